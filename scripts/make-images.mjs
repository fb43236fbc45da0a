// Renders the app's own pictures (logo, menu header, barcode hint, the installed app's icons) from
// the SVG drawings below.
// Run: node scripts/make-images.mjs   (needs Chromium on PATH or CHROMIUM_PATH)
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim();
const out = new URL('../src/assets/images/', import.meta.url).pathname;
const icons = new URL('../src/assets/icons/', import.meta.url).pathname;

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="240" fill="#0177ce"/>
  <circle cx="256" cy="256" r="212" fill="#ffffff"/>
  <g fill="#0177ce">
    <path d="M150 150 q20 -40 40 0 q0 22 -20 22 q-20 0 -20 -22z"/>
    <path d="M236 118 q20 -40 40 0 q0 22 -20 22 q-20 0 -20 -22z"/>
    <path d="M322 150 q20 -40 40 0 q0 22 -20 22 q-20 0 -20 -22z"/>
    <path d="M120 300 l30 -70 q8 -18 28 -18 h156 q20 0 28 18 l30 70 q22 4 22 26 v40 h-336 v-40 q0 -22 22 -26z"/>
  </g>
  <g fill="#ffffff">
    <path d="M170 296 l22 -52 q4 -8 12 -8 h104 q8 0 12 8 l22 52z"/>
  </g>
  <circle cx="176" cy="370" r="30" fill="#0b2a44"/><circle cx="336" cy="370" r="30" fill="#0b2a44"/>
  <circle cx="176" cy="370" r="12" fill="#ffffff"/><circle cx="336" cy="370" r="12" fill="#ffffff"/>
  <text x="256" y="430" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="36" fill="#0177ce">VELMORA</text>
</svg>`;

const header = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="280" viewBox="0 0 640 280">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#014e88"/><stop offset="1" stop-color="#0aa0e8"/></linearGradient></defs>
  <rect width="640" height="280" fill="url(#g)"/>
  ${Array.from({ length: 28 }, (_, i) => {
    const x = (i * 97) % 640, y = (i * 53) % 280, r = 8 + ((i * 7) % 26);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="0.${1 + (i % 3)}"/>`;
  }).join('')}
</svg>`;

const barcode = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="260" viewBox="0 0 600 260">
  <rect width="600" height="260" rx="18" fill="#ffffff" stroke="#0177ce" stroke-width="6"/>
  ${Array.from({ length: 8 }, (_, row) =>
    Array.from({ length: 34 }, (_, col) => {
      const on = ((row * 31 + col * 17 + row * col) % 5) < 3;
      return on ? `<rect x="${40 + col * 15}" y="${40 + row * 23}" width="${6 + ((row + col) % 3) * 3}" height="21" fill="#111"/>` : '';
    }).join(''),
  ).join('')}
</svg>`;

// The home-screen icon: the logo on the brand colour. The maskable one keeps the logo inside the
// central circle that every launcher's mask leaves whole (80% of the side).
const icon = (logoShare) => `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#0177ce"/>
  <g transform="translate(${256 - 256 * logoShare} ${256 - 256 * logoShare}) scale(${logoShare})">${logo.replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>
</svg>`;

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });
async function render(svg, width, height, path, type) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path, type, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 85 } : {}) });
}
await render(logo, 512, 512, out + 'logo.png', 'png');
await render(header, 640, 280, out + 'menu-header.jpg', 'jpeg');
await render(barcode, 600, 260, out + 'barcode.png', 'png');
await mkdir(icons, { recursive: true });
for (const [name, share] of [['icon', 0.94], ['icon-maskable', 0.72]]) {
  for (const size of [192, 512]) {
    await render(icon(share).replace('width="512" height="512"', `width="${size}" height="${size}"`), size, size, `${icons}${name}-${size}.png`, 'png');
  }
}
await render(icon(0.94).replace('width="512" height="512"', 'width="180" height="180"'), 180, 180, `${icons}apple-touch-icon.png`, 'png');
await browser.close();
console.log('pictures written to', out, 'and', icons);

// Renders the app's own pictures (logo, menu header, barcode hint, the installed app's icons) from
// the SVG drawings below.
// Run: node scripts/make-images.mjs   (needs a Chromium, found as the browser tests find it)
import { chromium } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { chromiumPath } from '../e2e/support/chromium.mjs';
import { logo } from './logo.mjs';

const executablePath = chromiumPath();
/**
 * Resolved from this script's own location, so the working directory doesn't matter. The trailing
 * slash must stay, because file names are appended directly.
 */
const out = new URL('../src/assets/images/', import.meta.url).pathname;
const icons = new URL('../src/assets/icons/', import.meta.url).pathname;

/**
 * The circles come from the index alone, so each run draws the same pattern. For i = 7: x = 679 %
 * 640 = 39, y = 371 % 280 = 91, r = 8 + 23 = 31, opacity 0.2.
 */
const header = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="280" viewBox="0 0 640 280">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#014e88"/><stop offset="1" stop-color="#0aa0e8"/></linearGradient></defs>
  <rect width="640" height="280" fill="url(#g)"/>
  ${Array.from({ length: 28 }, (_, i) => {
    const x = (i * 97) % 640,
      y = (i * 53) % 280,
      r = 8 + ((i * 7) % 26);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="0.${1 + (i % 3)}"/>`;
  }).join('')}
</svg>`;

/**
 * In row 0, column 1 gives 17 % 5 = 2, a bar 9 wide at x = 55; column 2 gives 34 % 5 = 4, a gap.
 * Bars are at most 12 wide on a step of 15, so neighbours never touch.
 */
const barcode = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="260" viewBox="0 0 600 260">
  <rect width="600" height="260" rx="18" fill="#ffffff" stroke="#0177ce" stroke-width="6"/>
  ${Array.from({ length: 8 }, (_, row) =>
    Array.from({ length: 34 }, (_, col) => {
      const on = (row * 31 + col * 17 + row * col) % 5 < 3;
      return on
        ? `<rect x="${40 + col * 15}" y="${40 + row * 23}" width="${6 + ((row + col) % 3) * 3}" height="21" fill="#111"/>`
        : '';
    }).join(''),
  ).join('')}
</svg>`;

// The home-screen icon: the logo on the brand colour. The maskable one keeps the logo inside the
// central circle that every launcher's mask leaves whole (80% of the side).
const icon = (logoShare) => `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#0177ce"/>
  <g transform="translate(${256 - 256 * logoShare} ${256 - 256 * logoShare}) scale(${logoShare})">${logo.replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>
</svg>`;

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage({ deviceScaleFactor: 1 });
/**
 * All calls share one page, so each must be awaited before the next. The screenshot covers just
 * the viewport, hence the resize and zero margin. JPEG has no transparency, and Playwright accepts
 * quality only for it.
 */
async function render(svg, width, height, path, type) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path, type, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 85 } : {}) });
}
await render(logo, 512, 512, out + 'logo.png', 'png');
await render(header, 640, 280, out + 'menu-header.jpg', 'jpeg');
await render(barcode, 600, 260, out + 'barcodeimg.jpg', 'jpeg');
await mkdir(icons, { recursive: true });
// The logo's outer radius is 240, so 0.72 makes it 172.8, within the mask circle's 204.8.
for (const [name, share] of [
  ['icon', 0.94],
  ['icon-maskable', 0.72],
]) {
  for (const size of [192, 512]) {
    // A string pattern replaces only the first match, the root's size. The background rect keeps
    // its 512, which the unchanged viewBox scales to fit.
    await render(
      icon(share).replace('width="512" height="512"', `width="${size}" height="${size}"`),
      size,
      size,
      `${icons}${name}-${size}.png`,
      'png',
    );
  }
}
await render(
  icon(0.94).replace('width="512" height="512"', 'width="180" height="180"'),
  180,
  180,
  `${icons}apple-touch-icon.png`,
  'png',
);
// A browser left open would keep the script from ending.
await browser.close();
console.log('pictures written to', out, 'and', icons);

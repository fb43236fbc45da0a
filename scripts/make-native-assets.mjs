// The Android and iOS icons and splash screens, from our logo: renders the source images into
// resources/ with Chromium, then lets @capacitor/assets cut every size the two platforms ask for.
// Run: node scripts/make-native-assets.mjs   (needs a Chromium, found as the browser tests find it;
// @capacitor/assets comes from the npm registry through npx, as it is needed only here)
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromiumPath } from '../e2e/support/chromium.mjs';
import { logo } from './logo.mjs';

const ASSETS_TOOL = '@capacitor/assets@4.0.0';
const root = new URL('..', import.meta.url).pathname;
const out = root + 'resources/';
const LIGHT = '#ffffff';
const DARK = '#0b2a44';

// [file, square canvas, logo width (0: none), background]. The icon fills its square. @capacitor/assets
// sets Android's adaptive foreground in the middle two thirds of the layer, and launchers cut a
// circle of 92% of that, which the round logo just fits. The splash logo is small, as a launch
// screen's is.
const sources = [
  ['icon-only.png', 1024, 1000, LIGHT],
  ['icon-foreground.png', 1024, 920, 'transparent'],
  ['icon-background.png', 1024, 0, LIGHT],
  ['splash.png', 2732, 800, LIGHT],
  ['splash-dark.png', 2732, 800, DARK],
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [name, canvas, size, background] of sources) {
  const drawing = size ? logo.replace('width="512" height="512"', `width="${size}" height="${size}"`) : '';
  await page.setViewportSize({ width: canvas, height: canvas });
  await page.setContent(
    `<body style="margin:0;width:${canvas}px;height:${canvas}px;display:flex;align-items:center;` +
      `justify-content:center;background:${background}">${drawing}</body>`,
  );
  await page.screenshot({ path: out + name, type: 'png', omitBackground: true });
}
await browser.close();
console.log('source images written to', out);

execFileSync(
  'npx',
  [
    '--yes',
    ASSETS_TOOL,
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'resources',
    '--iconBackgroundColor',
    LIGHT,
    '--splashBackgroundColor',
    LIGHT,
    '--splashBackgroundColorDark',
    DARK,
  ],
  { cwd: root, stdio: 'inherit' },
);

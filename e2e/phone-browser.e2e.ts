import { BrowserContext, BrowserContextOptions, Page, chromium, devices } from '@playwright/test';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from './support/chromium.mjs';
import { expect, test as base } from './support/fixtures';
import { fakeCameraFile, licenceDiscText } from './intake/fake-camera';
import { BUSINESS_TIME_ZONE, openTile, scanDisc, screen } from './intake/roads';

// The phone's browser road: the server's own HTTPS (HTTPS=self-signed), the app installed by its
// service worker, and the camera. Chromium trusts the certificate the server made, and nothing else.

const DISC = {
  controlNo: '40250117PB7Q',
  registration: 'WP 88-301',
  registerNo: 'CKL311W',
  bodyType: 'Sedan / Sedan',
  make: 'VOLKSWAGEN',
  model: 'POLO',
  colour: 'White / Wit',
  vin: 'WVWZZZ6RZ9Y123456',
  engineNo: 'CGG554433',
  expiry: '2027-01-31',
};
const cameraFile = fakeCameraFile(licenceDiscText(DISC));
const OFFLINE = 'You are offline: the server cannot be reached.';

const test = base.extend<{
  /** A phone whose browser trusts the server's own certificate, and whose camera shows the disc. */
  trustingPhone: (options?: BrowserContextOptions) => Promise<{ context: BrowserContext; page: Page }>;
}>({
  trustingPhone: async ({ system }, use) => {
    const cert = new X509Certificate(readFileSync(join(system.dataDir, 'tls', 'cert.pem')));
    const spki = createHash('sha256')
      .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        // Service workers register only where the certificate is trusted, as on a phone that installed it.
        `--ignore-certificate-errors-spki-list=${spki}`,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraFile}`,
      ],
    });
    await use(async (options = {}) => {
      const context = await browser.newContext({
        ...devices['Pixel 5'],
        ignoreHTTPSErrors: true,
        permissions: ['camera'],
        timezoneId: BUSINESS_TIME_ZONE,
        // The other specs block the worker; here it is what is tested.
        serviceWorkers: 'allow',
        ...options,
      });
      return { context, page: await context.newPage() };
    });
    await browser.close();
  },
});

test.describe.configure({ mode: 'serial' });
// The server's own HTTPS, and a copy of the built app so that a test can put a new version of it in place.
test.use({ systemOptions: { env: { HTTPS: 'self-signed' }, ownAppCopy: true } });

/** Waits until the service worker controls the page and holds every file of the app. */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  await page.waitForFunction(cachedWholeApp, null, { timeout: 30_000, polling: 250 });
}

// Runs in the page. The worker names its version current before it has fetched every file.
async function cachedWholeApp(): Promise<boolean> {
  const manifest = await (await fetch(`ngsw.json?ngsw-cache-bust=${Math.random()}`)).json();
  const files = (manifest.assetGroups as { name: string; urls: string[] }[]).find((g) => g.name === 'app')!.urls;
  const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
  return name !== undefined && (await (await caches.open(name)).keys()).length >= files.length;
}

test('the app is served over HTTPS, with its manifest and icons, and its service worker registers', async ({
  system,
  trustingPhone,
}) => {
  const { context, page } = await trustingPhone();
  expect(system.baseURL).toMatch(/^https:\/\//);
  await page.goto(system.baseURL);
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await context.request.get(new URL(href!, system.baseURL).href)).json();
  expect(manifest).toMatchObject({
    name: 'Velmora Car Wash',
    short_name: 'Velmora',
    display: 'standalone',
    start_url: '/',
  });
  const purposes = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
    const file = await context.request.get(new URL(icon.src, system.baseURL).href);
    expect([icon.src, file.status(), file.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
    purposes.add(`${icon.sizes} ${icon.purpose}`);
  }
  expect([...purposes].sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);

  const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(worker).toBe(new URL('ngsw-worker.js', system.baseURL).href);
  await context.close();
});

test('over HTTPS a licence disc is scanned with the phone camera and the car saved', async ({
  signInAs,
  trustingPhone,
}) => {
  const { context, page } = await trustingPhone();
  await signInAs(page);
  await openTile(page, /Scan\s*a Car/i);
  await scanDisc(page, DISC);
  const saved = page.waitForResponse((r) => r.url().endsWith('/savemanually'));
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  expect(await (await saved).json()).toMatchObject({ success: true });
  await expect(screen(page).getByText('Add Driver Details')).toBeVisible();
  await context.close();
});

test('the camera view has a torch button where the camera has a torch, and none where it has not', async ({
  signInAs,
  trustingPhone,
}) => {
  // Hold back the reader so that the view stays open (a service worker's fetches would pass by the route).
  const { context, page } = await trustingPhone({ serviceWorkers: 'block' });
  await page.route('**/zxing_reader.wasm', () => new Promise(() => undefined));
  await signInAs(page);
  await openTile(page, /Scan\s*a Car/i);
  const view = page.locator('app-camera-scan');

  // Chromium's fake camera has no torch.
  await screen(page).getByRole('button', { name: 'Scan A Car', exact: true }).click();
  await expect(view.getByText('Hold the barcode of the licence disc inside the frame.')).toBeVisible();
  await expect(view.getByRole('button', { name: 'Torch' })).toHaveCount(0);
  await view.getByRole('button', { name: 'Cancel' }).click();
  await expect(view).toHaveCount(0);

  // A phone's back camera with a torch: the track reports it and takes the constraint.
  await page.evaluate(() => {
    const switched: boolean[] = [];
    (window as unknown as { torchSwitched: boolean[] }).torchSwitched = switched;
    const proto = MediaStreamTrack.prototype;
    const capabilities = proto.getCapabilities;
    proto.getCapabilities = function () {
      return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
    };
    proto.applyConstraints = async function (constraints?: MediaTrackConstraints) {
      const torch = (constraints?.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
      if (torch !== undefined) switched.push(torch);
    };
  });
  await screen(page).getByRole('button', { name: 'Scan A Car', exact: true }).click();
  const torch = view.getByRole('button', { name: 'Torch' });
  await expect(torch).toBeVisible();
  await expect(torch).toHaveAttribute('aria-pressed', 'false');
  await torch.click();
  await expect(torch).toHaveAttribute('aria-pressed', 'true');
  await torch.click();
  await expect(torch).toHaveAttribute('aria-pressed', 'false');
  expect(await page.evaluate(() => (window as unknown as { torchSwitched: boolean[] }).torchSwitched)).toEqual([
    true,
    false,
  ]);
  await page.screenshot({ path: '/tmp/phone-browser-torch.png' });
  await view.getByRole('button', { name: 'Cancel' }).click();
  await context.close();
});

test('a new version on the server is fetched in the background, the user is told, and it opens on the next start', async ({
  system,
  trustingPhone,
}) => {
  const { context, page } = await trustingPhone();
  await page.goto(system.baseURL);
  await installed(page);
  // The worker looks for a new version a while after each start; let this start's look be over.
  await page.waitForFunction(async () => /Last update check: \d/.test(await (await fetch('ngsw/state')).text()), null, {
    timeout: 30_000,
  });

  // Put a new version in place: a changed index.html, and the manifest that names its hash.
  const indexFile = join(system.appDir, 'index.html');
  const newIndex = readFileSync(indexFile, 'utf8').replace(
    '</head>',
    '<meta name="app-build" content="second" /></head>',
  );
  writeFileSync(indexFile, newIndex);
  const manifestFile = join(system.appDir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(newIndex).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest));
  // The server prefers the build's compressed copies; the changed files have none yet.
  for (const file of [indexFile, manifestFile]) {
    for (const copy of [`${file}.br`, `${file}.gz`]) rmSync(copy, { force: true });
  }

  // The next start still opens the kept version at once, and learns of the new one meanwhile.
  await page.reload();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await expect(page.getByText('A new version of the app is ready.')).toBeVisible({ timeout: 30_000 });
  expect(await page.locator('meta[name="app-build"]').count()).toBe(0);
  await page.screenshot({ path: '/tmp/phone-browser-new-version.png' });

  await page.getByRole('button', { name: 'Restart now' }).click();
  await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', 'second');
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await expect(page.getByText('A new version of the app is ready.')).toHaveCount(0);
  await context.close();
});

test('with the server stopped after a first visit the app still opens, says it is offline, and no answer comes from the cache', async ({
  system,
  signInAs,
  trustingPhone,
}) => {
  const { context, page } = await trustingPhone();
  const online: { url: string; worker: boolean }[] = [];
  page.on('response', (r) => {
    if (r.request().method() === 'POST') online.push({ url: r.url(), worker: r.fromServiceWorker() });
  });
  await signInAs(page);
  await installed(page);
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  // Server calls go straight to the server, past the worker.
  expect(online.map((r) => r.url)).toContain(new URL('loginuser', system.baseURL).href);
  expect(online.filter((r) => r.worker)).toEqual([]);
  page.removeAllListeners('response');

  await system.stop();
  // A call goes through the worker, which finds no server: a network failure, or the worker's own
  // 504 (the app counts both as no server); never an answer kept from before.
  const answered: string[] = [];
  const failed: string[] = [];
  page.on('response', (r) => {
    if (r.request().method() !== 'POST') return;
    if (r.status() === 504 && r.fromServiceWorker()) failed.push(r.url());
    else answered.push(r.url());
  });
  page.on('requestfailed', (r) => {
    if (r.method() === 'POST') failed.push(r.url());
  });

  await page.reload();
  // The signed-in phone opens on its dashboard, from the service worker alone.
  await expect(screen(page).getByText('Search by registration number, phone number')).toBeVisible();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await page.screenshot({ path: '/tmp/phone-browser-offline.png' });

  await openTile(page, /Cars in the queue/i);
  await expect.poll(() => failed.some((url) => url.endsWith('/generatequeue'))).toBe(true);
  expect(answered).toEqual([]);
  await context.close();
});

// The phone's browser road: how long the app's own PDF417 reader takes on a camera frame, and how
// fast the app starts on a second visit, with the service worker warm, beside the first. Headless
// Chromium with a 4x CPU slowdown; figures are printed, never asserted.
// Run alone: node bench/phone-browser.mjs   (bench/run.mjs calls it too)
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { execSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUIET_BROWSER_ARGS, chromiumPath } from '../e2e/support/chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
// bwip-js's CommonJS build is the one whose raw() hands back the symbol's modules.
const bwipjs = createRequire(import.meta.url)('bwip-js');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const executablePath = chromiumPath();
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// A licence disc's text, as long as real ones are.
const DISC =
  '%MVL1CC77%0122%4025F07H%1%40250117XK2M%ZN 204-118%BNZ042T%Hatch back / Luikrug%TOYOTA%YARIS%Red / Rooi%JTDKB20U900123456%1NZ9876543%2026-03-31%';

/** The app's reader, bundled as it is (zxing-wasm and all), for a page of the bench's own. */
async function readerBundle() {
  const result = await build({
    stdin: {
      contents:
        "import { readPdf417 } from './src/app/services/scanner/pdf417-reader'; window.readPdf417 = readPdf417;",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

function serveReader(bundle) {
  const wasm = readFileSync(join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
  const page = '<!doctype html><base href="/"><script type="module" src="reader.js"></script>';
  const server = createServer((req, res) => {
    if (req.url === '/reader.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
    else if (req.url?.endsWith('.wasm')) res.writeHead(200, { 'content-type': 'application/wasm' }).end(wasm);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/**
 * Median time of the reader on one camera-like frame: the symbol across ~60% of it, with noise; or,
 * with `symbol` false, the same frame without it, as most frames before a read are.
 */
async function decodeTime(browser, url, width, height, withSymbol = true) {
  const [symbol] = bwipjs.raw('pdf417', DISC, 'columns=6');
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'readPdf417' in window);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times = await page.evaluate(
    async ({ symbol, width, height, runs, withSymbol }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d', { willReadFrequently: true });
      g.fillStyle = '#8a8f96';
      g.fillRect(0, 0, width, height);
      const rows = symbol.pixs.length / symbol.pixx;
      const module = (width * 0.6) / symbol.pixx;
      const rowHeight = (symbol.pixy / rows) * module;
      const left = (width - symbol.pixx * module) / 2;
      const top = (height - rows * rowHeight) / 2;
      g.fillStyle = '#f2f2ee';
      g.fillRect(left - 4 * module, top - 4 * module, (symbol.pixx + 8) * module, rows * rowHeight + 8 * module);
      g.fillStyle = '#1a1a1a';
      if (withSymbol)
        for (let r = 0; r < rows; r++)
          for (let x = 0; x < symbol.pixx; x++)
            if (symbol.pixs[r * symbol.pixx + x]) g.fillRect(left + x * module, top + r * rowHeight, module, rowHeight);
      const image = g.getImageData(0, 0, width, height);
      let seed = 7;
      for (let i = 0; i < image.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const n = (seed % 25) - 12;
        image.data[i] += n;
        image.data[i + 1] += n;
        image.data[i + 2] += n;
      }
      const read = window.readPdf417;
      if (((await read(image)) === null) === withSymbol)
        throw new Error(`the reader was wrong on the ${width}x${height} frame`);
      const times = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await read(image);
        times.push(performance.now() - start);
      }
      return times;
    },
    { symbol: { pixs: symbol.pixs, pixx: symbol.pixx, pixy: symbol.pixy }, width, height, runs: RUNS, withSymbol },
  );
  await context.close();
  return median(times);
}

/** The real server over HTTPS with a self-signed certificate, on a fresh embedded database. */
function startServer(dataDir) {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['src/server.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      HTTPS: 'self-signed',
      HOST: '127.0.0.1',
      PORT: '0',
      DEMO_PASSWORD: 'bench-pass-1',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /listening at (https:\/\/\S+)/.exec(output);
      if (match) done({ child, url: match[1] + '/' });
    });
    child.on('exit', (code) => fail(new Error(`server exited ${code}`)));
  });
}

/** Login interactive on the first visit of a fresh browser, then on the second, warm. */
async function startTimes(browser, url) {
  const visits = [[], []];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    for (const [visit, times] of visits.entries()) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // A phone on the wash's Wi-Fi: the first visit fetches over it, the second from the worker.
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 30,
        downloadThroughput: 2.5e6,
        uploadThroughput: 1e6,
      });
      await page.goto(url, { waitUntil: 'commit' });
      await page.locator('ion-button:has-text("SIGN IN")').first().waitFor({ state: 'visible' });
      times.push(await page.evaluate(() => new Promise((done) => setTimeout(() => done(performance.now()), 0))));
      if (visit === 0) {
        // The next visit is "warm" once the worker holds every file of the app (it names the
        // version current before that).
        await page.waitForFunction(
          async () => {
            const manifest = await (await fetch(`ngsw.json?ngsw-cache-bust=${Math.random()}`)).json();
            const files = manifest.assetGroups.find((g) => g.name === 'app').urls;
            const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
            return name !== undefined && (await (await caches.open(name)).keys()).length >= files.length;
          },
          null,
          { timeout: 60_000, polling: 250 },
        );
      }
      await page.close();
    }
    await context.close();
  }
  return visits.map(median);
}

// The service worker registers only where the browser accepts the certificate.
const browser = await chromium.launch({
  executablePath,
  args: ['--ignore-certificate-errors', ...QUIET_BROWSER_ARGS],
});
const readerServer = await serveReader(await readerBundle());
const readerUrl = `http://127.0.0.1:${readerServer.address().port}/`;
const decode = [];
for (const [width, height] of [
  [640, 480],
  [1280, 720],
]) {
  decode.push({
    frame: `${width}x${height}`,
    'disc read (median)': (await decodeTime(browser, readerUrl, width, height)).toFixed(0) + ' ms',
    'frame without a disc': (await decodeTime(browser, readerUrl, width, height, false)).toFixed(0) + ' ms',
    budget: '1000 ms',
  });
}
readerServer.close();

execSync('node scripts/build-if-needed.mjs', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-phone-'));
const server = await startServer(dataDir);
let starts;
try {
  starts = await startTimes(browser, server.url);
} finally {
  server.child.kill('SIGTERM');
  await browser.close();
  await new Promise((done) => server.child.once('exit', done));
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`\nPhone browser: the disc reader on one frame (4x CPU slowdown, median of ${RUNS} reads)`);
console.table(decode);
console.log(
  `App start over HTTPS, login interactive (4x CPU slowdown, 30 ms and 20 Mbit/s network, median of ${RUNS} runs)`,
);
console.table([
  {
    'first visit': starts[0].toFixed(0) + ' ms',
    'second visit (worker warm)': starts[1].toFixed(0) + ' ms',
    'second / first': (starts[1] / starts[0]).toFixed(2),
  },
]);

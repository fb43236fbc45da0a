// `npm run bench`: the app's start-up figures beside a blank Ionic + Angular app built the same
// way, then the server's figures (bench/server.*). Figures are printed, never asserted.
import { chromium } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../e2e/support/chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const executablePath = chromiumPath();

function build(project, outputPath) {
  execSync(`npx ng build ${project} --output-path ${outputPath}`, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  return join(outputPath, 'browser');
}

/** Gzipped size of the JavaScript that index.html loads before anything lazy. */
function initialTransfer(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(dir, file))).length;
  return bytes;
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.wasm': 'application/wasm', '.pdf': 'application/pdf' };
function serve(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || path === '/') file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

async function timeToInteractive(browser, url, readySelector) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(readySelector).first().waitFor({ state: 'visible' });
    // Interactive: the button is visible and the main thread is free to answer a tap.
    times.push(await page.evaluate(() => new Promise((done) => setTimeout(() => done(performance.now()), 0))));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const ours = build('velmora', '/tmp/velmora-bench/app');
const blank = build('blank', '/tmp/velmora-bench/blank');
const oursServer = await serve(ours);
const blankServer = await serve(blank);
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });

const sizeOurs = initialTransfer(ours);
const sizeBlank = initialTransfer(blank);
const ttiOurs = await timeToInteractive(browser, `http://127.0.0.1:${oursServer.address().port}/`, 'ion-button:has-text("SIGN IN")');
const ttiBlank = await timeToInteractive(browser, `http://127.0.0.1:${blankServer.address().port}/`, 'ion-button:has-text("READY")');
await browser.close();
oursServer.close();
blankServer.close();

const kb = (n) => (n / 1024).toFixed(1) + ' kB';
console.log('\nApp start-up (headless Chromium, 4x CPU slowdown, median of ' + RUNS + ' runs)');
console.table([
  { figure: 'initial JS transfer (gzip)', app: kb(sizeOurs), blank: kb(sizeBlank), ratio: (sizeOurs / sizeBlank).toFixed(2), budget: '1.25' },
  { figure: 'login interactive', app: ttiOurs.toFixed(0) + ' ms', blank: ttiBlank.toFixed(0) + ' ms', ratio: (ttiOurs / ttiBlank).toFixed(2), budget: '1.5' },
]);

for (const candidate of ['bench/server.ts', 'bench/server.mjs']) {
  if (existsSync(join(root, candidate))) {
    console.log('\nServer (' + candidate + ')');
    const run = spawnSync(join(root, 'node_modules/.bin/tsx'), [candidate], { cwd: root, stdio: 'inherit' });
    process.exitCode = run.status ?? 1;
    break;
  }
}

// The change stream's figures (200 phones connected).
const live = spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/live-events.ts'], { cwd: root, stdio: 'inherit' });
if (live.status !== 0) process.exitCode = live.status ?? 1;
spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/durability.ts'], { cwd: root, stdio: 'inherit' });
spawnSync(process.execPath, [join(root, 'bench/phone-browser.mjs')], { cwd: root, stdio: 'inherit' });

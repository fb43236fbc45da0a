// `npm run bench`: the app's start-up figures beside a blank Ionic + Angular app built the same
// way and served by the same server code (`npm start`'s), then the server's figures
// (bench/server.ts). Figures are printed, never asserted.
import { chromium } from '@playwright/test';
import { execFileSync, execSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/support/chromium.mjs';
import { compressDir } from '../scripts/compress-app.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const executablePath = chromiumPath();

function build(project, outputPath) {
  execSync(`npx ng build ${project} --output-path ${outputPath}`, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const dir = join(outputPath, 'browser');
  compressDir(dir);
  return dir;
}

/** The real server (as `npm start` runs it) on a database of its own, serving `appDir`. */
async function startServer(appDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'));
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['src/server.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, APP_DIR: appDir, PORT: '0', LOG_LEVEL: 'silent', DEMO_PASSWORD: 'bench password' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      const found = /listening at (http:\/\/\S+)/.exec(chunk.toString());
      if (found) resolve(found[1] + '/');
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((done) => {
        child.removeAllListeners('exit');
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/**
 * Time until interactive with a 4x CPU slowdown, and what crossed the wire until then: every
 * JavaScript file the page loaded (not only those index.html names), with their bytes as sent.
 */
async function startUp(browser, url, readySelector) {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const requests = new Map();
  cdp.on('Network.responseReceived', ({ requestId, response, type }) => requests.set(requestId, { url: response.url, type, bytes: 0 }));
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const r = requests.get(requestId);
    if (r) r.bytes = encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(readySelector).first().waitFor({ state: 'visible' });
  // Interactive: the button is visible and the main thread is free to answer a tap.
  const ms = await page.evaluate(() => new Promise((done) => setTimeout(() => done(performance.now()), 0)));
  const seen = [...requests.values()];
  const js = seen.filter((r) => r.type === 'Script' || /\.m?js(\?|$)/.test(r.url));
  await context.close();
  return { ms, jsFiles: js.length, jsBytes: js.reduce((n, r) => n + r.bytes, 0), allBytes: seen.reduce((n, r) => n + r.bytes, 0) };
}

/** Lighthouse's mobile performance run (its default form factor and simulated throttling). */
function lighthouse(url) {
  const out = execFileSync(
    join(root, 'node_modules/.bin/lighthouse'),
    [url, '--quiet', '--output=json', '--only-categories=performance', `--chrome-path=${executablePath}`, '--chrome-flags=--headless=new --no-sandbox --disable-gpu'],
    { cwd: root, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(out.toString());
  return {
    score: report.categories.performance.score,
    fcp: report.audits['first-contentful-paint'].numericValue,
    lcp: report.audits['largest-contentful-paint'].numericValue,
  };
}

// BENCH_PARTS picks parts: app, memory, pglite, postgres, big, pooler, live, durability, phone (default: all)
const parts = (process.env.BENCH_PARTS ?? 'app,memory,pglite,postgres,big,pooler,live,durability,phone').split(',');
if (parts.includes('app')) await appFigures();

async function appFigures() {
  const ours = build('velmora', '/tmp/velmora-bench/app');
  const blank = build('blank', '/tmp/velmora-bench/blank');
  const oursServer = await startServer(ours);
  const blankServer = await startServer(blank);

  const lhPairs = [];
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) lhPairs.push({ ours: lighthouse(oursServer.url), blank: lighthouse(blankServer.url) });
  } catch (err) {
    console.error(`Lighthouse could not run: ${err.message}`);
  }

  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  // Paired runs, one of each in turn, so that the machine's ups and downs fall on both alike.
  const pairs = [];
  for (let i = 0; i < RUNS; i++) {
    pairs.push({
      app: await startUp(browser, oursServer.url, 'ion-button:has-text("SIGN IN")'),
      blank: await startUp(browser, blankServer.url, 'ion-button:has-text("READY")'),
    });
  }
  await browser.close();
  await oursServer.stop();
  await blankServer.stop();

  const kb = (n) => (n / 1024).toFixed(1) + ' kB';
  const s = (ms) => (ms / 1000).toFixed(2) + ' s';
  const spread = (values, format = (v) => v.toFixed(2)) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted.length ? `${format(sorted[0])} / ${format(median(sorted))} / ${format(sorted.at(-1))}` : 'not measured';
  };
  if (lhPairs.length) {
    console.log(`\nLighthouse ${JSON.parse(readFileSync(join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version}, mobile, login screen vs blank app, both served by the server; min / median / max of ${lhPairs.length} paired runs`);
    const pick = (side, key) => lhPairs.map((p) => p[side][key]);
    const ratios = (key) => lhPairs.map((p) => p.ours[key] / p.blank[key]);
    console.table([
      { figure: 'performance score', app: spread(pick('ours', 'score')), blank: spread(pick('blank', 'score')), ratio: spread(ratios('score')), goal: '>= 0.95' },
      { figure: 'first contentful paint', app: spread(pick('ours', 'fcp'), s), blank: spread(pick('blank', 'fcp'), s), ratio: spread(ratios('fcp')), goal: '<= 1.2' },
      { figure: 'largest contentful paint', app: spread(pick('ours', 'lcp'), s), blank: spread(pick('blank', 'lcp'), s), ratio: spread(ratios('lcp')), goal: '<= 1.2' },
    ]);
  }
  console.log(`\nApp start-up, served by the server (headless Chromium, 4x CPU slowdown); min / median / max of ${RUNS} paired runs`);
  const figure = (name, key, format, budget = '') => ({
    figure: name,
    app: spread(pairs.map((p) => p.app[key]), format),
    blank: spread(pairs.map((p) => p.blank[key]), format),
    ratio: spread(pairs.map((p) => p.app[key] / p.blank[key])),
    budget,
  });
  console.table([
    figure('JavaScript files loaded until interactive', 'jsFiles', String),
    figure('JavaScript on the wire until interactive', 'jsBytes', kb),
    figure('everything on the wire until interactive', 'allBytes', kb),
    figure('login interactive', 'ms', (ms) => ms.toFixed(0) + ' ms', '<= 1.3'),
  ]);
}

if (parts.some((p) => ['memory', 'pglite', 'postgres', 'big', 'pooler'].includes(p))) {
  console.log('\nServer (bench/server.ts)');
  const run = spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/server.ts'], { cwd: root, stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
}

if (parts.includes('live')) {
  // The change stream's figures (200 phones connected).
  const live = spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/live-events.ts'], { cwd: root, stdio: 'inherit' });
  if (live.status !== 0) process.exitCode = live.status ?? 1;
}
if (parts.includes('durability')) {
  spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/durability.ts'], { cwd: root, stdio: 'inherit' });
}
if (parts.includes('phone')) {
  spawnSync(process.execPath, [join(root, 'bench/phone-browser.mjs')], { cwd: root, stdio: 'inherit' });
}

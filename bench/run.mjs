// `npm run bench`: the app's start-up figures beside a blank Ionic + Angular app built the same
// way and served by the same server code (`npm start`'s), then the server's figures
// (bench/server.ts). Figures are printed, never asserted.
import { chromium } from '@playwright/test';
import { execFileSync, execSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUIET_BROWSER_ARGS, chromiumPath } from '../e2e/support/chromium.mjs';
import { compressDir } from '../scripts/compress-app.mjs';
import { preloadFirstScreen } from '../scripts/preload-first-screen.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 7);
const executablePath = chromiumPath();

function build(project, outputPath, firstScreen) {
  // Built as `npm run build` builds the app (small chunks merged, the first screen named in
  // index.html), the yardstick alike.
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  execSync(`npx ng build ${project} --output-path ${outputPath} --stats-json`, {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  preloadFirstScreen(outputPath, firstScreen);
  const dir = join(outputPath, 'browser');
  compressDir(dir);
  return dir;
}

/** The real server (as `npm start` runs it) on a database of its own, serving `appDir`. */
async function startServer(appDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'));
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['src/server.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      PORT: '0',
      LOG_LEVEL: 'silent',
      DEMO_PASSWORD: 'bench password',
    },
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
  const open = new Set();
  let settledAll = () => {};
  const finished = (requestId) => {
    open.delete(requestId);
    settledAll();
  };
  cdp.on('Network.requestWillBeSent', ({ requestId }) => open.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response, type }) =>
    requests.set(requestId, { url: response.url, type, bytes: 0 }),
  );
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const r = requests.get(requestId);
    if (r) r.bytes = encodedDataLength;
    finished(requestId);
  });
  cdp.on('Network.loadingFailed', ({ requestId }) => finished(requestId));
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(readySelector).first().waitFor({ state: 'visible' });
  // Interactive: the button is visible and the main thread is free to answer a tap.
  const ms = await page.evaluate(() => new Promise((done) => setTimeout(() => done(performance.now()), 0)));
  // What was asked for until then is counted once it has all arrived: a file still on its way
  // would otherwise count 0 bytes.
  const asked = new Set(open);
  const upToThen = new Set([...requests.keys(), ...open]);
  await Promise.race([
    new Promise((done) => {
      settledAll = () => [...asked].every((id) => !open.has(id)) && done();
      settledAll();
    }),
    new Promise((done) => setTimeout(done, 30_000)),
  ]);
  const seen = [...requests.entries()].filter(([id]) => upToThen.has(id)).map(([, r]) => r);
  const js = seen.filter((r) => r.type === 'Script' || /\.m?js(\?|$)/.test(r.url));
  await context.close();
  return {
    ms,
    jsFiles: js.length,
    jsBytes: js.reduce((n, r) => n + r.bytes, 0),
    allBytes: seen.reduce((n, r) => n + r.bytes, 0),
  };
}

/**
 * A cheap phone on a slow mobile network, applied to the browser itself (not simulated from a fast
 * load): what Lighthouse calls its slow-4G mobile profile, 6x CPU.
 */
const CHEAP_PHONE = [
  '--throttling-method=devtools',
  '--throttling.cpuSlowdownMultiplier=6',
  '--throttling.requestLatencyMs=562.5',
  '--throttling.downloadThroughputKbps=1474.56',
  '--throttling.uploadThroughputKbps=675',
];

/** Lighthouse's mobile performance run: its defaults (simulated throttling), or `extra` flags. */
function lighthouse(url, extra = [], attempts = 3) {
  try {
    return lighthouseOnce(url, extra);
  } catch (err) {
    // On a busy machine Lighthouse now and then loses its trace (NO_NAVSTART); the run is repeated.
    if (attempts <= 1) throw err;
    return lighthouse(url, extra, attempts - 1);
  }
}

function lighthouseOnce(url, extra) {
  const out = execFileSync(
    join(root, 'node_modules/.bin/lighthouse'),
    [
      url,
      '--quiet',
      '--output=json',
      '--only-categories=performance',
      `--chrome-path=${executablePath}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      ...extra,
    ],
    { cwd: root, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(out.toString());
  return {
    score: report.categories.performance.score,
    fcp: report.audits['first-contentful-paint'].numericValue,
    lcp: report.audits['largest-contentful-paint'].numericValue,
    tbt: report.audits['total-blocking-time']?.numericValue ?? NaN,
    tti: report.audits['interactive']?.numericValue ?? NaN,
  };
}

// BENCH_PARTS picks parts: app, memory, pglite, postgres, big, pooler, live, outbox, durability, phone, paint, cash-up, busy (default: all)
const parts = (
  process.env.BENCH_PARTS ?? 'app,memory,pglite,postgres,big,pooler,live,outbox,durability,phone,paint,cash-up,busy'
).split(',');
if (parts.includes('app')) await appFigures();

/** Runs `measure` on ours and the blank app `runs` times, the order turned about each time. */
async function pairs(runs, measure) {
  const list = [];
  for (let i = 0; i < runs; i++) {
    const pair = { oursFirst: i % 2 === 0 };
    for (const side of pair.oursFirst ? ['ours', 'blank'] : ['blank', 'ours']) pair[side] = await measure(side);
    list.push(pair);
  }
  return list;
}

async function appFigures() {
  const ours = build('velmora', '/tmp/velmora-bench/app', 'src/app/login/login.page.ts');
  const blank = build('blank', '/tmp/velmora-bench/blank', 'bench/blank-app/src/app/home.page.ts');
  const servers = { ours: await startServer(ours), blank: await startServer(blank) };
  const ready = { ours: 'ion-button:has-text("SIGN IN")', blank: 'ion-button:has-text("READY")' };

  let lhPairs = [];
  let cheapPairs = [];
  try {
    lhPairs = await pairs(LIGHTHOUSE_RUNS, async (side) => lighthouse(servers[side].url));
    cheapPairs = await pairs(LIGHTHOUSE_RUNS, async (side) => lighthouse(servers[side].url, CHEAP_PHONE));
  } catch (err) {
    console.error(`Lighthouse could not run: ${err.message}`);
  }

  const browser = await chromium.launch({
    executablePath,
    args: QUIET_BROWSER_ARGS,
  });
  const startPairs = await pairs(RUNS, (side) => startUp(browser, servers[side].url, ready[side]));
  await browser.close();
  await servers.ours.stop();
  await servers.blank.stop();

  const kb = (n) => (n / 1024).toFixed(1) + ' kB';
  const s = (ms) => (ms / 1000).toFixed(2) + ' s';
  const ms = (v) => v.toFixed(0) + ' ms';
  const spread = (values, format = (v) => v.toFixed(2)) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted.length
      ? `${format(sorted[0])} / ${format(median(sorted))} / ${format(sorted.at(-1))}`
      : 'not measured';
  };
  /** Each pair's ratio, then the median of those ratios beside the budget. */
  const report = (list, figures) => {
    console.table(
      list.map((p, i) => {
        const row = { pair: i + 1, first: p.oursFirst ? 'ours' : 'blank' };
        for (const f of figures)
          row[f.name] =
            `${f.format(p.ours[f.key])} / ${f.format(p.blank[f.key])} = ${(p.ours[f.key] / p.blank[f.key]).toFixed(2)}`;
        return row;
      }),
    );
    console.table(
      figures.map((f) => {
        const ratio = median(list.map((p) => p.ours[f.key] / p.blank[f.key]));
        const within = f.budget
          ? f.budget.startsWith('>=')
            ? ratio >= Number(f.budget.slice(2))
            : ratio <= Number(f.budget.slice(2))
          : null;
        return {
          figure: f.name,
          ours: spread(
            list.map((p) => p.ours[f.key]),
            f.format,
          ),
          blank: spread(
            list.map((p) => p.blank[f.key]),
            f.format,
          ),
          'median ratio': ratio.toFixed(2),
          budget: f.budget ?? '',
          within: within === null ? '' : within ? 'yes' : 'NO',
        };
      }),
    );
  };

  if (lhPairs.length) {
    const version = JSON.parse(readFileSync(join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version;
    console.log(
      `\nLighthouse ${version}, mobile: the login screen beside the blank app, both served by the server; ${lhPairs.length} pairs (ours / blank = ratio), the order turned about each time; ranges are min / median / max`,
    );
    report(lhPairs, [
      { name: 'performance score', key: 'score', format: (v) => v.toFixed(2), budget: '>= 0.95' },
      { name: 'first contentful paint', key: 'fcp', format: s, budget: '<= 1.15' },
      { name: 'largest contentful paint', key: 'lcp', format: s, budget: '<= 1.15' },
      { name: 'total blocking time', key: 'tbt', format: ms },
    ]);
  }
  if (cheapPairs.length) {
    console.log(
      `\nLighthouse, a cheap phone (applied throttling: 6x CPU, 562 ms latency, 1.47 Mbps): ${cheapPairs.length} pairs, the order turned about each time`,
    );
    report(cheapPairs, [
      { name: 'performance score', key: 'score', format: (v) => v.toFixed(2), budget: '>= 0.77' },
      { name: 'first contentful paint', key: 'fcp', format: s },
      { name: 'total blocking time', key: 'tbt', format: ms },
      { name: 'time to interactive', key: 'tti', format: s, budget: '<= 1.3' },
    ]);
  }
  console.log(
    `\nStart-up until the login screen is interactive, served by the server (headless Chromium, 4x CPU slowdown); ${RUNS} pairs, the order turned about each time`,
  );
  report(startPairs, [
    { name: 'JavaScript files', key: 'jsFiles', format: String },
    { name: 'JavaScript on the wire', key: 'jsBytes', format: kb, budget: '<= 1.15' },
    { name: 'everything on the wire', key: 'allBytes', format: kb },
    { name: 'interactive', key: 'ms', format: ms, budget: '<= 1.2' },
  ]);
}

if (parts.some((p) => ['memory', 'pglite', 'postgres', 'big', 'pooler'].includes(p))) {
  console.log('\nServer (bench/server.ts)');
  const run = spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/server.ts'], { cwd: root, stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
}

if (parts.includes('live')) {
  // The change stream's figures (200 phones connected).
  const live = spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/live-events.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (live.status !== 0) process.exitCode = live.status ?? 1;
}
if (!process.env.BENCH_PARTS || parts.includes('busy'))
  spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/busy-day.ts'], { cwd: root, stdio: 'inherit' });
if (parts.includes('outbox')) {
  spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/outbox.ts'], { cwd: root, stdio: 'inherit' });
}
if (parts.includes('durability')) {
  spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/durability.ts'], { cwd: root, stdio: 'inherit' });
}
if (!process.env.BENCH_PARTS || parts.includes('cash-up'))
  spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/cash-up.ts'], { cwd: root, stdio: 'inherit' });
if (parts.includes('phone')) {
  spawnSync(process.execPath, [join(root, 'bench/phone-browser.mjs')], { cwd: root, stdio: 'inherit' });
}
if (parts.includes('paint')) {
  // The queue screen with 200 cars beside a minimal Ionic list, and the lane view beside it.
  spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/queue-paint.ts'], { cwd: root, stdio: 'inherit' });
}

// The second screen with a busy day's queue: from the tap until the screen shows its cars, for the
// queue screen, a minimal Ionic list of the same answer (bench/list-app/), and the lane view, each
// with 200 cars queued, in headless Chromium at a 4x CPU slowdown. Figures are printed, never
// asserted. Run alone: npx tsx bench/queue-paint.ts   (bench/run.mjs calls it too)
// APP_DIR picks the built app to serve (default: dist/velmora/browser, built when out of date).
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { QUIET_BROWSER_ARGS, chromiumPath } from '../e2e/support/chromium.mjs';
import { queueCarThroughApi } from '../e2e/support/intake-api';
import { startSystem, type System } from '../e2e/support/system';

const root = join(__dirname, '..');
const PAIRS = Number(process.env['BENCH_RUNS'] ?? 7);
const CARS = 200;
const OWNER = 'owner@demo.example';
const LIST_BASE = 'bench-list/';

type Side = 'queue' | 'list' | 'lane';

/** Where each screen is opened from and what one of its rows is. */
const SCREENS: Record<
  Side,
  { row: string; open(page: Page, arm: () => Promise<void>): Promise<void>; home(page: Page): Promise<void> }
> = {
  queue: {
    row: 'app-queue-entry',
    open: async (page, arm) => {
      await arm();
      await page.getByText('Cars in the queue', { exact: true }).click();
    },
    home: (page) => page.getByText('Search by registration number, phone number').waitFor(),
  },
  list: {
    row: 'ion-item.row',
    open: async (page, arm) => {
      await arm();
      await page.getByRole('button', { name: 'Cars in the queue' }).click();
    },
    home: (page) => page.getByRole('button', { name: 'Cars in the queue' }).waitFor(),
  },
  lane: {
    row: 'li.car',
    open: async (page, arm) => {
      await shown(page).locator('ion-menu-button').click();
      await page.locator('ion-menu.show-menu').waitFor();
      await arm();
      await page.locator('ion-menu').getByText('Lane', { exact: true }).click();
    },
    home: (page) => page.getByText('Search by registration number, phone number').waitFor(),
  },
};

const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

function buildList(): string {
  const out = '/tmp/velmora-bench/list';
  execSync(`npx ng build list --output-path ${out} --base-href /${LIST_BASE}`, {
    cwd: root,
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return join(out, 'browser');
}

/** 200 cars through the intake endpoints, as the counter queues them; a third with two washes. */
async function queueCars(system: System): Promise<void> {
  const api = await system.apiAs(OWNER);
  const batch = 8;
  for (let i = 0; i < CARS; i += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, CARS - i) }, (_, k) => {
        const n = i + k;
        const washes = n % 3 === 0 ? ['Exterior Wash', 'Interior Vacuum'] : ['Exterior Wash'];
        const car = {
          regn: `BQ ${String(n).padStart(3, '0')} GP`,
          name: `Bench Driver ${n}`,
          mobile: `+2782${String(1000000 + n)}`,
        };
        return queueCarThroughApi(api, api.userid, car, washes);
      }),
    );
  }
  await api.dispose();
}

/** Serves the yardstick's build on the app's own origin, so that it shares the session and the server. */
async function serveList(context: BrowserContext, baseURL: string, dir: string): Promise<void> {
  await context.route(`${baseURL}${LIST_BASE}**`, async (route) => {
    const path = normalize(new URL(route.request().url()).pathname.slice(LIST_BASE.length + 1));
    const file = join(dir, path);
    const found = file.startsWith(dir) && existsSync(file) && !file.endsWith('/') && path !== '.';
    const type = /\.js$/.test(file) ? 'text/javascript' : /\.css$/.test(file) ? 'text/css' : 'text/html';
    await route.fulfill({
      body: readFileSync(found ? file : join(dir, 'index.html')),
      contentType: found ? type : 'text/html',
    });
  });
}

interface Painted {
  /** the page's move in has ended and the rows on screen are drawn, and the phone is free to take a tap */
  screen: number;
  /** every row is in the page with its parts drawn */
  all: number;
  rows: number;
}

/** Waits in the page, frame by frame, until the screen is painted, then all `count` rows are. */
function waitPainted(page: Page, row: string, count: number): Promise<Painted> {
  return page.evaluate(
    ({ row, count }) =>
      new Promise<Painted>((done) => {
        const tap = (window as unknown as { benchTap: number }).benchTap;
        let screen = 0;
        const free = () =>
          new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()))));
        const check = async () => {
          const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
          const current = pages[pages.length - 1] as HTMLElement | undefined;
          const rows = current ? Array.from(current.querySelectorAll<HTMLElement>(row)) : [];
          const drawn = (el: Element) =>
            !el.matches('ion-item, ion-button, ion-label, ion-icon') || el.classList.contains('hydrated');
          const partsDrawn = (el: Element) =>
            drawn(el) && Array.from(el.querySelectorAll('ion-item, ion-button, ion-label, ion-icon')).every(drawn);
          if (!screen && current && rows.length && current.getAnimations().length === 0) {
            // The rows that reach into the screen, in order, until one starts below it.
            const bottom = innerHeight;
            let filled = rows.length >= count;
            const onScreen: Element[] = [];
            for (const r of rows) {
              const box = r.getBoundingClientRect();
              if (box.top >= bottom) {
                filled = true;
                break;
              }
              if (box.height > 0) onScreen.push(r);
            }
            if (filled && onScreen.length && onScreen.every(partsDrawn)) screen = (await free()) - tap;
          }
          if (
            screen &&
            rows.length >= count &&
            current!.querySelector(`${row} :is(ion-item, ion-button):not(.hydrated)`) === null
          )
            return done({ screen, all: (await free()) - tap, rows: rows.length });
          requestAnimationFrame(() => void check());
        };
        void check();
      }),
    { row, count },
  );
}

async function visit(page: Page, side: Side, count: number, slowdown: number): Promise<Painted> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const arm = () =>
    page.evaluate(() => {
      addEventListener('click', (e) => ((window as unknown as { benchTap: number }).benchTap = e.timeStamp), {
        capture: true,
        once: true,
      });
    });
  await SCREENS[side].open(page, arm);
  const painted = await waitPainted(page, SCREENS[side].row, count);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return painted;
}

/** No request under way for a while: the app's idle work (preloading the other screens) is done. */
async function quiet(page: Page, ms = 1500, most = 60_000): Promise<void> {
  let open = 0;
  let last = Date.now();
  const up = () => {
    open++;
  };
  const down = () => {
    open = Math.max(0, open - 1);
    last = Date.now();
  };
  page.on('request', up);
  page.on('requestfinished', down);
  page.on('requestfailed', down);
  const started = Date.now();
  while (Date.now() - started < most && (open > 0 || Date.now() - last < ms)) await page.waitForTimeout(100);
  page.off('request', up);
  page.off('requestfinished', down);
  page.off('requestfailed', down);
}

/**
 * One measured tap: a fresh phone signs in, opens the screen once (its code loaded, the browser
 * warm), goes back, waits until the app is idle, then opens it again at 4x CPU.
 */
async function measure(browser: Browser, system: System, listDir: string, side: Side, count: number): Promise<Painted> {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true });
  // tsx names the functions it compiles with a helper of its own, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  try {
    if (side === 'list') {
      const login = await context.request.post(`${system.baseURL}loginuser`, {
        data: { email: OWNER, password: system.password, status: '1' },
      });
      const { userid } = (await login.json()) as { userid: string };
      await context.addInitScript((id) => localStorage.setItem('bench-userid', id), userid);
      await serveList(context, system.baseURL, listDir);
      await page.goto(`${system.baseURL}${LIST_BASE}`);
    } else {
      await page.goto(system.baseURL);
      await page.getByLabel('Email').fill(OWNER);
      await page.getByLabel('Password').fill(system.password);
      await page.getByRole('button', { name: 'SIGN IN' }).click();
    }
    await SCREENS[side].home(page);
    await quiet(page);
    await visit(page, side, count, 1);
    await page.goBack();
    await SCREENS[side].home(page);
    await quiet(page);
    return await visit(page, side, count, 4);
  } finally {
    await context.close();
  }
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** `pairs` pairs of two sides, the order turned about each time; each pair printed, then the medians. */
async function compare(
  title: string,
  [a, b]: [Side, Side],
  run: (side: Side) => Promise<Painted>,
  budget?: number,
): Promise<void> {
  const list: Array<Record<Side, Painted>> = [];
  for (let i = 0; i < PAIRS; i++) {
    const pair = {} as Record<Side, Painted>;
    for (const side of i % 2 === 0 ? [a, b] : [b, a]) pair[side] = await run(side);
    list.push(pair);
  }
  console.log(`\n${title}; ${PAIRS} pairs, the order turned about each time (${a} / ${b} = ratio)`);
  console.table(
    list.map((p, i) => ({
      pair: i + 1,
      first: i % 2 === 0 ? a : b,
      rows: `${p[a].rows} / ${p[b].rows}`,
      'screen painted': `${ms(p[a].screen)} / ${ms(p[b].screen)} = ${(p[a].screen / p[b].screen).toFixed(2)}`,
      'every row drawn': `${ms(p[a].all)} / ${ms(p[b].all)} = ${(p[a].all / p[b].all).toFixed(2)}`,
    })),
  );
  const ratio = (key: 'screen' | 'all') => median(list.map((p) => p[a][key] / p[b][key]));
  console.table(
    (['screen', 'all'] as const).map((key) => ({
      figure: key === 'screen' ? 'screen painted, free for a tap' : 'every row drawn',
      [a]: ms(median(list.map((p) => p[a][key]))),
      [b]: ms(median(list.map((p) => p[b][key]))),
      'median ratio': ratio(key).toFixed(2),
      budget: key === 'screen' && budget ? `<= ${budget}` : '',
      within: key === 'screen' && budget ? (ratio(key) <= budget ? 'yes' : 'NO') : '',
    })),
  );
}

async function main(): Promise<void> {
  if (!process.env['APP_DIR'])
    execSync('node scripts/build-if-needed.mjs', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const listDir = buildList();
  const system = await startSystem();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: QUIET_BROWSER_ARGS,
  });
  try {
    await queueCars(system);
    const api = await system.apiAs(OWNER);
    const answer = (await api.post('generatequeue', { userid: api.userid, status: 'in-queue' })) as {
      data: Array<{ status: string }>;
    };
    await api.dispose();
    const all = answer.data.length;
    const waiting = answer.data.filter((e) => e.status === 'in-queue').length;
    const count = (side: Side) => (side === 'lane' ? waiting : all);
    const run = (side: Side) => measure(browser, system, listDir, side, count(side));
    const parts = (process.env['BENCH_PAINT'] ?? 'list,lane').split(',');
    if (parts.includes('list'))
      await compare(
        `The queue screen with ${all} cars beside a minimal Ionic list of the same answer, from the tap (4x CPU)`,
        ['queue', 'list'],
        run,
        1.3,
      );
    if (parts.includes('lane'))
      await compare(
        `The lane view (${waiting} cars waiting) beside the queue screen (${all} cars), from the tap (4x CPU)`,
        ['lane', 'queue'],
        run,
      );
  } finally {
    await browser.close();
    await system.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

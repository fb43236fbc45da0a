// Server benchmark: prints figures, asserts nothing. Run from the repository root:
//   npx tsx bench/server.ts            (embedded database; also PostgreSQL when BENCH_DATABASE_URL is set)
// The server under test and a bare Fastify route run in child processes of their own, so that
// the load generator (autocannon, here) does not share their event loop.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrate } from '../server/src/db/migrate.js';
import type { DatabaseSetting } from '../server/src/settings.js';
import { CARS, PASSWORD, QUEUED, seed } from './seed.js';

const CONNECTIONS = 64;
const INSTANCES = 4;
const DURATION_S = Number(process.env['BENCH_SECONDS'] ?? 10);
const SAMPLES = 300;
const self = fileURLToPath(import.meta.url);

type FromChild = { ready: { port: number; businessId: string; ownerEmail: string } } | { peakRssMb: number };

// ---------------------------------------------------------------- child: the server under test

interface Seeded {
  setting: DatabaseSetting;
  businessId: string;
  ownerEmail: string;
}

/** Creates and fills the database in a process of its own, so that serving starts as after a restart. */
async function runSeedChild(kind: 'pglite' | 'postgres'): Promise<void> {
  let setting: DatabaseSetting;
  if (kind === 'pglite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
    setting = { kind: 'pglite', dataDir: path.join(dir, 'pglite') };
  } else {
    const url = process.env['BENCH_DATABASE_URL']!;
    const schema = `bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    setting = { kind: 'postgres', url, schema };
  }
  const db = await openDatabase(setting);
  await migrate(db);
  const seeded = await seed(db);
  await db.close();
  process.send!({ seeded: { setting, ...seeded }, peakRssMb: process.resourceUsage().maxRSS / 1024 }, () =>
    process.exit(0),
  );
}

async function dropSeeded(seeded: Seeded): Promise<void> {
  if (seeded.setting.kind === 'pglite') {
    fs.rmSync(path.dirname(seeded.setting.dataDir!), { recursive: true, force: true });
    return;
  }
  const c = new pg.Client({ connectionString: seeded.setting.url });
  await c.connect();
  await c.query(`DROP SCHEMA ${seeded.setting.schema} CASCADE`);
  await c.end();
}

async function runServerChild(seeded: Seeded, readCache: boolean): Promise<void> {
  const app = await buildApp({
    database: seeded.setting,
    readCache,
    logLevel: false,
    loginLimits: { perAddress: 1000, perAccount: 1000, windowMs: 60_000 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as { port: number };
  process.send!({
    ready: { port: address.port, businessId: seeded.businessId, ownerEmail: seeded.ownerEmail },
  } satisfies FromChild);
  process.on('message', async () => {
    await app.close();
    process.send!({ peakRssMb: process.resourceUsage().maxRSS / 1024 } satisfies FromChild, () => process.exit(0));
  });
}

async function runBareChild(): Promise<void> {
  const app = Fastify({ logger: false });
  app.post('/bare', async () => ({ success: true, data: [] }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({
    ready: { port: (app.server.address() as { port: number }).port, businessId: '', ownerEmail: '' },
  } satisfies FromChild);
  process.on('message', async () => {
    await app.close();
    process.send!({ peakRssMb: process.resourceUsage().maxRSS / 1024 } satisfies FromChild, () => process.exit(0));
  });
}

// ---------------------------------------------------------------- parent: the measurements

interface Child {
  process: ChildProcess;
  ready: { port: number; businessId: string; ownerEmail: string };
  stop(): Promise<number>;
}

function seedInChild(kind: 'pglite' | 'postgres'): Promise<{ seeded: Seeded; peakRssMb: number }> {
  const child = fork(self, [`--child=seed-${kind}`], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`seeding exited with ${code}`)));
    child.once('message', (m: { seeded: Seeded; peakRssMb: number }) => {
      child.removeAllListeners('exit');
      resolve(m);
    });
  });
}

function startChild(role: string, payload?: unknown): Promise<Child> {
  const args = [`--child=${role}`, ...(payload ? [JSON.stringify(payload)] : [])];
  const child = fork(self, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${role} child exited with ${code}`)));
    child.once('message', (m: FromChild) => {
      if (!('ready' in m)) return reject(new Error('unexpected message'));
      resolve({
        process: child,
        ready: m.ready,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('message', (last: FromChild) => done('peakRssMb' in last ? last.peakRssMb : NaN));
            child.send('stop');
          }),
      });
    });
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** Posts and resolves with the answer's text once its last byte has arrived. */
function post(base: string, endpoint: string, cookie: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/${endpoint}`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', cookie } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Answer time: from sending the request to the last byte of the answer, one request at a time. */
async function timeEndpoint(
  base: string,
  cookie: string,
  endpoint: string,
  bodies: () => unknown,
): Promise<{ median: number; p99: number; size: number }> {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < SAMPLES + 30; i++) {
    const started = performance.now();
    const text = await post(base, endpoint, cookie, bodies());
    const elapsed = performance.now() - started;
    const answer = JSON.parse(text) as { success: boolean; data?: unknown[] };
    if (!answer.success) throw new Error(`${endpoint} failed: ${text.slice(0, 200)}`);
    size = answer.data?.length ?? 0;
    if (i >= 30) times.push(elapsed); // the first calls warm caches and the JIT
  }
  times.sort((x, y) => x - y);
  return { median: percentile(times, 50), p99: percentile(times, 99), size };
}

interface LoadResult {
  rate: number;
  p99: number;
  failed: number;
}

/** Runs autocannon in a process of its own, so that several loads at once do not share one event loop. */
function load(url: string, requests: autocannon.Request[]): Promise<LoadResult> {
  const child = fork(self, ['--child=load'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.send({ url, requests });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`load exited with ${code}`)));
    child.once('message', (m: LoadResult) => {
      child.removeAllListeners('exit');
      resolve(m);
    });
  });
}

function runLoadChild(): void {
  process.once('message', ({ url, requests }: { url: string; requests: autocannon.Request[] }) => {
    autocannon(
      { url, connections: CONNECTIONS, duration: DURATION_S, requests, headers: { 'content-type': 'application/json' } },
      (err, r) => {
        if (err) throw err;
        const result: LoadResult = { rate: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts };
        process.send!(result, () => process.exit(0));
      },
    );
  });
}

const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!;
const carNumber = () => String(1 + Math.floor(Math.random() * CARS)).padStart(6, '0');
/** What a person types: the start of a registration or of a cell number, or any part of a registration. */
function longText(): string {
  const regn = `CA ${carNumber()}`;
  const choice = Math.random();
  if (choice < 0.4) return regn.slice(0, 4 + Math.floor(Math.random() * 6));
  if (choice < 0.7) return `082${carNumber()}`.slice(0, 3 + Math.floor(Math.random() * 7));
  const from = 1 + Math.floor(Math.random() * 5);
  return regn.slice(from, from + 3 + Math.floor(Math.random() * 3));
}
/** One or two characters, the case where most cars match. */
const shortText = () => Array.from({ length: 1 + Math.floor(Math.random() * 2) }, () => pick([...'CA0123456789+ ZQ'])).join('');

interface Serving {
  base: string;
  cookie: string;
  userid: string;
  queue: Array<{ _id: string; regn_no: string; washes: Array<{ washid: string }> }>;
}

async function signIn(ready: Child['ready']): Promise<Serving> {
  const base = `http://127.0.0.1:${ready.port}`;
  const res = await fetch(`${base}/loginuser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ready.ownerEmail, password: PASSWORD, status: '1' }),
  });
  const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  const queue = (await (
    await fetch(`${base}/generatequeue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ userid: ready.businessId, status: 'in-queue' }),
    })
  ).json()) as { data: Serving['queue'] };
  return { base, cookie, userid: ready.businessId, queue: queue.data };
}

/** Each connection replays these in turn: many different reads, and now and then a status change. */
function mixRequests({ cookie, userid, queue }: Serving): autocannon.Request[] {
  const requests: autocannon.Request[] = [];
  const headers = { cookie, 'content-type': 'application/json' };
  const post = (path: string, body: unknown): autocannon.Request => ({ method: 'POST', path, headers, body: JSON.stringify(body) });
  for (let i = 0; i < 1000; i++) {
    const entry = pick(queue);
    requests.push(
      post('/getwashtype', { userid, status: '1' }),
      post('/getloyalty', { userid, regn_no: pick(queue).regn_no }),
      post('/getstatus', { _id: entry._id }),
      post('/search', { userid, searchstr: i % 4 === 0 ? shortText() : longText() }),
    );
    if (i % 5 === 0) {
      const wash = pick(entry.washes);
      requests.push(
        // A wash moves only forward: moving it to where it is already is still a write.
        post('/changestatus', { id: entry._id, washid: wash.washid, status: 'started', wtime: '10:00', company: userid }),
      );
    }
  }
  return requests;
}
const MIX = 'getwashtype, getloyalty, getstatus, search (1 in 4 of 1-2 characters), and 1 changestatus in 21';

interface Run {
  gq: { median: number; p99: number; size: number };
  searchShort: { median: number; p99: number; size: number };
  searchLong: { median: number; p99: number; size: number };
  mix: LoadResult;
  peakRss: number;
}

async function serveAndMeasure(seeded: Seeded, readCache: boolean): Promise<Run> {
  const server = await startChild('serve', { seeded, readCache });
  const serving = await signIn(server.ready);
  const { base, cookie, userid } = serving;
  const gq = await timeEndpoint(base, cookie, 'generatequeue', () => ({ userid, status: 'in-queue' }));
  const searchShort = await timeEndpoint(base, cookie, 'search', () => ({ userid, searchstr: shortText() }));
  const searchLong = await timeEndpoint(base, cookie, 'search', () => ({ userid, searchstr: longText() }));
  const mix = await load(base, mixRequests(serving));
  const peakRss = await server.stop();
  return { gq, searchShort, searchLong, mix, peakRss };
}

/** One instance under the mix, then INSTANCES at once on the same database, each under the same load. */
async function scaleOut(seeded: Seeded): Promise<{ one: LoadResult; all: LoadResult[] }> {
  const servers = await Promise.all(Array.from({ length: INSTANCES }, () => startChild('serve', { seeded, readCache: false })));
  try {
    const servings = await Promise.all(servers.map((s) => signIn(s.ready)));
    const one = await load(servings[0]!.base, mixRequests(servings[0]!));
    const all = await Promise.all(servings.map((s) => load(s.base, mixRequests(s))));
    return { one, all };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

async function bareRoute(businessId: string): Promise<LoadResult> {
  const bare = await startChild('bare');
  const result = await load(`http://127.0.0.1:${bare.ready.port}`, [
    { method: 'POST', path: '/bare', body: JSON.stringify({ userid: businessId }), headers: { 'content-type': 'application/json' } },
  ]);
  await bare.stop();
  return result;
}

type Row = Record<string, string>;

async function measure(kind: 'pglite' | 'postgres'): Promise<Row[]> {
  const seedStarted = performance.now();
  const { seeded, peakRssMb: seedRss } = await seedInChild(kind);
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  const db = kind === 'pglite' ? 'embedded (PGlite)' : 'PostgreSQL';
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  const rate = (r: LoadResult) => `${r.rate.toFixed(0)} req/s`;
  const row = (figure: string, value: string, yardstick = '', ratio = '', goal = '') => ({ database: db, figure, value, yardstick, ratio, goal });
  try {
    const uncached = await serveAndMeasure(seeded, false);
    const bare = await bareRoute(seeded.businessId);
    const cached = kind === 'pglite' ? await serveAndMeasure(seeded, true) : null;
    const vsBare = (r: LoadResult) => (r.rate / bare.rate).toFixed(3);
    const rows = [
      row(`seed ${CARS} cars, ${QUEUED} queued (own process)`, `${seedSeconds.toFixed(1)} s, peak ${seedRss.toFixed(0)} MB`, '', '', '< 512 MB'),
      row(`generatequeue (${uncached.gq.size} entries) median / p99, no cache`, `${ms(uncached.gq.median)} / ${ms(uncached.gq.p99)}`, '', '', '< 5 ms median'),
      row(`search 1-2 characters, ${CARS} cars, median / p99, no cache`, `${ms(uncached.searchShort.median)} / ${ms(uncached.searchShort.p99)}`, `3+ characters: ${ms(uncached.searchLong.median)} / ${ms(uncached.searchLong.p99)}`, (uncached.searchShort.median / uncached.searchLong.median).toFixed(2), '< 5 ms / < 10 ms'),
      row('mix at 64 clients, no cache', rate(uncached.mix), `bare Fastify route ${rate(bare)}`, vsBare(uncached.mix), '>= 0.25'),
      row('mix p99 latency / failed requests, no cache', `${uncached.mix.p99} ms / ${uncached.mix.failed}`, '', '', '0 failed'),
      row('server peak memory (RSS), no cache', `${uncached.peakRss.toFixed(0)} MB`, '', '', '< 512 MB'),
    ];
    if (cached) {
      rows.push(
        row('generatequeue median / p99, read cache', `${ms(cached.gq.median)} / ${ms(cached.gq.p99)}`, `no cache ${ms(uncached.gq.median)} / ${ms(uncached.gq.p99)}`),
        row('search 1-2 characters median / p99, read cache', `${ms(cached.searchShort.median)} / ${ms(cached.searchShort.p99)}`, `no cache ${ms(uncached.searchShort.median)} / ${ms(uncached.searchShort.p99)}`),
        row('mix at 64 clients, read cache (the default)', rate(cached.mix), `no cache ${rate(uncached.mix)}`, (cached.mix.rate / uncached.mix.rate).toFixed(2)),
        row('mix / bare, read cache', rate(cached.mix), `bare Fastify route ${rate(bare)}`, vsBare(cached.mix), '>= 0.25'),
        row('mix p99 latency / failed requests, read cache', `${cached.mix.p99} ms / ${cached.mix.failed}`, '', '', '0 failed'),
        row('server peak memory (RSS), read cache', `${cached.peakRss.toFixed(0)} MB`, '', '', '< 512 MB'),
      );
    } else {
      const { one, all } = await scaleOut(seeded);
      const total = all.reduce((sum, r) => sum + r.rate, 0);
      rows.push(
        row(`${INSTANCES} instances loaded together, no cache`, `${total.toFixed(0)} req/s`, `1 instance ${rate(one)}`, `${(total / one.rate).toFixed(2)}x`, `>= ${(0.8 * INSTANCES).toFixed(1)}x`),
        row(`${INSTANCES} instances: failed requests`, String(all.reduce((sum, r) => sum + r.failed, 0)), '', '', '0'),
      );
    }
    return rows;
  } finally {
    await dropSeeded(seeded);
  }
}

/** The real server on a fresh DATA_DIR (a very first start), then again on the same files. */
async function firstStartMemory(): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-first-'));
  const start = async () => {
    const server = fork(path.join(path.dirname(self), '../server/src/server.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', DEMO_PASSWORD: PASSWORD, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    await new Promise<void>((ready, failed) => {
      server.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && ready());
      server.once('exit', (code) => failed(new Error(`server exited with ${code}`)));
    });
    await new Promise((r) => setTimeout(r, 1000));
    const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)![1]) / 1024;
    server.removeAllListeners('exit');
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await exited;
    return { peak: kb('VmHWM'), now: kb('VmRSS') };
  };
  try {
    const first = await start();
    const again = await start();
    const row = (figure: string, m: { peak: number; now: number }, yardstick = '', ratio = '') => ({
      database: 'embedded (PGlite)',
      figure,
      value: `peak ${m.peak.toFixed(0)} MB, after ${m.now.toFixed(0)} MB`,
      yardstick,
      ratio,
      goal: '< 512 MB',
    });
    return [
      row('server memory, very first start (fresh DATA_DIR, demo seeded)', first, `restart: peak ${again.peak.toFixed(0)} MB`, (first.peak / again.peak).toFixed(2)),
    ];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const role = process.argv.find((a) => a.startsWith('--child='))?.slice('--child='.length);
  if (role === 'seed-pglite' || role === 'seed-postgres')
    return runSeedChild(role === 'seed-pglite' ? 'pglite' : 'postgres');
  if (role === 'serve') {
    const { seeded, readCache } = JSON.parse(process.argv.at(-1)!) as { seeded: Seeded; readCache: boolean };
    return runServerChild(seeded, readCache);
  }
  if (role === 'bare') return runBareChild();
  if (role === 'load') return runLoadChild();

  const parts = (process.env['BENCH_PARTS'] ?? 'memory,pglite,postgres').split(',');
  const rows: Row[] = [];
  if (parts.includes('memory')) rows.push(...(await firstStartMemory()));
  if (parts.includes('pglite')) rows.push(...(await measure('pglite')));
  if (!parts.includes('postgres')) {
    // left out on purpose
  } else if (process.env['BENCH_DATABASE_URL']) rows.push(...(await measure('postgres')));
  else rows.push({ database: 'PostgreSQL', figure: 'not measured: set BENCH_DATABASE_URL', value: '', yardstick: '', ratio: '', goal: '' });
  console.log(`The mix: ${MIX}.`);
  console.table(rows);
  agent.destroy();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

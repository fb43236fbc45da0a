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

function load(url: string, requests: autocannon.Request[]): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: DURATION_S,
        requests,
        headers: { 'content-type': 'application/json' },
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

interface Run {
  gq: { median: number; p99: number; size: number };
  search: { median: number; p99: number; size: number };
  mix: autocannon.Result;
  peakRss: number;
}

async function serveAndMeasure(seeded: Seeded, readCache: boolean): Promise<Run> {
  const server = await startChild('serve', { seeded, readCache });
  const base = `http://127.0.0.1:${server.ready.port}`;
  const { businessId: userid } = server.ready;
  const res = await fetch(`${base}/loginuser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.ready.ownerEmail, password: PASSWORD, status: '1' }),
  });
  const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  const queue = (await (
    await fetch(`${base}/generatequeue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ userid, status: 'in-queue' }),
    })
  ).json()) as { data: Array<{ _id: string; regn_no: string }> };

  const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!;
  const carNumber = () => String(1 + Math.floor(Math.random() * CARS)).padStart(6, '0');
  // what a person types: the start of a registration, or of a cell number in local form
  const searchText = () => (Math.random() < 0.5 ? `CA ${carNumber().slice(0, 5)}` : `082${carNumber()}`.slice(0, 9));

  const gq = await timeEndpoint(base, cookie, 'generatequeue', () => ({ userid, status: 'in-queue' }));
  const search = await timeEndpoint(base, cookie, 'search', () => ({ userid, searchstr: searchText() }));

  const requests: autocannon.Request[] = [];
  const headers = { cookie, 'content-type': 'application/json' };
  for (let i = 0; i < 500; i++) {
    const entry = pick(queue.data);
    requests.push(
      { method: 'POST', path: '/getwashtype', headers, body: JSON.stringify({ userid, status: '1' }) },
      { method: 'POST', path: '/getloyalty', headers, body: JSON.stringify({ userid, regn_no: entry.regn_no }) },
      { method: 'POST', path: '/getstatus', headers, body: JSON.stringify({ _id: entry._id }) },
      { method: 'POST', path: '/search', headers, body: JSON.stringify({ userid, searchstr: searchText() }) },
    );
  }
  const mix = await load(base, requests);
  const peakRss = await server.stop();
  return { gq, search, mix, peakRss };
}

async function measure(kind: 'pglite' | 'postgres'): Promise<Record<string, string>[]> {
  const seedStarted = performance.now();
  const { seeded, peakRssMb: seedRss } = await seedInChild(kind);
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  try {
    const cached = await serveAndMeasure(seeded, true);
    const bare = await startChild('bare');
    const bareResult = await load(`http://127.0.0.1:${bare.ready.port}`, [
      {
        method: 'POST',
        path: '/bare',
        body: JSON.stringify({ userid: seeded.businessId }),
        headers: { 'content-type': 'application/json' },
      },
    ]);
    await bare.stop();
    const uncached = await serveAndMeasure(seeded, false);

    const db = kind === 'pglite' ? 'embedded (PGlite)' : 'PostgreSQL';
    const ms = (n: number) => `${n.toFixed(2)} ms`;
    const rate = (r: autocannon.Result) => `${r.requests.average.toFixed(0)} req/s`;
    const ratio = (r: autocannon.Result) => (r.requests.average / bareResult.requests.average).toFixed(3);
    const failed = (r: autocannon.Result) => String(r.non2xx + r.errors + r.timeouts);
    const row = (figure: string, value: string, goal = '') => ({ database: db, figure, value, goal });
    const rows = [
      row(
        `seed ${CARS} cars, ${QUEUED} queued (own process)`,
        `${seedSeconds.toFixed(1)} s, peak ${seedRss.toFixed(0)} MB`,
      ),
      row(`generatequeue (${uncached.gq.size} entries) median, no cache`, ms(uncached.gq.median), '< 5 ms'),
      row('generatequeue p99, no cache', ms(uncached.gq.p99)),
      row(`search over ${CARS} cars median, no cache`, ms(uncached.search.median), '< 5 ms'),
      row('search p99, no cache', ms(uncached.search.p99)),
      row('bare Fastify JSON route', rate(bareResult)),
      row('mix rate, no cache', rate(uncached.mix)),
      row('mix / bare, no cache', ratio(uncached.mix), '>= 0.25'),
      row('mix p99 latency, no cache', `${uncached.mix.latency.p99} ms`),
      row('mix failed requests, no cache', failed(uncached.mix), '0'),
      row('server peak memory (RSS), no cache', `${uncached.peakRss.toFixed(0)} MB`, '< 512 MB'),
    ];
    if (kind === 'pglite') {
      rows.push(
        row('generatequeue median / p99, read cache', `${ms(cached.gq.median)} / ${ms(cached.gq.p99)}`),
        row('search median / p99, read cache', `${ms(cached.search.median)} / ${ms(cached.search.p99)}`),
        row('mix rate, read cache (the default)', rate(cached.mix)),
        row('mix / bare, read cache', ratio(cached.mix), '>= 0.25'),
        row('mix p99 latency, read cache', `${cached.mix.latency.p99} ms`),
        row('mix failed requests, read cache', failed(cached.mix), '0'),
        row('server peak memory (RSS), read cache', `${cached.peakRss.toFixed(0)} MB`, '< 512 MB'),
      );
    }
    return rows;
  } finally {
    await dropSeeded(seeded);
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

  const rows = await measure('pglite');
  if (process.env['BENCH_DATABASE_URL']) rows.push(...(await measure('postgres')));
  else rows.push({ database: 'PostgreSQL', figure: 'not measured: set BENCH_DATABASE_URL', value: '', goal: '' });
  console.table(rows);
  agent.destroy();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

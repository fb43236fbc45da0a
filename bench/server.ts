// Server benchmark: prints figures, asserts nothing. Run from the repository root:
//   npx tsx bench/server.ts            (embedded database; also PostgreSQL when BENCH_DATABASE_URL is set)
// The server under test and a bare Fastify route run in child processes of their own, so that
// the load generator (autocannon, here) does not share their event loop.
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { sql } from 'drizzle-orm';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrate } from '../server/src/db/migrate.js';
import { benchSchema } from './schema.js';
import type { DatabaseSetting, PostgresSetting } from '../server/src/settings.js';
import {
  CARS,
  PASSWORD,
  QUEUED,
  YEAR_VISITS,
  seed,
  seedYear,
  searchSizes,
  type BusinessShape,
  type SearchSizes,
} from './seed.js';

/**
 * Total number of clients in a load, not clients per server. scaleOut divides it by INSTANCES, 64
 * / 4 = 16 each, so the number has to divide evenly for one instance and four to face the same
 * total.
 */
const CONNECTIONS = 64;
const INSTANCES = 4;
/**
 * Length of each autocannon run in seconds. bigBusiness probes for two seconds less, and probe
 * discards its first second, so 10 gives an 8-second probe with about 7 seconds of samples. Values
 * need to be above 3 for the probe to have samples.
 */
const DURATION_S = Number(process.env['BENCH_SECONDS'] ?? 10);
const SAMPLES = 300;
/**
 * This module forks itself: the same path serves as parent and as each `--child=` role, and main
 * tells them apart by that argument.
 */
const self = fileURLToPath(import.meta.url);

type FromChild =
  { ready: { port: number; businessId: string; ownerEmail: string } } | { peakRssMb: number } | { cpuMs: number };

// ---------------------------------------------------------------- child: the server under test

interface Seeded {
  /**
   * Travels to the serving child as JSON on its command line, so it can hold only what survives
   * JSON.stringify and JSON.parse.
   */
  setting: DatabaseSetting;
  businessId: string;
  ownerEmail: string;
  /** the big-business scene: a small business beside the big one */
  small?: { businessId: string; ownerEmail: string };
  /** what the big-business scene's tables weigh, indexes included */
  bytes?: number;
}

const BIG: BusinessShape = { tag: 'big', cars: CARS, queued: QUEUED };
const SMALL: BusinessShape = { tag: 'small', cars: 2_000, queued: 50 };

/**
 * The part after `seed-` in the child's role. It decides where the data lives: a temporary
 * directory for `pglite`, a schema of its own inside BENCH_DATABASE_URL for `postgres` and `big`,
 * and a whole database for `pooled`.
 */
type SeedRole = 'pglite' | 'postgres' | 'big' | 'pooled';

/** Creates and fills the database in a process of its own, so that serving starts as after a restart. */
async function runSeedChild(role: SeedRole): Promise<void> {
  let setting: DatabaseSetting;
  if (role === 'pglite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
    setting = { kind: 'pglite', dataDir: path.join(dir, 'pglite') };
  } else if (role === 'pooled') {
    // A pooler's connections cannot carry a schema setting: a database of its own.
    const url = new URL(process.env['BENCH_DATABASE_URL']!);
    const name = `${url.pathname.slice(1)}_pooled_${process.pid}`;
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`);
    await admin.end();
    url.pathname = `/${name}`;
    setting = { kind: 'postgres', url: url.toString() };
  } else {
    // dropped with the seeded database (dropSeeded)
    setting = (await benchSchema(process.env['BENCH_DATABASE_URL']!, role)).setting;
  }
  const db = await openDatabase(setting);
  await migrate(db);
  let seeded: Seeded;
  let sizes: SearchSizes | null = null;
  if (role === 'big') {
    const big = await seed(db, BIG);
    await seedYear(db, big.businessId, BIG);
    seeded = { setting, ...big, small: await seed(db, SMALL) };
    const rows = await db.rows<{ n: string }>(sql`SELECT sum(pg_total_relation_size(c.oid)) AS n FROM pg_class c
      WHERE c.relkind = 'r' AND c.relnamespace = current_schema()::regnamespace`);
    seeded.bytes = Number(rows[0]!.n);
  } else {
    seeded = { setting, ...(await seed(db)) };
    sizes = await searchSizes(db);
  }
  await db.close();
  process.send!({ seeded, sizes, peakRssMb: process.resourceUsage().maxRSS / 1024 }, () => process.exit(0));
}

/**
 * Undoes what runSeedChild created, by the kind of setting: a directory, a schema or a database.
 * The server using it has to be stopped first.
 */
async function dropSeeded(seeded: Seeded): Promise<void> {
  if (seeded.setting.kind === 'pglite') {
    fs.rmSync(path.dirname(seeded.setting.dataDir!), { recursive: true, force: true });
    return;
  }
  // The name to drop is read before the path is changed. PostgreSQL refuses to drop the database a
  // session is connected to, so without a schema the connection goes to the base database instead.
  const own = new URL(seeded.setting.url);
  const database = own.pathname.slice(1);
  if (!seeded.setting.schema) own.pathname = new URL(process.env['BENCH_DATABASE_URL']!).pathname;
  const c = new pg.Client({ connectionString: own.toString() });
  await c.connect();
  // CASCADE takes the tables and everything else in the schema along. For a whole database, FORCE
  // ends sessions that are still connected, which would otherwise make the drop fail.
  if (seeded.setting.schema) await c.query(`DROP SCHEMA ${seeded.setting.schema} CASCADE`);
  else await c.query(`DROP DATABASE ${database} WITH (FORCE)`);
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
  process.on('message', async (m) => {
    if (m === 'cpu') {
      const used = process.cpuUsage();
      return process.send!({ cpuMs: (used.user + used.system) / 1000 } satisfies FromChild);
    }
    await app.close();
    process.send!({ peakRssMb: process.resourceUsage().maxRSS / 1024 } satisfies FromChild, () => process.exit(0));
  });
}

/**
 * The bare route; given a file of the server's own answers, also the phone mix's endpoints, each
 * sending such an answer from memory: what the mix costs a server that does nothing but send it.
 */
async function runBareChild(cannedFile?: string): Promise<void> {
  const app = Fastify({ logger: false });
  app.post('/bare', async () => ({ success: true, data: [] }));
  if (cannedFile) {
    const canned = JSON.parse(fs.readFileSync(cannedFile, 'utf8')) as Canned;
    const send =
      (answer: (body: { searchstr?: string }) => string) =>
      async (request: { body: unknown }, reply: { type(t: string): void }) => {
        reply.type('application/json; charset=utf-8');
        return answer(request.body as { searchstr?: string });
      };
    app.post(
      '/generatequeue',
      send(() => canned.queue),
    );
    app.post(
      '/getstatus',
      send(() => canned.status),
    );
    app.post(
      '/search',
      send((body) => ((body.searchstr ?? '').length <= 2 ? canned.searchShort : canned.searchLong)),
    );
    app.post(
      '/changestatus',
      send(() => canned.change),
    );
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({
    ready: { port: (app.server.address() as { port: number }).port, businessId: '', ownerEmail: '' },
  } satisfies FromChild);
  process.on('message', async (m) => {
    if (m === 'cpu') {
      const used = process.cpuUsage();
      return process.send!({ cpuMs: (used.user + used.system) / 1000 } satisfies FromChild);
    }
    await app.close();
    process.send!({ peakRssMb: process.resourceUsage().maxRSS / 1024 } satisfies FromChild, () => process.exit(0));
  });
}

// ---------------------------------------------------------------- parent: the measurements

interface Child {
  process: ChildProcess;
  ready: { port: number; businessId: string; ownerEmail: string };
  stop(): Promise<number>;
  /** the CPU time the child has used so far, in ms */
  cpu(): Promise<number>;
}

interface SeedOutcome {
  seeded: Seeded;
  sizes: SearchSizes | null;
  peakRssMb: number;
}

/**
 * Resolves with the child's single message. An exit that comes first means seeding failed and
 * rejects, so the caller does not wait forever.
 */
function seedInChild(role: SeedRole): Promise<SeedOutcome> {
  const child = fork(self, [`--child=seed-${role}`], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`seeding exited with ${code}`)));
    child.once('message', (m: SeedOutcome) => {
      // The child ends by itself once its message is sent, so an exit from here on is expected.
      child.removeAllListeners('exit');
      resolve(m);
    });
  });
}

function startChild(role: string, payload?: unknown): Promise<Child> {
  const args = [`--child=${role}`, ...(payload ? [JSON.stringify(payload)] : [])];
  // BENCH_CPU_PROF=<folder> writes each server's CPU profile there when it stops, to see where its time goes.
  const profile = role === 'serve' && process.env['BENCH_CPU_PROF'];
  const execArgv = ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])];
  const child = fork(self, args, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${role} child exited with ${code}`)));
    child.once('message', (m: FromChild) => {
      if (!('ready' in m)) return reject(new Error('unexpected message'));
      resolve({
        process: child,
        ready: m.ready,
        cpu: () =>
          new Promise((done) => {
            child.once('message', (m: FromChild) => done('cpuMs' in m ? m.cpuMs : NaN));
            child.send('cpu');
          }),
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

/**
 * Nearest-rank percentile; the list has to be sorted ascending. With 300 times, p50 is index
 * ceil(150) - 1 = 149 and p99 is index 297 - 1 = 296, the fourth slowest. An empty list yields
 * undefined, whatever the type says.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * One kept-alive socket per server, so sequential calls reuse a connection and the times do not
 * include a TCP handshake each. Calls made at the same time to one server would queue here, so
 * this agent suits the one-at-a-time measurements and not the load runs.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** Posts and resolves with the answer's text once its last byte has arrived. */
function post(base: string, endpoint: string, cookie: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/${endpoint}`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', cookie } },
      (res) => {
        // Kept as bytes until the end, because a multi-byte character may be split between two
        // chunks and would be garbled if each were decoded alone.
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
  samples = SAMPLES,
): Promise<{ median: number; p99: number; size: number }> {
  const times: number[] = [];
  let size = 0;
  // With the default of 300 samples this makes 330 calls, the first 30 of which are only checked
  // and not recorded.
  for (let i = 0; i < samples + 30; i++) {
    const started = performance.now();
    // `bodies` is called anew each round, so a search measurement runs through different random
    // texts instead of repeating one. Parsing the answer happens after the clock has stopped.
    const text = await post(base, endpoint, cookie, bodies());
    const elapsed = performance.now() - started;
    const answer = JSON.parse(text) as { success: boolean; data?: unknown[] };
    if (!answer.success) throw new Error(`${endpoint} failed: ${text.slice(0, 200)}`);
    // Length of the latest answer's list, or 0 when the answer carries no `data`. The table shows
    // it as the number of queue entries.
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
  /** the answers that were not 2xx, by status */
  how: string;
  /** bytes received per answer, headers included */
  bytesPerAnswer: number;
  /** the busiest load process's CPU time over the run's length: near 1, it was the ceiling */
  generatorCpu: number;
  answers: number;
  /** the server's CPU time per answer (µs) and over the run's length, where it was read */
  server?: { cpuPerAnswer: number; busy: number };
}

/**
 * Processes the load is spread over: one, unless the bare route showed that one process is the
 * ceiling (`calibrateGenerators`).
 */
let generators = 1;

/**
 * Runs autocannon in processes of its own (`generators` of them, the connections shared out), so
 * that several loads at once do not share one event loop and the generator is not the ceiling.
 */
async function load(
  url: string,
  requests: autocannon.Request[],
  connections = CONNECTIONS,
  onStart: () => void = () => {},
): Promise<LoadResult> {
  const count = Math.max(1, Math.min(generators, connections));
  let started = 0;
  const parts = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      loadOnce(url, requests, Math.floor(connections / count) + (i < connections % count ? 1 : 0), () => {
        if (++started === count) onStart();
      }),
    ),
  );
  const total = parts.reduce((n, r) => n + r.rate, 0);
  return {
    rate: total,
    p99: Math.max(...parts.map((r) => r.p99)),
    failed: parts.reduce((n, r) => n + r.failed, 0),
    how: parts
      .map((r) => r.how)
      .filter(Boolean)
      .join(', '),
    bytesPerAnswer: parts.reduce((n, r) => n + r.bytesPerAnswer * r.rate, 0) / Math.max(1, total),
    generatorCpu: Math.max(...parts.map((r) => r.generatorCpu)),
    answers: parts.reduce((n, r) => n + r.answers, 0),
  };
}

/**
 * The bare route with the load in 1, 2 and 4 processes: the fewest that the next step no longer
 * beats by a tenth, and that was not busy all the time (90% of a core), is used from then on, so
 * that the bare route's figure is the server's and not the load generator's.
 */
async function calibrateGenerators(bareUrl: string, bareRequests: autocannon.Request[]): Promise<Row[]> {
  const seen: Array<{ n: number; r: LoadResult }> = [];
  for (const n of [1, 2, 4]) {
    generators = n;
    seen.push({ n, r: await load(bareUrl, bareRequests) });
  }
  let pick = seen[0]!;
  // More processes when they give more, or when one was busy all the time and more give as much.
  for (const next of seen.slice(1))
    if (next.r.rate > pick.r.rate * 1.1 || (pick.r.generatorCpu >= 0.9 && next.r.rate >= pick.r.rate * 0.95))
      pick = next;
  generators = pick.n;
  return [
    {
      database: '',
      figure: `the load generator: bare Fastify route at ${CONNECTIONS} clients from 1 / 2 / 4 processes`,
      value: seen.map(({ r }) => rate(r)).join(' / '),
      yardstick: `busiest process's CPU ${seen.map(({ r }) => `${(r.generatorCpu * 100).toFixed(0)}%`).join(' / ')}`,
      ratio: (seen.at(-1)!.r.rate / seen[0]!.r.rate).toFixed(2),
      goal: `${generators} process(es) used from here on`,
    },
  ];
}

function loadOnce(
  url: string,
  requests: autocannon.Request[],
  connections: number,
  onStart: () => void,
): Promise<LoadResult> {
  const child = fork(self, ['--child=load'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.send({ url, requests, connections });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`load exited with ${code}`)));
    child.on('message', (m: LoadResult | 'started') => {
      if (m === 'started') return onStart();
      child.removeAllListeners('exit');
      resolve(m);
    });
  });
}

function runLoadChild(): void {
  process.once(
    'message',
    ({ url, requests, connections }: { url: string; requests: autocannon.Request[]; connections: number }) => {
      const cpu = process.cpuUsage();
      const started = performance.now();
      autocannon(
        { url, connections, duration: DURATION_S, requests, headers: { 'content-type': 'application/json' } },
        (err, r) => {
          if (err) throw err;
          const stats = (r as unknown as { statusCodeStats?: Record<string, { count: number }> }).statusCodeStats ?? {};
          const refused = Object.entries(stats)
            .filter(([code]) => !code.startsWith('2'))
            .map(([code, { count }]) => `${count} x ${code}`);
          if (r.timeouts) refused.push(`${r.timeouts} timed out`);
          const result: LoadResult = {
            rate: r.requests.average,
            p99: r.latency.p99,
            failed: r.non2xx + r.errors + r.timeouts,
            how: refused.join(', '),
            bytesPerAnswer: r.throughput.total / Math.max(1, r.requests.total),
            answers: r.requests.total,
            generatorCpu: (() => {
              const used = process.cpuUsage(cpu);
              return (used.user + used.system) / 1000 / (performance.now() - started);
            })(),
          };
          process.send!(result, () => process.exit(0));
        },
      );
      process.send!('started');
    },
  );
}

/**
 * Each element is equally likely. An empty list gives undefined in spite of the `!`, so callers
 * have to pass lists with something in them.
 */
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!;
/**
 * A number from 1 to CARS padded to six digits, such as 42 to `000042`. The width holds as long as
 * CARS stays below a million.
 */
const carNumber = () => String(1 + Math.floor(Math.random() * CARS)).padStart(6, '0');
/** What a person types: the start of a registration or of a cell number, or any part of a registration. */
function longText(): string {
  // Take `CA 004217`. In 40% of cases the result is its first 4 to 9 characters, in 30% the first
  // 3 to 9 of a cell number such as `082004217`, and otherwise 3 to 5 characters from position 1
  // to 5, cut short at the end. Starting at 5 leaves four characters, so the result never drops
  // below three.
  const regn = `CA ${carNumber()}`;
  const choice = Math.random();
  if (choice < 0.4) return regn.slice(0, 4 + Math.floor(Math.random() * 6));
  if (choice < 0.7) return `082${carNumber()}`.slice(0, 3 + Math.floor(Math.random() * 7));
  const from = 1 + Math.floor(Math.random() * 5);
  return regn.slice(from, from + 3 + Math.floor(Math.random() * 3));
}
/** One or two characters, the case where most cars match. */
const shortText = () =>
  Array.from({ length: 1 + Math.floor(Math.random() * 2) }, () => pick([...'CA0123456789+ ZQ'])).join('');

/**
 * A signed-in session and the queue as it stood at sign-in. The queue is not refreshed during the
 * runs; that is enough because the mix only ever sets washes to `started`.
 */
interface Serving {
  base: string;
  cookie: string;
  userid: string;
  queue: Array<{ _id: string; regn_no: string; status: string; washes: Array<{ washid: string }> }>;
}

/**
 * Signs in as the child's default owner unless another is given; bigBusiness uses that to hold two
 * sessions on one server.
 */
async function signIn(ready: Child['ready'], as: { businessId: string; ownerEmail: string } = ready): Promise<Serving> {
  const base = `http://127.0.0.1:${ready.port}`;
  const res = await fetch(`${base}/loginuser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: as.ownerEmail, password: PASSWORD, status: '1' }),
  });
  // Only the name=value part goes back to the server; what follows the first semicolon are
  // attributes for the client. A refused login that sets no cookie fails on this line.
  const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  const queue = (await (
    await fetch(`${base}/generatequeue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ userid: as.businessId, status: 'in-queue' }),
    })
  ).json()) as { data: Serving['queue'] };
  return { base, cookie, userid: as.businessId, queue: queue.data };
}

/**
 * What a phone does, as each connection replays it: per 10 requests 3 queue listings, 3 statuses,
 * 3 searches (1 in 4 of 1-2 characters) and 1 status change; with `figures`, the owner's figure
 * screens as well, one call in 11.
 */
function phoneMix({ cookie, userid, queue }: Serving, figures = false, compressed = true): autocannon.Request[] {
  const requests: autocannon.Request[] = [];
  // A phone's browser takes brotli and gzip; without the header the answers go as they did
  // before the server compressed them.
  const headers = {
    cookie,
    'content-type': 'application/json',
    ...(compressed ? { 'accept-encoding': 'gzip, deflate, br' } : {}),
  };
  const post = (path: string, body: unknown): autocannon.Request => ({
    method: 'POST',
    path,
    headers,
    body: JSON.stringify(body),
  });
  const figureCalls = [
    () => post('/carrevenue', { userid }),
    () => post('/getfigurehistory', { userid }),
    () => post('/carwashcount', { userid }),
    () => post('/getavgtime', { userid, time: '10:00' }),
  ];
  // Completed entries (today's, still listed) cannot move back to started.
  const open = queue.filter((e) => e.status !== 'completed');
  for (let i = 0; i < 400; i++) {
    for (let j = 0; j < 3; j++) {
      requests.push(
        post('/generatequeue', { userid, status: 'in-queue' }),
        post('/getstatus', { _id: pick(queue)._id }),
        post('/search', { userid, searchstr: (i * 3 + j) % 4 === 0 ? shortText() : longText() }),
      );
    }
    const entry = pick(open);
    // A wash moves only forward: moving it to where it is already is still a write.
    requests.push(
      post('/changestatus', {
        id: entry._id,
        washid: pick(entry.washes).washid,
        status: 'started',
        wtime: '10:00',
        company: userid,
      }),
    );
    if (figures) requests.push(figureCalls[i % figureCalls.length]!());
  }
  return requests;
}
const MIX = 'per 10 requests 3 generatequeue, 3 getstatus, 3 search (1 in 4 of 1-2 characters), 1 changestatus';

/** The server's answers to the phone mix's requests, as it sent them. */
interface Canned {
  queue: string;
  status: string;
  searchShort: string;
  searchLong: string;
  change: string;
}

interface Run {
  gq: { median: number; p99: number; size: number };
  searchShort: { median: number; p99: number; size: number };
  searchLong: { median: number; p99: number; size: number };
  /**
   * the bare route, the phone mix as phones send it, the mix with no compression, and the mix
   * against a bare route sending the server's own answers from memory, in turns whose order alternates
   */
  pairs: Array<{ bare: LoadResult; mix: LoadResult; plain: LoadResult; canned: LoadResult }>;
  peakRss: number;
  /** the load generator's check, on the first server measured */
  generatorRows: Row[];
}

let calibrated = false;

const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 7);

/** A load run with what it cost the server's own process. */
async function withServerCpu(server: Child, run: () => Promise<LoadResult>): Promise<LoadResult> {
  const before = await server.cpu();
  const started = performance.now();
  const result = await run();
  const used = (await server.cpu()) - before;
  return {
    ...result,
    server: { cpuPerAnswer: (used * 1000) / Math.max(1, result.answers), busy: used / (performance.now() - started) },
  };
}

async function serveAndMeasure(seeded: Seeded, readCache: boolean): Promise<Run> {
  const server = await startChild('serve', { seeded, readCache });
  const bare = await startChild('bare');
  const serving = await signIn(server.ready);
  const { base, cookie, userid } = serving;
  const gq = await timeEndpoint(base, cookie, 'generatequeue', () => ({ userid, status: 'in-queue' }));
  const searchShort = await timeEndpoint(base, cookie, 'search', () => ({ userid, searchstr: shortText() }));
  const searchLong = await timeEndpoint(base, cookie, 'search', () => ({ userid, searchstr: longText() }));
  const bareUrl = `http://127.0.0.1:${bare.ready.port}`;
  const bareRequests: autocannon.Request[] = [
    {
      method: 'POST',
      path: '/bare',
      body: JSON.stringify({ userid }),
      headers: { 'content-type': 'application/json' },
    },
  ];
  const generatorRows = calibrated ? [] : await calibrateGenerators(bareUrl, bareRequests);
  calibrated = true;
  const cannedFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-canned-')), 'answers.json');
  const answers: Canned = {
    queue: await post(base, 'generatequeue', cookie, { userid, status: 'in-queue' }),
    status: await post(base, 'getstatus', cookie, { _id: serving.queue[0]!._id }),
    searchShort: await post(base, 'search', cookie, { userid, searchstr: 'C' }),
    searchLong: await post(base, 'search', cookie, { userid, searchstr: longText() }),
    change: JSON.stringify({ success: true }),
  };
  fs.writeFileSync(cannedFile, JSON.stringify(answers));
  const cannedServer = await startChild('bare', cannedFile);
  const cannedUrl = `http://127.0.0.1:${cannedServer.ready.port}`;
  // In turn, so that the machine's ups and downs fall on all alike.
  const pairs: Run['pairs'] = [];
  for (let i = 0; i < PAIRS; i++) {
    const turn: Partial<Run['pairs'][number]> = {};
    const runs = {
      bare: () => load(bareUrl, bareRequests),
      mix: () => withServerCpu(server, () => load(base, phoneMix(serving))),
      plain: () => withServerCpu(server, () => load(base, phoneMix(serving, false, false))),
      canned: () => load(cannedUrl, phoneMix(serving, false, false)),
    };
    const order =
      i % 2 === 0 ? (['bare', 'mix', 'plain', 'canned'] as const) : (['canned', 'plain', 'mix', 'bare'] as const);
    for (const name of order) turn[name] = await runs[name]();
    pairs.push(turn as Run['pairs'][number]);
  }
  await cannedServer.stop();
  fs.rmSync(path.dirname(cannedFile), { recursive: true, force: true });
  await bare.stop();
  const peakRss = await server.stop();
  return { gq, searchShort, searchLong, pairs, peakRss, generatorRows };
}

/**
 * One instance under the phone mix at CONNECTIONS, and INSTANCES at once sharing the same total,
 * in PAIRS turns whose order alternates; without `withOne`, the INSTANCES alone, once.
 */
async function scaleOut(
  seeded: Seeded,
  withOne = true,
): Promise<{ turns: Array<{ one: LoadResult; all: LoadResult[] }>; all: LoadResult[] }> {
  const servers = await Promise.all(
    Array.from({ length: INSTANCES }, () => startChild('serve', { seeded, readCache: false })),
  );
  try {
    const servings = await Promise.all(servers.map((s) => signIn(s.ready)));
    const together = () => Promise.all(servings.map((s) => load(s.base, phoneMix(s), CONNECTIONS / INSTANCES)));
    if (!withOne) return { turns: [], all: await together() };
    const turns: Array<{ one: LoadResult; all: LoadResult[] }> = [];
    for (let i = 0; i < PAIRS; i++) {
      const one = () => load(servings[0]!.base, phoneMix(servings[0]!));
      if (i % 2 === 0) {
        const first = await one();
        turns.push({ one: first, all: await together() });
      } else {
        const all = await together();
        turns.push({ one: await one(), all });
      }
    }
    return { turns, all: turns.at(-1)!.all };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/**
 * INSTANCES instances under the phone mix at CONNECTIONS / INSTANCES clients each, straight to
 * PostgreSQL and through a PgBouncer of its own in transaction mode (scripts/test-pooler.sh), in turn.
 */
async function throughPooler(): Promise<Row[]> {
  const row = rowsOf('PostgreSQL');
  if (spawnSync('pgbouncer', ['--version']).status !== 0)
    return [row('through PgBouncer: not measured, pgbouncer is not installed', '')];
  const version = spawnSync('pgbouncer', ['--version']).stdout.toString().split(/\s+/)[1] ?? '';
  const { seeded } = await seedInChild('pooled');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pgbouncer-'));
  try {
    const direct = seeded.setting as PostgresSetting;
    const poolerUrl = execFileSync(path.join(path.dirname(self), '../scripts/test-pooler.sh'), [direct.url, dir], {
      stdio: ['ignore', 'pipe', 'ignore'],
      // as many server connections as the instances hold straight to PostgreSQL
      env: { ...process.env, PGBOUNCER_POOL_SIZE: String(INSTANCES * 8) },
    })
      .toString()
      .trim();
    const pooled: Seeded = { ...seeded, setting: { ...direct, url: poolerUrl, listenUrl: direct.url, pooled: true } };
    const together = async (on: Seeded) => (await scaleOut(on, false)).all;
    const total = (all: LoadResult[]) => all.reduce((sum, r) => sum + r.rate, 0);
    // What the unnamed statements cost by themselves, without the pooler.
    const unnamedSetting: Seeded = { ...seeded, setting: { ...direct, namedStatements: false } };
    // Straight, through the pooler, straight with unnamed statements: in turns whose order alternates.
    type Turn = { straight: number; through: number; unnamed: number };
    const turns: Turn[] = [];
    let failed = 0;
    for (let i = 0; i < PAIRS; i++) {
      const turn: Partial<Turn> = {};
      const order =
        i % 2 === 0 ? (['straight', 'through', 'unnamed'] as const) : (['unnamed', 'through', 'straight'] as const);
      for (const name of order) {
        const all = await together({ straight: seeded, through: pooled, unnamed: unnamedSetting }[name]);
        failed += all.reduce((sum, r) => sum + r.failed, 0);
        turn[name] = total(all);
      }
      turns.push(turn as Turn);
    }
    const median = (of: (t: Turn) => number) => medianOf(turns.map(of));
    return [
      ...turns.map((t, i) =>
        row(
          `${INSTANCES} instances: through PgBouncer / straight, unnamed / straight (turn ${i + 1} of ${turns.length}, ${i % 2 === 0 ? 'straight first' : 'straight last'})`,
          `${t.through.toFixed(0)} / ${t.unnamed.toFixed(0)} req/s`,
          `straight ${t.straight.toFixed(0)} req/s`,
          `${(t.through / t.straight).toFixed(2)}; ${(t.unnamed / t.straight).toFixed(2)}`,
        ),
      ),
      row(
        `${INSTANCES} instances at ${CONNECTIONS / INSTANCES} clients each through PgBouncer ${version} (transaction mode, ${INSTANCES * 8} server connections, statements unnamed), median of the turns`,
        `${median((t) => t.through).toFixed(0)} req/s`,
        `straight to PostgreSQL (${INSTANCES} x 8 connections) ${median((t) => t.straight).toFixed(0)} req/s`,
        median((t) => t.through / t.straight).toFixed(2),
      ),
      row(
        `${INSTANCES} instances straight to PostgreSQL, statements unnamed, median of the turns`,
        `${median((t) => t.unnamed).toFixed(0)} req/s`,
        `named ${median((t) => t.straight).toFixed(0)} req/s`,
        median((t) => t.unnamed / t.straight).toFixed(2),
      ),
      row('through PgBouncer: failed requests (all three)', String(failed), '', '', '0'),
    ];
  } finally {
    const pid = fs.existsSync(path.join(dir, 'pgbouncer.pid'))
      ? Number(fs.readFileSync(path.join(dir, 'pgbouncer.pid'), 'utf8'))
      : 0;
    if (pid) process.kill(pid);
    fs.rmSync(dir, { recursive: true, force: true });
    await dropSeeded(seeded);
  }
}

/** Answer times of the phone's reads, one request at a time, for `ms` (the first second left out). */
async function probe(serving: Serving, ms: number): Promise<{ p50: number; p99: number; count: number }> {
  // Only reads are kept, so probing changes nothing in the business it measures.
  const requests = phoneMix(serving).filter((r) => r.path !== '/changestatus');
  const times: number[] = [];
  const started = performance.now();
  // Goes round the list again if time allows. The time limit is checked before a request and not
  // during it, so the last one may finish a little late.
  for (let i = 0; performance.now() - started < ms; i++) {
    const r = requests[i % requests.length]!;
    const at = performance.now();
    // post adds its own slash and serializes the body itself, so the leading slash is cut off and
    // the prepared JSON is parsed back first.
    await post(serving.base, r.path!.slice(1), serving.cookie, JSON.parse(r.body as string));
    if (at - started > 1000) times.push(performance.now() - at);
  }
  times.sort((x, y) => x - y);
  return { p50: percentile(times, 50), p99: percentile(times, 99), count: times.length };
}

/**
 * One line of the printed table; the keys become console.table's columns, so rows share the same
 * set of keys.
 */
type Row = Record<string, string>;
type RowOf = (figure: string, value: string, yardstick?: string, ratio?: string, goal?: string) => Row;

/** The table's rows of one database. */
const rowsOf =
  (database: string): RowOf =>
  (figure, value, yardstick = '', ratio = '', goal = '') => ({ database, figure, value, yardstick, ratio, goal });

async function measure(kind: 'pglite' | 'postgres'): Promise<Row[]> {
  const seedStarted = performance.now();
  const { seeded, sizes, peakRssMb: seedRss } = await seedInChild(kind);
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  const row = rowsOf(kind === 'pglite' ? 'embedded (PGlite)' : 'PostgreSQL');
  try {
    const uncached = await serveAndMeasure(seeded, false);
    const cached = kind === 'pglite' ? await serveAndMeasure(seeded, true) : null;
    const rows = [
      ...uncached.generatorRows,
      row(
        `seed ${CARS} cars, ${QUEUED} queued (own process)`,
        `${seedSeconds.toFixed(1)} s, peak ${seedRss.toFixed(0)} MB`,
        '',
        '',
        '< 512 MB',
      ),
      row(
        'search structures per car (pg_total_relation_size)',
        `${sizes!.now.toFixed(0)} B`,
        `key table of the previous release ${sizes!.before.toFixed(0)} B`,
        `${(sizes!.before / sizes!.now).toFixed(2)}x smaller`,
        '>= 3x smaller',
      ),
      row(
        `generatequeue (${uncached.gq.size} entries) median / p99, no cache`,
        `${ms(uncached.gq.median)} / ${ms(uncached.gq.p99)}`,
        '',
        '',
        '< 5 ms median',
      ),
      row(
        `search 1-2 characters, ${CARS} cars, median / p99, no cache`,
        `${ms(uncached.searchShort.median)} / ${ms(uncached.searchShort.p99)}`,
        `3+ characters: ${ms(uncached.searchLong.median)} / ${ms(uncached.searchLong.p99)}`,
        (uncached.searchShort.median / uncached.searchLong.median).toFixed(2),
        '< 5 ms / < 10 ms',
      ),
      ...mixRows(row, 'no cache', uncached),
      row('server peak memory (RSS), no cache', `${uncached.peakRss.toFixed(0)} MB`, '', '', '< 512 MB'),
    ];
    if (cached) {
      rows.push(
        row(
          'generatequeue median / p99, read cache',
          `${ms(cached.gq.median)} / ${ms(cached.gq.p99)}`,
          `no cache ${ms(uncached.gq.median)} / ${ms(uncached.gq.p99)}`,
        ),
        row(
          'search 1-2 characters median / p99, read cache',
          `${ms(cached.searchShort.median)} / ${ms(cached.searchShort.p99)}`,
          `no cache ${ms(uncached.searchShort.median)} / ${ms(uncached.searchShort.p99)}`,
        ),
        ...mixRows(row, 'read cache (the default)', cached),
        row('server peak memory (RSS), read cache', `${cached.peakRss.toFixed(0)} MB`, '', '', '< 512 MB'),
      );
    } else {
      const { turns } = await scaleOut(seeded);
      const total = (all: LoadResult[]) => all.reduce((sum, r) => sum + r.rate, 0);
      rows.push(
        ...turns.map((t, i) =>
          row(
            `${INSTANCES} instances at ${CONNECTIONS / INSTANCES} clients each, phone mix, no cache (turn ${i + 1} of ${turns.length}, ${i % 2 === 0 ? 'one first' : 'one last'})`,
            `${total(t.all).toFixed(0)} req/s`,
            `1 instance at ${CONNECTIONS} clients ${rate(t.one)}`,
            `${(total(t.all) / t.one.rate).toFixed(2)}x`,
            '>= 3x',
          ),
        ),
        row(
          `${INSTANCES} instances beside 1: median of the turns`,
          `${medianOf(turns.map((t) => total(t.all))).toFixed(0)} req/s`,
          `1 instance ${medianOf(turns.map((t) => t.one.rate)).toFixed(0)} req/s`,
          `${medianOf(turns.map((t) => total(t.all) / t.one.rate)).toFixed(2)}x`,
          '>= 3x',
        ),
        row(
          `${INSTANCES} instances: failed requests`,
          String(turns.reduce((n, t) => n + t.all.reduce((sum, r) => sum + r.failed, 0), 0)),
          '',
          '',
          '0',
        ),
      );
    }
    return rows;
  } finally {
    await dropSeeded(seeded);
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const rate = (r: LoadResult) => `${r.rate.toFixed(0)} req/s`;

const medianOf = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

const pct = (shares: number[]) => `${(medianOf(shares) * 100).toFixed(0)}%`;

function mixRows(row: RowOf, label: string, run: Run): Row[] {
  return [
    ...run.pairs.map(({ bare, mix, plain }, i) =>
      row(
        `phone mix at ${CONNECTIONS} clients, ${label} (pair ${i + 1} of ${run.pairs.length}, ${i % 2 === 0 ? 'bare first' : 'bare last'})`,
        rate(mix),
        `bare Fastify route ${rate(bare)}; uncompressed ${rate(plain)}`,
        `${(mix.rate / bare.rate).toFixed(3)}; ${(mix.rate / plain.rate).toFixed(3)}`,
        '>= 0.15; >= 1',
      ),
    ),
    row(
      `phone mix, ${label}: median of the pairs`,
      `${medianOf(run.pairs.map((p) => p.mix.rate)).toFixed(0)} req/s`,
      `bare / uncompressed`,
      `${medianOf(run.pairs.map((p) => p.mix.rate / p.bare.rate)).toFixed(3)}; ${medianOf(run.pairs.map((p) => p.mix.rate / p.plain.rate)).toFixed(3)}`,
      '>= 0.15; >= 1 (compressing costs no throughput)',
    ),
    row(
      `the server's CPU time per answer, ${label} (median of the pairs)`,
      `${medianOf(run.pairs.map((p) => p.mix.server!.cpuPerAnswer)).toFixed(0)} µs, busy ${pct(run.pairs.map((p) => p.mix.server!.busy))}`,
      `uncompressed ${medianOf(run.pairs.map((p) => p.plain.server!.cpuPerAnswer)).toFixed(0)} µs, busy ${pct(run.pairs.map((p) => p.plain.server!.busy))}`,
      medianOf(run.pairs.map((p) => p.mix.server!.cpuPerAnswer / p.plain.server!.cpuPerAnswer)).toFixed(3),
      '<= 1 (what compressing costs the server)',
    ),
    row(
      `the same mix against a bare route sending the server's own answers from memory, ${label} (median of the turns)`,
      `${medianOf(run.pairs.map((p) => p.canned.rate)).toFixed(0)} req/s`,
      `bare Fastify route ${medianOf(run.pairs.map((p) => p.bare.rate)).toFixed(0)} req/s`,
      medianOf(run.pairs.map((p) => p.canned.rate / p.bare.rate)).toFixed(3),
      'what sending the answers costs alone',
    ),
    row(
      `phone mix p99 latency / failed requests, ${label}`,
      run.pairs.map(({ mix }) => `${mix.p99} ms / ${mix.failed} ${mix.how}`.trim()).join(', '),
      `uncompressed: ${run.pairs.map(({ plain }) => `${plain.p99} ms`).join(', ')}`,
      '',
      '0 failed',
    ),
    row(
      `phone mix: bytes received per answer, ${label}`,
      `${medianOf(run.pairs.map((p) => p.mix.bytesPerAnswer)).toFixed(0)} B`,
      `uncompressed ${medianOf(run.pairs.map((p) => p.plain.bytesPerAnswer)).toFixed(0)} B`,
      (
        medianOf(run.pairs.map((p) => p.plain.bytesPerAnswer)) / medianOf(run.pairs.map((p) => p.mix.bytesPerAnswer))
      ).toFixed(2) + 'x fewer',
    ),
  ];
}

/**
 * A business of 100,000 cars with a year of visits, hammered by the phone mix and its owner's
 * figure screens, while a small business beside it is probed one request at a time; and the big
 * business's own figures, one call at a time.
 */
async function bigBusiness(): Promise<Row[]> {
  const seedStarted = performance.now();
  const { seeded } = await seedInChild('big');
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  const row = rowsOf('PostgreSQL');
  const server = await startChild('serve', { seeded, readCache: false });
  try {
    const big = await signIn(server.ready);
    const small = await signIn(server.ready, seeded.small!);
    // Alone and hammered alike: a second in, and a second before the load ends.
    const probeMs = (DURATION_S - 3) * 1000;
    // The probe starts a second after the load is on, and ends before it does: the load's first
    // second (its connections opened, the big business's pages read in) is its start, not the
    // steady hammering, and fell on the probe only when a quiet step came just before it.
    const probeUnder = async (requests: autocannon.Request[]) => {
      let started: () => void = () => {};
      const on = new Promise<void>((resolve) => (started = resolve));
      const hammer = load(big.base, requests, CONNECTIONS, () => started());
      await on;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const seen = await probe(small, probeMs);
      return { seen, loaded: await hammer };
    };
    // Left alone, hammered with the figure screens, hammered by the phones only: in turns whose
    // order alternates, so that the machine's ups and downs fall on all three alike.
    type Turn = {
      quiet: Awaited<ReturnType<typeof probe>>;
      busy: Awaited<ReturnType<typeof probeUnder>>;
      phones: Awaited<ReturnType<typeof probeUnder>>;
    };
    const turns: Turn[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const turn: Partial<Turn> = {};
      const steps = {
        quiet: async () => (turn.quiet = await probe(small, probeMs)),
        busy: async () => (turn.busy = await probeUnder(phoneMix(big, true))),
        phones: async () => (turn.phones = await probeUnder(phoneMix(big))),
      };
      const order = i % 2 === 0 ? (['quiet', 'busy', 'phones'] as const) : (['phones', 'busy', 'quiet'] as const);
      for (const name of order) await steps[name]();
      turns.push(turn as Turn);
    }
    const figure = (endpoint: string) =>
      timeEndpoint(big.base, big.cookie, endpoint, () => ({ userid: big.userid }), 100);
    const revenue = await figure('carrevenue');
    const history = await figure('getfigurehistory');
    const p = (p50: number, p99: number) => `${ms(p50)} / ${ms(p99)}`;
    const median = medianOf;
    return [
      row(
        `seed a business of ${CARS} cars with ${YEAR_VISITS} visits over a year, and one of ${SMALL.cars} cars`,
        `${seedSeconds.toFixed(1)} s`,
      ),
      row('what they weigh in the database, indexes included', `${(seeded.bytes! / 1024 ** 2).toFixed(0)} MB`),
      ...turns.map((t, i) =>
        row(
          `small business p99, the big one hammered with / without figure screens (turn ${i + 1} of ${turns.length}, ${i % 2 === 0 ? 'alone first' : 'alone last'})`,
          `${ms(t.busy.seen.p99)} / ${ms(t.phones.seen.p99)}`,
          `left alone ${ms(t.quiet.p99)}`,
          `${(t.busy.seen.p99 / t.quiet.p99).toFixed(2)}x / ${(t.phones.seen.p99 / t.quiet.p99).toFixed(2)}x`,
          'p99 <= 1.3x',
        ),
      ),
      row(
        'small business p50 / p99, the big one hammered (median of the turns)',
        p(median(turns.map((t) => t.busy.seen.p50)), median(turns.map((t) => t.busy.seen.p99))),
        `left alone ${p(median(turns.map((t) => t.quiet.p50)), median(turns.map((t) => t.quiet.p99)))}`,
        `p99 ${median(turns.map((t) => t.busy.seen.p99 / t.quiet.p99)).toFixed(2)}x (median of the turns' ratios)`,
        'p99 <= 1.3x',
      ),
      row(
        'the hammering: phone mix and figure screens at 64 clients (median of the turns)',
        `${median(turns.map((t) => t.busy.loaded.rate)).toFixed(0)} req/s, p99 ${median(turns.map((t) => t.busy.loaded.p99))} ms`,
        `${turns.reduce((n, t) => n + t.busy.loaded.failed, 0)} failed ${turns
          .map((t) => t.busy.loaded.how)
          .filter(Boolean)
          .join(', ')}`.trim(),
      ),
      row(
        'small business p50 / p99, the big one hammered without figure screens (median of the turns)',
        p(median(turns.map((t) => t.phones.seen.p50)), median(turns.map((t) => t.phones.seen.p99))),
        `left alone ${p(median(turns.map((t) => t.quiet.p50)), median(turns.map((t) => t.quiet.p99)))}`,
        `p99 ${median(turns.map((t) => t.phones.seen.p99 / t.quiet.p99)).toFixed(2)}x`,
      ),
      row(
        'the hammering without figure screens (median of the turns)',
        `${median(turns.map((t) => t.phones.loaded.rate)).toFixed(0)} req/s, p99 ${median(turns.map((t) => t.phones.loaded.p99))} ms`,
        `${turns.reduce((n, t) => n + t.phones.loaded.failed, 0)} failed`,
      ),
      row(
        'big business carrevenue median / p99',
        `${ms(revenue.median)} / ${ms(revenue.p99)}`,
        '',
        '',
        '< 5 ms / < 15 ms',
      ),
      row(
        'big business getfigurehistory median / p99',
        `${ms(history.median)} / ${ms(history.p99)}`,
        '',
        '',
        '< 5 ms / < 15 ms',
      ),
    ];
  } finally {
    await server.stop();
    await dropSeeded(seeded);
  }
}

function processTree(root: number): number[] {
  const all = [root];
  for (let i = 0; i < all.length; i++) {
    try {
      const children = fs.readFileSync(`/proc/${all[i]}/task/${all[i]}/children`, 'utf8').trim();
      if (children) all.push(...children.split(/\s+/).map(Number));
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

function statusMb(pid: number, name: string): number {
  try {
    const found = new RegExp(`${name}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return found ? Number(found[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The real server on a fresh DATA_DIR (a very first start), then again on the same files. */
async function firstStartMemory(): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-first-'));
  const start = async () => {
    const server = fork(path.join(path.dirname(self), '../server/src/server.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        LOG_LEVEL: 'silent',
        DEMO_PASSWORD: PASSWORD,
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    // Every process of the server's tree (the one that makes the database's files too), sampled:
    // each one's own peak, and the most they held at once.
    const peaks = new Map<number, number>();
    let together = 0;
    const watch = setInterval(() => {
      let sum = 0;
      for (const pid of processTree(server.pid!)) {
        const now = statusMb(pid, 'VmRSS');
        sum += now;
        peaks.set(pid, Math.max(peaks.get(pid) ?? 0, statusMb(pid, 'VmHWM')));
      }
      together = Math.max(together, sum);
    }, 20);
    await new Promise<void>((ready, failed) => {
      server.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && ready());
      server.once('exit', (code) => failed(new Error(`server exited with ${code}`)));
    });
    await new Promise((r) => setTimeout(r, 1000));
    clearInterval(watch);
    const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)![1]) / 1024;
    server.removeAllListeners('exit');
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await exited;
    peaks.delete(server.pid!);
    return {
      peak: kb('VmHWM'),
      now: kb('VmRSS'),
      others: Math.max(0, ...peaks.values()),
      together: Math.max(together, kb('VmHWM')),
    };
  };
  try {
    const first = await start();
    const again = await start();
    const row = (
      figure: string,
      m: { peak: number; now: number; others: number; together: number },
      yardstick = '',
      ratio = '',
    ) => ({
      database: 'embedded (PGlite)',
      figure,
      value: `server peak ${m.peak.toFixed(0)} MB, after ${m.now.toFixed(0)} MB; its helper processes' peak ${m.others.toFixed(0)} MB; all at once ${m.together.toFixed(0)} MB`,
      yardstick,
      ratio,
      goal: '< 512 MB',
    });
    return [
      row(
        'server memory, very first start (fresh DATA_DIR, demo seeded)',
        first,
        `restart: peak ${again.peak.toFixed(0)} MB`,
        (first.peak / again.peak).toFixed(2),
      ),
    ];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Children return inside the branches that follow, so only a process without a `--child=`
  // argument gets as far as the measurements.
  const role = process.argv.find((a) => a.startsWith('--child='))?.slice('--child='.length);
  if (role?.startsWith('seed-')) return runSeedChild(role.slice('seed-'.length) as SeedRole);
  if (role === 'serve') {
    const { seeded, readCache } = JSON.parse(process.argv.at(-1)!) as { seeded: Seeded; readCache: boolean };
    return runServerChild(seeded, readCache);
  }
  if (role === 'bare') {
    // Without a payload the last argument is the role itself, which means the bare route alone;
    // otherwise it is the quoted path of the canned answers.
    const last = process.argv.at(-1)!;
    return runBareChild(last.startsWith('--child=') ? undefined : (JSON.parse(last) as string));
  }
  if (role === 'load') return runLoadChild();

  // A comma-separated choice such as `pglite,big`. Names are compared as written, so there must be
  // no spaces around the commas.
  const parts = (process.env['BENCH_PARTS'] ?? 'memory,pglite,postgres,big,pooler').split(',');
  const rows: Row[] = [];
  if (parts.includes('memory')) rows.push(...(await firstStartMemory()));
  if (parts.includes('pglite')) rows.push(...(await measure('pglite')));
  // Tells a part left out by choice, which adds no row, from a missing database URL, which adds a
  // row saying so. The `big` and `pooler` parts are skipped without a row when the URL is missing.
  if (!parts.includes('postgres')) {
    // left out on purpose
  } else if (process.env['BENCH_DATABASE_URL']) rows.push(...(await measure('postgres')));
  else
    rows.push({
      database: 'PostgreSQL',
      figure: 'not measured: set BENCH_DATABASE_URL',
      value: '',
      yardstick: '',
      ratio: '',
      goal: '',
    });
  if (parts.includes('big') && process.env['BENCH_DATABASE_URL']) rows.push(...(await bigBusiness()));
  if (parts.includes('pooler') && process.env['BENCH_DATABASE_URL']) rows.push(...(await throughPooler()));
  console.log(`The mix: ${MIX}.`);
  console.table(rows);
  agent.destroy();
}

// Has to stay below the constants of this module: main and its helpers use arrow functions such as
// `ms` and `rate`, which do not exist until their lines have run. A failure in a child role ends
// that process with code 1, which the parent sees as an exit before the expected message.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});

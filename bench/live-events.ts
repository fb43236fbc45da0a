// Change stream benchmark: prints figures, asserts nothing. Run from the repository root:
//   npx tsx bench/live-events.ts     (embedded database; also PostgreSQL when BENCH_DATABASE_URL is set)
// 200 phones hold the change stream of one business; one phone moves washes on. For each move:
// the time from sending the changestatus request until the event has reached every phone. Beside
// it, the yardstick: a bare Server-Sent Events broadcaster (plain node:http, no database) that
// sends each posted change to its 200 readers; the moves alternate between the two, the order
// turned about each time. Each server runs in a child process of its own, so that the 200
// readers do not share its event loop.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.js';
import type { DatabaseSetting } from '../server/src/settings.js';
import { addBusiness, intake, signedIn } from '../server/test/helpers.js';
import { LiveStream } from '../server/test/live-stream.js';
import { benchSchema } from './schema.js';

const PHONES = 200;
/**
 * One move completes one wash, so this is also the number of washes the child has to prepare.
 */
const MOVES = Number(process.env['BENCH_LIVE_MOVES'] ?? 100);
/**
 * The parent forks this same module; the --child argument selects the server role.
 */
const self = fileURLToPath(import.meta.url);

/**
 * What the child hands over once it listens. Entries of washes can share an id, since it names the
 * queue entry and washid the wash within it.
 */
interface Ready {
  port: number;
  ownerCookie: string;
  companyId: string;
  cookies: string[];
  washes: Array<{ id: string; washid: string }>;
}

// ---------------------------------------------------------------- child: the server

async function runServer(setting: DatabaseSetting): Promise<void> {
  // The 200 phones are sessions of one account here: the per-account cap on sessions and streams
  // (20 by default) would end all but the newest.
  const app = await buildApp({
    database: setting,
    logLevel: false,
    maxEventLoopDelayMs: 0,
    sessionsPerAccount: PHONES + 1,
  });
  const business = await addBusiness(app, 'live');
  const owner = await signedIn(app, business.ownerEmail);
  const washes: Ready['washes'] = [];
  // Each move goes forward (a wash never goes back), so every move needs a wash of its own.
  for (let i = 0; washes.length < MOVES; i++) {
    const { queueId } = await intake(owner, { regn: `LIVE ${i}`, washIds: business.washIds });
    for (const washid of business.washIds) washes.push({ id: queueId, washid });
  }
  const cookies: string[] = [];
  for (let i = 0; i < PHONES; i++)
    cookies.push(`velmora_session=${(await app.sessions.create(business.fullId)).token}`);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  process.send!({ ready: { port, ownerCookie: owner.cookie!, companyId: business.id, cookies, washes } });
  process.on('message', async (m: string) => {
    if (m === 'memory') {
      process.send!({ rssMb: process.memoryUsage().rss / 2 ** 20, streams: app.liveEvents.streams });
    } else {
      await app.close();
      process.exit(0);
    }
  });
}

/** The yardstick: what sending one event to 200 open streams costs with nothing else done. */
function runBare(): void {
  const streams = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/liveevents') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      res.write(`data: ${JSON.stringify({ topic: 'hello' })}\n\n`);
      streams.add(res);
      res.on('close', () => streams.delete(res));
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const { id, status } = JSON.parse(body) as { id: string; status: string };
      const line = `data: ${JSON.stringify({ topic: 'queue', change: 'status', id, status })}\n\n`;
      for (const stream of streams) stream.write(line);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    const washes = Array.from({ length: MOVES }, (_, i) => ({ id: `bare-${i}`, washid: 'w' }));
    const ready: Ready = { port, ownerCookie: '', companyId: '', cookies: Array(PHONES).fill(''), washes };
    process.send!({ ready });
  });
  process.on('message', (m: string) => {
    if (m === 'memory') process.send!({ rssMb: process.memoryUsage().rss / 2 ** 20, streams: streams.size });
    else process.exit(0);
  });
}

// ---------------------------------------------------------------- parent: the measurements

function post(port: number, cookie: string, path: string, body: object): Promise<number> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), cookie },
      },
      (res) => {
        // The body is discarded but has to be consumed, or the end event would not come and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

/**
 * Nearest rank: for 100 sorted values, p = 50 reads index 49 and p = 99 index 98. The bounds keep
 * p = 0 and rounding inside a non-empty list.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;

interface Side {
  ready: Ready;
  streams: LiveStream[];
  idle: { rssMb: number; streams: number };
  connected: { rssMb: number; streams: number };
  /** per move, the time from sending the request until the last phone had the event */
  toAll: number[];
  perPhone: number[];
  /** per move, the time from sending the request until its answer */
  answer: number[];
  move(i: number): Promise<void>;
  stop(): void;
}

/** A server in a child process (`args`), with 200 phones holding its stream. */
async function open(args: string[]): Promise<Side> {
  const child = fork(self, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const { ready } = await next<{ ready: Ready }>();
  const memory = async () => {
    const answer = next<{ rssMb: number; streams: number }>();
    child.send('memory');
    return answer;
  };
  const idle = await memory();

  // Arrival times per queue entry and phone.
  const arrivals = new Map<string, number[]>();
  let waiting: { id: string; count: number; done: () => void } | null = null;
  const streams: LiveStream[] = [];
  for (const cookie of ready.cookies) {
    streams.push(
      await LiveStream.open(ready.port, cookie || null, (event) => {
        if (event.change !== 'status' || !event.id) return;
        const key = `${event.id}/${event.status}`;
        const list = arrivals.get(key) ?? [];
        list.push(performance.now());
        arrivals.set(key, list);
        if (waiting && waiting.id === key && list.length >= waiting.count) waiting.done();
      }),
    );
  }
  const side: Side = {
    ready,
    streams,
    idle,
    connected: await memory(),
    toAll: [],
    perPhone: [],
    answer: [],
    async move(i) {
      const wash = ready.washes[i]!;
      const status = 'completed';
      const key = `${wash.id}/${status}`;
      // Several washes of one entry complete one after another; count arrivals of this move only.
      arrivals.delete(key);
      const all = new Promise<void>((done) => (waiting = { id: key, count: PHONES, done }));
      // From the request that makes the change: an event may reach a phone before the answer does.
      const sent = performance.now();
      const code = await post(ready.port, ready.ownerCookie, '/changestatus', {
        ...wash,
        status,
        wtime: '10:00',
        company: ready.companyId,
      });
      side.answer.push(performance.now() - sent);
      if (code !== 200) throw new Error(`changestatus answered ${code} on move ${i}`);
      await all;
      waiting = null;
      const times = arrivals.get(key)!.map((t) => t - sent);
      side.toAll.push(Math.max(...times));
      side.perPhone.push(...times);
    },
    stop() {
      for (const s of streams) s.close();
      child.send('stop');
    },
  };
  return side;
}

const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 7);
const ms = (n: number) => `${n.toFixed(1)} ms`;
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);

async function measure(label: string, setting: DatabaseSetting): Promise<Array<Record<string, string>>> {
  const ours = await open(['--child', JSON.stringify(setting)]);
  const bare = await open(['--bare']);
  try {
    for (let i = 0; i < MOVES; i++) {
      for (const side of i % 2 === 0 ? [ours, bare] : [bare, ours]) await side.move(i);
    }
  } finally {
    ours.stop();
    bare.stop();
  }
  // The moves in PAIRS runs of turns, each run's medians side by side.
  const per = Math.ceil(MOVES / PAIRS);
  const rows: Array<Record<string, string>> = [];
  for (let p = 0; p * per < MOVES; p++) {
    const o = percentile(sorted(ours.toAll.slice(p * per, (p + 1) * per)), 50);
    const b = percentile(sorted(bare.toAll.slice(p * per, (p + 1) * per)), 50);
    rows.push({
      database: label,
      figure: `to all phones, median of moves ${p * per + 1}-${Math.min(MOVES, (p + 1) * per)} (pair ${p + 1})`,
      ours: ms(o),
      'bare broadcaster': ms(b),
      ratio: (o / b).toFixed(2),
    });
  }
  const both = (name: string, of: (s: Side) => number, format = ms) =>
    rows.push({
      database: label,
      figure: name,
      ours: format(of(ours)),
      'bare broadcaster': format(of(bare)),
      ratio: (of(ours) / of(bare)).toFixed(2),
    });
  both('to all phones: median', (s) => percentile(sorted(s.toAll), 50));
  both('to all phones: p99 (goal < 100 ms)', (s) => percentile(sorted(s.toAll), 99));
  both('per phone: median', (s) => percentile(sorted(s.perPhone), 50));
  both('the request answered: median', (s) => percentile(sorted(s.answer), 50));
  rows.push({
    database: label,
    figure: `server RSS, ${PHONES} connected (of which the streams)`,
    ours: `${ours.connected.rssMb.toFixed(0)} MB (${(ours.connected.rssMb - ours.idle.rssMb).toFixed(1)} MB)`,
    'bare broadcaster': `${bare.connected.rssMb.toFixed(0)} MB (${(bare.connected.rssMb - bare.idle.rssMb).toFixed(1)} MB)`,
    ratio: '',
  });
  rows.push({
    database: label,
    figure: 'phones connected',
    ours: String(ours.connected.streams),
    'bare broadcaster': String(bare.connected.streams),
    ratio: '',
  });
  return rows;
}

async function main(): Promise<void> {
  // On disk, as the server runs: an in-memory database would count the data as server memory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-live-'));
  const rows: Array<Record<string, string>> = [];
  try {
    rows.push(...(await measure('embedded', { kind: 'pglite', dataDir: path.join(dir, 'pglite') })));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const url = process.env['BENCH_DATABASE_URL'];
  if (url) {
    const { setting, drop } = await benchSchema(url, 'live');
    try {
      rows.push(...(await measure('PostgreSQL (LISTEN/NOTIFY)', setting)));
    } finally {
      await drop();
    }
  }
  console.log(
    `\nChange stream: ${PHONES} phones, from sending changestatus until the event is at every phone, beside a bare SSE broadcaster; ${MOVES} moves alternating between the two`,
  );
  console.table(rows);
}

if (process.argv[2] === '--child') {
  void runServer(JSON.parse(process.argv[3]!) as DatabaseSetting);
} else if (process.argv[2] === '--bare') {
  runBare();
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}

// Change stream benchmark: prints figures, asserts nothing. Run from the repository root:
//   npx tsx bench/live-events.ts     (embedded database; also PostgreSQL when BENCH_DATABASE_URL is set)
// 200 phones hold the change stream of one business; one phone moves washes on. For each move:
// the time from the changestatus answer until the event has reached every phone. The server runs
// in a child process of its own, so that the 200 readers do not share its event loop.
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';
import type { DatabaseSetting } from '../server/src/settings.js';
import { addBusiness, intake, signedIn } from '../server/test/helpers.js';
import { LiveStream } from '../server/test/live-stream.js';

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
  const app = await buildApp({ database: setting, logLevel: false, maxEventLoopDelayMs: 0 });
  const business = await addBusiness(app, 'live');
  const owner = await signedIn(app, business.ownerEmail);
  const washes: Ready['washes'] = [];
  // Each move goes forward (a wash never goes back), so every move needs a wash of its own.
  for (let i = 0; washes.length < MOVES; i++) {
    // One intake yields as many moves as the business has wash types, so the list can end up
    // longer than MOVES; the parent cuts it to size.
    const { queueId } = await intake(owner, { regn: `LIVE ${i}`, washIds: business.washIds });
    for (const washid of business.washIds) washes.push({ id: queueId, washid });
  }
  const cookies: string[] = [];
  // Sessions are created directly in the server, which spares 200 sign-ins; all belong to the one
  // business whose events are measured.
  for (let i = 0; i < PHONES; i++) cookies.push(`velmora_session=${await app.sessions.create(business.fullId)}`);
  // Port 0 lets the system pick a free port, read back from the address below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  // Sent only after listen has resolved, so the parent may connect as soon as it has this message.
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

async function measure(label: string, setting: DatabaseSetting): Promise<Record<string, string>> {
  // The setting travels as a JSON argument, so it may hold plain data only. The child needs the
  // tsx loader to run TypeScript, and the ipc channel for the messages.
  const child = fork(self, ['--child', JSON.stringify(setting)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Resolves with whichever message comes next, without matching it to a request, so only one
  // request may be open at a time.
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const { ready } = await next<{ ready: Ready }>();
  const memory = async () => {
    // The listener is attached before the question is sent, so the answer cannot slip past it.
    const answer = next<{ rssMb: number; streams: number }>();
    child.send('memory');
    return answer;
  };
  // Baseline with the data in place but no phone connected; subtracted at the end to leave the
  // share of the streams.
  const idle = await memory();

  // Arrival times per queue entry and phone.
  const arrivals = new Map<string, number[]>();
  // A single slot, enough because the moves run strictly one after another.
  let waiting: { id: string; count: number; done: () => void } | null = null;
  const streams: LiveStream[] = [];
  for (const cookie of ready.cookies) {
    streams.push(
      await LiveStream.open(ready.port, cookie, (event) => {
        // Only status changes of a named entry count as arrivals; other events on the stream are
        // skipped.
        if (event.change !== 'status' || !event.id) return;
        const key = `${event.id}/${event.status}`;
        const list = arrivals.get(key) ?? [];
        list.push(performance.now());
        arrivals.set(key, list);
        // Each phone adds one time per event, so a list of 200 means the event has reached them
        // all.
        if (waiting && waiting.id === key && list.length >= waiting.count) waiting.done();
      }),
    );
  }
  const connected = await memory();

  const toAll: number[] = [];
  const perPhone: number[] = [];
  for (const [i, wash] of ready.washes.slice(0, MOVES).entries()) {
    const status = 'completed';
    const key = `${wash.id}/${status}`;
    // Several washes of one entry complete one after another; count arrivals of this move only.
    arrivals.delete(key);
    // Armed before the request goes out, because events may arrive before the answer does. The
    // promise body runs at once, so waiting is already set when post starts.
    const all = new Promise<void>((done) => (waiting = { id: key, count: PHONES, done }));
    const code = await post(ready.port, ready.ownerCookie, '/changestatus', {
      ...wash,
      status,
      wtime: '10:00',
      company: ready.companyId,
    });
    // Arrivals are stamped by the same clock in this process, which makes the subtraction below
    // valid.
    const answered = performance.now();
    if (code !== 200) throw new Error(`changestatus answered ${code} on move ${i}`);
    await all;
    waiting = null;
    // An event that overtakes the answer counts as 0 rather than as negative. With the answer at
    // 500, arrivals at 498 and 512 give 0 and 12; the move's time to all is then 12.
    const times = arrivals.get(key)!.map((t) => Math.max(0, t - answered));
    toAll.push(Math.max(...times));
    // Every phone's time is kept, so 100 moves give 20,000 values here against 100 in toAll.
    perPhone.push(...times);
  }
  for (const s of streams) s.close();
  child.send('stop');
  toAll.sort((a, b) => a - b);
  perPhone.sort((a, b) => a - b);
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  // The keys become the column headings of the printed table; phones is the count reported by the
  // server, not the constant.
  return {
    database: label,
    phones: String(connected.streams),
    moves: String(toAll.length),
    'to all: median': ms(percentile(toAll, 50)),
    'to all: p99': ms(percentile(toAll, 99)),
    'per phone: median': ms(percentile(perPhone, 50)),
    [`server RSS, ${PHONES} connected`]: `${connected.rssMb.toFixed(0)} MB`,
    'of which the streams': `${(connected.rssMb - idle.rssMb).toFixed(1)} MB`,
  };
}

async function main(): Promise<void> {
  // On disk, as the server runs: an in-memory database would count the data as server memory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-live-'));
  const rows: Array<Record<string, string>> = [];
  try {
    rows.push(await measure('embedded', { kind: 'pglite', dataDir: path.join(dir, 'pglite') }));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const url = process.env['BENCH_DATABASE_URL'];
  if (url) {
    // A random schema name keeps runs on a shared database apart. It is put into the SQL text
    // because an identifier cannot be a bound parameter; hex digits need no quoting.
    const schema = `bench_live_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    try {
      rows.push(await measure('PostgreSQL (LISTEN/NOTIFY)', { kind: 'postgres', url, schema }));
    } finally {
      // CASCADE is needed because the schema still holds the tables of the run; this also happens
      // when measure throws.
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  }
  console.log(`\nChange stream: ${PHONES} phones, changestatus answer to event at every phone (goal: p99 < 100 ms)`);
  console.table(rows);
}

// The argument after --child is the setting that measure serialised.
if (process.argv[2] === '--child') {
  void runServer(JSON.parse(process.argv[3]!) as DatabaseSetting);
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}

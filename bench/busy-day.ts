// Busy-day bytes: prints figures, asserts nothing. Run from the repository root:
//   npx tsx bench/busy-day.ts
// A day of 150 cars, compressed into a minute or so, at a business with 4 staff phones on the
// queue screen. Each car is checked out and queued by one of the phones, and its wash moved on
// (started, drying, completed) and paid for by another; every change reaches every phone as a
// live event, and each phone loads the queue again on each, as the app does. The phone that made
// a change comes back to the queue from the update screen and loads it once more on arrival.
// Counted: the bytes of every API answer a staff phone receives (status line, headers and body as
// the server sends them), once as a phone that takes no compression and holds no version (the app
// and server before), once as this app does (brotli, and the version of the queue it holds).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { Client, addBusiness, checkOut, queueUp, signedIn, type CarVisit } from '../server/test/helpers.js';

const CARS = Number(process.env['BENCH_BUSY_CARS'] ?? 150);
const PHONES = 4;
const BUDGET = 1 / 5;

type Mode = 'before' | 'after';

/** A staff phone that counts what it receives; `after`, it takes brotli and sends back the queue's version. */
class CountingPhone extends Client {
  received = 0;
  /** of which status lines and headers */
  headers = 0;
  answers = 0;
  private version = '';
  private heldQueue: unknown = null;

  constructor(
    private readonly server: FastifyInstance,
    readonly mode: Mode,
  ) {
    super(server);
  }

  override async post(url: string, payload: unknown, headers: Record<string, string> = {}) {
    const res = await this.server.inject({
      method: 'POST',
      url,
      payload: payload as Record<string, unknown>,
      headers: {
        ...headers,
        ...(this.mode === 'after' ? { 'accept-encoding': 'gzip, deflate, br' } : {}),
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
    });
    // What crossed the wire: the status line, each header line, the blank line and the body.
    const head = Object.entries(res.headers).reduce(
      (sum, [name, value]) => sum + Buffer.byteLength(`${name}: ${String(value)}\r\n`),
      Buffer.byteLength(`HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n\r\n`),
    );
    this.received += head + res.rawPayload.length;
    this.headers += head;
    this.answers++;
    const encoding = res.headers['content-encoding'];
    const raw =
      encoding === 'br'
        ? zlib.brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? zlib.gunzipSync(res.rawPayload)
          : res.rawPayload;
    return { status: res.statusCode, body: JSON.parse(raw.toString('utf8')) as Record<string, never> };
  }

  /** The queue screen's load: as the app's ApiService sends it. */
  async loadQueue(userid: string): Promise<number> {
    const body = { userid, status: 'in-queue', ...(this.mode === 'after' ? { version: this.version } : {}) };
    const answer = (await this.post('/generatequeue', body)).body as { version?: string; data?: unknown[] };
    if (answer.version !== undefined) this.version = answer.version;
    if (answer.data) this.heldQueue = answer.data;
    return (this.heldQueue as unknown[]).length;
  }
}

interface Day {
  mode: Mode;
  /** bytes each phone received */
  bytes: number[];
  headers: number[];
  answers: number[];
  events: number;
  longestQueue: number;
}

async function day(mode: Mode): Promise<Day> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-busy-day-'));
  const app = await buildApp({ database: { kind: 'pglite', dataDir: dir }, logLevel: false, maxEventLoopDelayMs: 0 });
  try {
    const business = await addBusiness(app, 'busy');
    const phones: CountingPhone[] = [];
    for (let i = 0; i < PHONES; i++) {
      const phone = new CountingPhone(app, mode);
      const signed = await signedIn(app, business.fullEmail);
      phone.cookie = signed.cookie;
      phone.user = signed.user;
      phones.push(phone);
    }
    const userid = business.id;
    let events = 0;
    let longestQueue = 0;
    /** A change made by `by`: every phone loads the queue on its event, and `by` once more on coming back. */
    const changed = async (by: CountingPhone) => {
      events++;
      for (const phone of phones) longestQueue = Math.max(longestQueue, await phone.loadQueue(userid));
      await by.loadQueue(userid);
    };
    const queued: Array<{ queueId: string; washId: string }> = [];
    // Each tick a car arrives, and the cars before it move on a step: some six cars are in the
    // bays at once, and every car of the day stays listed once completed (the queue shows today's).
    const steps = ['started', 'drying', 'completed', 'paid'] as const;
    for (let tick = 0; tick < CARS + 2 * steps.length; tick++) {
      if (tick < CARS) {
        const phone = phones[tick % PHONES]!;
        const washId = business.washIds[tick % business.washIds.length]!;
        const car: CarVisit = {
          regn: `BD ${String(1000 + tick)} GP`,
          name: `Driver ${tick}`,
          mobile: `+2782${String(5_000_000 + tick)}`,
          washIds: [washId],
        };
        const checkedOut = await checkOut(phone, car);
        await queueUp(phone, car, checkedOut);
        queued.push({ queueId: checkedOut.queueId, washId });
        await changed(phone);
      }
      for (const [i, step] of steps.entries()) {
        const car = queued[tick - 2 * (i + 1)];
        if (!car) continue;
        const phone = phones[(tick + i + 1) % PHONES]!;
        const answer =
          step === 'paid'
            ? await phone.post('/changepaymentstatus', { id: car.queueId })
            : await phone.post('/changestatus', { id: car.queueId, washid: car.washId, status: step, wtime: '10:00' });
        if (answer.status !== 200) throw new Error(`${step} failed: ${JSON.stringify(answer.body)}`);
        await changed(phone);
      }
    }
    return {
      mode,
      bytes: phones.map((p) => p.received),
      headers: phones.map((p) => p.headers),
      answers: phones.map((p) => p.answers),
      events,
      longestQueue,
    };
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

async function main(): Promise<void> {
  const before = await day('before');
  const after = await day('after');
  const ratio = after.bytes[0]! / before.bytes[0]!;
  const worst = Math.max(...after.bytes.map((b, i) => b / before.bytes[i]!));
  console.log(
    `\nBusy day (bench/busy-day.ts): ${CARS} cars, ${PHONES} phones, ${before.events} live events, ` +
      `the queue up to ${before.longestQueue} entries; every phone loads the queue on each event.`,
  );
  console.table([
    {
      figure: 'API bytes a staff phone receives over the day',
      value: `${mb(after.bytes[0]!)} (${after.answers[0]} answers, headers ${mb(after.headers[0]!)})`,
      yardstick: `no compression, no version: ${mb(before.bytes[0]!)} (headers ${mb(before.headers[0]!)})`,
      ratio: `${ratio.toFixed(3)} (each phone: ${after.bytes.map((b, i) => (b / before.bytes[i]!).toFixed(3)).join(', ')})`,
      goal: `<= ${BUDGET.toFixed(2)}`,
      met: worst <= BUDGET ? 'yes' : 'NO',
    },
  ]);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

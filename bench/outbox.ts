// Outbox benchmark: prints figures, asserts nothing. Run from the repository root:
//   npx tsx bench/outbox.ts     (embedded database; also PostgreSQL when BENCH_DATABASE_URL is set)
// A phone comes back with 50 waiting items, each a car typed in without a connection: it sends them
// one after the other as the app's outbox does (the car filling blanks, the washes and the car's
// visits read again, the checkout, the queueing), each write under its own id, over HTTP to a real
// server. The figure is the time until the last item is queued; the phone's own storage is left out.
import crypto from 'node:crypto';
import { buildApp } from '../server/src/app.js';
import type { DatabaseSetting } from '../server/src/settings.js';
import { FILL_HEADER, ONCE_HEADER } from '../shared/api/index.js';
import { addBusiness, savemanuallyBody, signedIn } from '../server/test/helpers.js';
import { benchSchema } from './schema.js';

const ITEMS = 50;
const ROUNDS = Number(process.env['BENCH_OUTBOX_ROUNDS'] ?? 3);

type Answer = Record<string, unknown>;

async function measure(label: string, setting: DatabaseSetting): Promise<void> {
  const app = await buildApp({ database: setting, logLevel: false, maxEventLoopDelayMs: 0 });
  try {
    const business = await addBusiness(app, `ob${crypto.randomUUID().slice(0, 6)}`);
    const owner = await signedIn(app, business.ownerEmail);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const post = async (path: string, body: object, headers: Record<string, string> = {}): Promise<Answer> => {
      const res = await fetch(`http://127.0.0.1:${port}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: owner.cookie!, ...headers },
        body: JSON.stringify(body),
      });
      const answer = (await res.json()) as Answer;
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
      return answer;
    };
    const userid = business.id;
    const washes = ((await post('getwashtype', { userid, status: '1' }))['data'] as Answer[]).slice(0, 2);

    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      for (let n = 0; n < ITEMS; n++) {
        const item = crypto.randomUUID();
        const regn = `OB ${round}-${n}`;
        const car = await post(
          'savemanually',
          savemanuallyBody(userid, regn, true, { name: 'Waiting', mobile: '+27821234567', btype: 'SUV' }),
          { [ONCE_HEADER]: `${item}:car`, [FILL_HEADER]: 'blanks' },
        );
        const record = (car['data'] as Answer[])[0]!;
        const listed = (await post('getwashtype', { userid, status: '1' }))['data'] as Answer[];
        await post('getloyalty', { userid, regn_no: regn });
        const chosen = washes.map((w) => listed.find((l) => l['_id'] === w['_id'])!);
        const total = chosen.reduce((sum, w) => sum + Number(w['price']), 0);
        const first = chosen[0]!;
        const checkout = await post(
          'carcheckout',
          {
            userid,
            regn_no: regn,
            customer_id: record['customer_id'],
            total,
            freewash: false,
            date: '03/15/2024',
            time: '09:30',
            washes: { washid: first['_id'], washname: first['washname'], price: first['price'], freewash: false },
          },
          { [ONCE_HEADER]: `${item}:checkout0` },
        );
        await post(
          'savequeue',
          {
            userid,
            customerid: record['customer_id'],
            regn_no: regn,
            washes: chosen.map((w) => ({
              washid: w['_id'],
              washname: w['washname'],
              time: w['time'],
              unit: w['unit'],
              price: w['price'],
              status: 'in-queue',
            })),
            status: 'in-queue',
            date: '03/15/2024',
            time: '09:30',
            payment: false,
            queueid: checkout['queueid'],
            stime: '',
            etime: '',
          },
          { [ONCE_HEADER]: `${item}:queue0` },
        );
      }
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    console.log(
      `  ${label}: ${ITEMS} waiting cars sent in ${(median / 1000).toFixed(2)} s (median of ${ROUNDS}; ` +
        `${(median / ITEMS).toFixed(0)} ms a car, 5 calls each)`,
    );
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  console.log(`\nOutbox (bench/outbox.ts): a phone with ${ITEMS} waiting items sends them all`);
  await measure('embedded database', { kind: 'pglite' });
  const url = process.env['BENCH_DATABASE_URL'];
  if (!url) return;
  const { setting, drop } = await benchSchema(url, 'outbox');
  try {
    await measure('PostgreSQL', setting);
  } finally {
    await drop();
  }
}

void main();

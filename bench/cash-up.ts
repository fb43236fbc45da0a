// The cash-up of one day, for a business with a year of visits beside one with a week of them:
// a day's figures should cost what the day holds, whatever lies before it. Prints, asserts nothing.
//   npx tsx bench/cash-up.ts     (embedded database; also PostgreSQL when BENCH_DATABASE_URL is set)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'drizzle-orm';
import { buildApp } from '../server/src/app.js';
import { openDatabase, type Database } from '../server/src/db/database.js';
import { migrate } from '../server/src/db/migrate.js';
import type { DatabaseSetting } from '../server/src/settings.js';
import { benchSchema } from './schema.js';
import { CARS, PASSWORD, QUEUED, seed, type BusinessShape } from './seed.js';

const SAMPLES = Number(process.env['BENCH_SAMPLES'] ?? 300);
const WARM = 30;
/** Visits a day in both businesses, as the big bench business gets (100,000 a year). */
const PER_DAY = 274;
/** The day measured, this many days back: inside both histories, clear of the queue's earlier visits (3 days back). */
const DAYS_BACK = 5;

const BIG: BusinessShape & { days: number } = { tag: 'cbig', cars: CARS, queued: QUEUED, days: 365 };
const SMALL: BusinessShape & { days: number } = { tag: 'csmall', cars: 2_000, queued: 50, days: 7 };

/**
 * `days` of visits before the seeded queue, evenly spread: 9 in 10 paid (by cash, card, bank
 * transfer or another way in turn, marked by the owner), 1 in 25 a free wash, 1 in 50 cancelled,
 * the rest still owed. The payments come from the entries' own triggers, as in use.
 */
async function seedVisits(db: Database, businessId: string, shape: BusinessShape & { days: number }): Promise<void> {
  const { tag: t, cars, days } = shape;
  const b = businessId;
  const visits = days * PER_DAY;
  await db.transaction(async (tx) => {
    await tx.rows(sql`CREATE TEMP TABLE cash_visits ON COMMIT DROP AS
      SELECT g, md5(${t} || 'vq' || g)::uuid AS q, md5(${t} || 'vco' || g)::uuid AS co, 1 + (g * 7919) % ${cars} AS car,
        now() - interval '1 hour' - (g * interval '1 day' * ${days}) / ${visits} AS at,
        g % 50 = 0 AS cancelled, g % 25 = 0 AS free, g % 10 <> 0 AND g % 50 <> 0 AS paid
      FROM generate_series(1, ${visits}) g`);
    await tx.rows(sql`INSERT INTO checkouts (id, business_id, car_id, customer_id, queue_id, total, freewash, date_text, time_text, created_at)
      SELECT v.co, ${b}::uuid, md5(${t} || 'car' || v.car)::uuid, md5(${t} || 'cu' || v.car)::uuid, v.q,
        CASE WHEN v.free THEN 0 WHEN v.g % 2 = 0 THEN 50 ELSE 70.50 END, v.free, '03/15/2024', '09:30', v.at
      FROM cash_visits v`);
    await tx.rows(sql`INSERT INTO queue_entries (id, business_id, checkout_id, car_id, customer_id, regn_no, name, mobile,
        date_text, time_text, status, payment, paid_at, completed_at, cancelled_at, created_by, created_at)
      SELECT v.q, ${b}::uuid, v.co, md5(${t} || 'car' || v.car)::uuid, md5(${t} || 'cu' || v.car)::uuid,
        'CA ' || lpad(v.car::text, 6, '0'), 'Customer ' || v.car, '+2782' || lpad(v.car::text, 7, '0'),
        '03/15/2024', '09:30', CASE WHEN v.cancelled THEN 'cancelled' ELSE 'completed' END, v.paid,
        CASE WHEN v.paid THEN v.at END, CASE WHEN NOT v.cancelled THEN v.at + interval '40 minutes' END,
        CASE WHEN v.cancelled THEN v.at + interval '5 minutes' END, ${b}::uuid, v.at
      FROM cash_visits v`);
    await tx.rows(sql`INSERT INTO queue_washes (queue_entry_id, washtype_id, business_id, position, washname, price, duration, unit,
        status, started_at, completed_at)
      SELECT v.q, w.id, ${b}::uuid, w.position, w.washname, w.price, w.duration, w.unit, 'completed',
        v.at + interval '10 minutes', v.at + interval '40 minutes'
      FROM cash_visits v JOIN wash_types w ON w.business_id = ${b}::uuid AND w.position = CASE WHEN v.g % 2 = 0 THEN 0 ELSE 1 END`);
    await tx.rows(sql`UPDATE payments p SET method = (ARRAY['cash', 'card', 'transfer', 'other'])[1 + v.g % 4]
      FROM cash_visits v WHERE p.business_id = ${b}::uuid AND p.queue_entry_id = v.q`);
  });
  await db.rows(sql`VACUUM ANALYZE`);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The business's day `DAYS_BACK` ago, month first as the app sends it. */
function dayStamp(timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(new Date(Date.now() - DAYS_BACK * 86_400_000))
    .reduce<Record<string, string>>((all, p) => ({ ...all, [p.type]: p.value }), {});
  return `${parts['month']}/${parts['day']}/${parts['year']}`;
}

interface Timing {
  median: number;
  p99: number;
  sold: number;
  unpaid: number;
}

interface Owner {
  email: string;
  userid: string;
}

/**
 * One call at a time, from sending to the answer's last byte, the businesses taking turns (so
 * neither gains from the other's warming of caches and the JIT); the first rounds are not counted.
 */
async function timeCashUps(base: string, owners: Owner[], day: string): Promise<Timing[]> {
  const cookies = await Promise.all(
    owners.map(async ({ email }) => {
      const login = await fetch(`${base}/loginuser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD, status: '1' }),
      });
      return login.headers.get('set-cookie')!.split(';')[0]!;
    }),
  );
  const times = owners.map(() => [] as number[]);
  const last: Array<{ success: boolean; figures: { soldcount: number; unpaid: unknown[] } }> = [];
  for (let i = 0; i < SAMPLES + WARM; i++) {
    for (const [k, { userid }] of owners.entries()) {
      const started = performance.now();
      const res = await fetch(`${base}/getcashup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: cookies[k]! },
        body: JSON.stringify({ userid, day }),
      });
      const text = await res.text();
      const elapsed = performance.now() - started;
      last[k] = JSON.parse(text) as (typeof last)[number];
      if (!last[k]!.success) throw new Error(`getcashup failed: ${text.slice(0, 200)}`);
      if (i >= WARM) times[k]!.push(elapsed);
    }
  }
  return times.map((list, k) => {
    list.sort((x, y) => x - y);
    return {
      median: percentile(list, 50),
      p99: percentile(list, 99),
      sold: last[k]!.figures.soldcount,
      unpaid: last[k]!.figures.unpaid.length,
    };
  });
}

interface Place {
  name: string;
  setting: DatabaseSetting;
  drop(): Promise<void>;
}

function embedded(): Place {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-cash-'));
  return {
    name: 'embedded',
    setting: { kind: 'pglite', dataDir: path.join(dir, 'pglite') },
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgres(url: string): Promise<Place> {
  return { name: 'PostgreSQL', ...(await benchSchema(url, 'cash')) };
}

async function measure(place: Place): Promise<Array<Record<string, string>>> {
  const db = await openDatabase(place.setting);
  try {
    await migrate(db);
    const seedStarted = performance.now();
    const big = await seed(db, BIG);
    await seedVisits(db, big.businessId, BIG);
    const small = await seed(db, SMALL);
    await seedVisits(db, small.businessId, SMALL);
    const seedSeconds = (performance.now() - seedStarted) / 1000;
    const app = await buildApp({
      db,
      logLevel: false,
      readCache: false,
      loginLimits: { perAddress: 1000, perAccount: 1000, windowMs: 60_000 },
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const day = dayStamp(app.settings.timeZone);
      const [s, b] = (await timeCashUps(
        base,
        [small, big].map((x) => ({ email: x.ownerEmail, userid: x.businessId })),
        day,
      )) as [Timing, Timing];
      const ms = (v: number) => `${v.toFixed(2)} ms`;
      const row = (business: string, t: Timing, visits: number) => ({
        database: place.name,
        business,
        history: `${visits} visits`,
        'the day': `${t.sold} sold, ${t.unpaid} owed`,
        'median / p99': `${ms(t.median)} / ${ms(t.p99)}`,
        'beside the small one': t === s ? '' : `${(t.median / s.median).toFixed(2)}x / ${(t.p99 / s.p99).toFixed(2)}x`,
      });
      console.log(`${place.name}: seeded in ${seedSeconds.toFixed(1)} s; getcashup for ${day}, ${SAMPLES} calls each`);
      return [
        row(`${SMALL.cars} cars, ${SMALL.days} days`, s, SMALL.days * PER_DAY),
        row(`${BIG.cars} cars, a year`, b, BIG.days * PER_DAY),
      ];
    } finally {
      await app.close();
    }
  } finally {
    await db.close();
    await place.drop();
  }
}

async function main(): Promise<void> {
  const rows = await measure(embedded());
  const url = process.env['BENCH_DATABASE_URL'];
  if (url) rows.push(...(await measure(await postgres(url))));
  console.log('\nThe cash-up of one day (bench/cash-up.ts), one call at a time');
  console.table(rows);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

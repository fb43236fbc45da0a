// The bench's data: one business with 100,000 cars and their drivers, 200 queued cars, each with an
// earlier completed visit; for the big-business figures, a year of visits and a small business
// beside it. Shared by bench/server.ts and anyone looking at a query plan by hand.
import { sql } from 'drizzle-orm';
import type { Database } from '../server/src/db/database.js';
import { hashPassword } from '../server/src/lib/passwords.js';
import { createBusiness } from '../server/src/repositories/accounts.js';
import { refreshEntryWashes } from '../server/src/repositories/queue.js';

export const CARS = 100_000;
export const QUEUED = 200;
export const PASSWORD = 'bench password';

export interface BusinessShape {
  /** keeps the ids of one seeded business apart from another's */
  tag: string;
  cars: number;
  queued: number;
}

const BENCH: BusinessShape = { tag: '', cars: CARS, queued: QUEUED };

/** A business of `shape.cars` cars, `shape.queued` of them in the queue, each with an earlier completed visit. */
export async function seed(
  db: Database,
  shape: BusinessShape = BENCH,
): Promise<{ businessId: string; ownerEmail: string }> {
  const { tag: t, cars, queued } = shape;
  const ownerEmail = `owner${t ? `-${t}` : ''}@bench.example`;
  const businessId = await createBusiness(db, {
    name: `Bench Wash ${t}`.trim(),
    ownerEmail,
    ownerName: 'Bench Owner',
    passwordHash: await hashPassword(PASSWORD),
  });
  const b = businessId;
  await db.transaction(async (tx) => {
    await tx.rows(sql`INSERT INTO wash_types (business_id, washname, price, duration, position)
      SELECT ${b}::uuid, 'Wash ' || g, 50 + g * 20, 10 + g * 5, g FROM generate_series(0, 4) g`);
    await tx.rows(sql`INSERT INTO customers (id, business_id, name, mobile, email, created_at, updated_at)
      SELECT md5(${t} || 'cu' || g)::uuid, ${b}::uuid, 'Customer ' || g, '+2782' || lpad(g::text, 7, '0'), '', now(), now()
      FROM generate_series(1, ${cars}) g`);
    await tx.rows(sql`INSERT INTO cars (id, business_id, customer_id, regn_no, btype, created_at, updated_at)
      SELECT md5(${t} || 'car' || g)::uuid, ${b}::uuid, md5(${t} || 'cu' || g)::uuid, 'CA ' || lpad(g::text, 6, '0'), 'SUV', now(), now()
      FROM generate_series(1, ${cars}) g`);
    // Every queued car has an earlier, completed visit too, so loyalty and search have history to read.
    for (const [round, minutes] of [
      ['old', 60 * 24 * 3],
      ['now', 0],
    ] as const) {
      await tx.rows(sql`INSERT INTO checkouts (id, business_id, car_id, customer_id, queue_id, total, freewash, date_text, time_text, created_at)
        SELECT md5(${t} || 'co' || ${round} || g)::uuid, ${b}::uuid, md5(${t} || 'car' || g)::uuid, md5(${t} || 'cu' || g)::uuid,
          md5(${t} || 'q' || ${round} || g)::uuid, 120, false, '03/15/2024', '09:30', now() - ((${minutes} + g) || ' minutes')::interval
        FROM generate_series(1, ${queued}) g`);
      await tx.rows(sql`INSERT INTO queue_entries (id, business_id, checkout_id, car_id, customer_id, regn_no, name, mobile,
          date_text, time_text, status, completed_at, created_at)
        SELECT md5(${t} || 'q' || ${round} || g)::uuid, ${b}::uuid, md5(${t} || 'co' || ${round} || g)::uuid, md5(${t} || 'car' || g)::uuid,
          md5(${t} || 'cu' || g)::uuid, 'CA ' || lpad(g::text, 6, '0'), 'Customer ' || g, '+2782' || lpad(g::text, 7, '0'),
          '03/15/2024', '09:30', CASE WHEN ${round} = 'old' THEN 'completed' ELSE 'in-queue' END,
          CASE WHEN ${round} = 'old' THEN now() - ((${minutes} + g - 30) || ' minutes')::interval END,
          now() - ((${minutes} + g) || ' minutes')::interval
        FROM generate_series(1, ${queued}) g`);
      await tx.rows(sql`INSERT INTO queue_washes (queue_entry_id, washtype_id, business_id, position, washname, price, duration, unit, status)
        SELECT md5(${t} || 'q' || ${round} || g)::uuid, w.id, ${b}::uuid, w.position, w.washname, w.price, w.duration, w.unit,
          CASE WHEN ${round} = 'old' THEN 'completed' ELSE 'in-queue' END
        FROM generate_series(1, ${queued}) g CROSS JOIN (SELECT * FROM wash_types WHERE business_id = ${b}::uuid AND position < 2) w`);
    }
    await refreshEntryWashes(tx, sql`q.business_id = ${b}::uuid`);
  });
  await db.rows(sql`VACUUM ANALYZE`);
  return { businessId, ownerEmail };
}

/** Visits per year of the big business: about what its 100,000 cars bring (270 a day). */
export const YEAR_VISITS = 100_000;

/**
 * A year of completed, paid visits of the business's cars before the seeded queue, spread evenly
 * over the last 365 days (so every figure and the 30-day history have checkouts to read).
 */
export async function seedYear(db: Database, businessId: string, shape: BusinessShape): Promise<void> {
  const { tag: t, cars } = shape;
  const b = businessId;
  await db.transaction(async (tx) => {
    await tx.rows(sql`CREATE TEMP TABLE year_visits ON COMMIT DROP AS
      SELECT g, md5(${t} || 'yq' || g)::uuid AS q, md5(${t} || 'yco' || g)::uuid AS co,
        1 + (g * 7919) % ${cars} AS car, now() - interval '1 hour' - (g * interval '364 days') / ${YEAR_VISITS} AS at
      FROM generate_series(1, ${YEAR_VISITS}) g`);
    await tx.rows(sql`INSERT INTO checkouts (id, business_id, car_id, customer_id, queue_id, total, freewash, date_text, time_text, created_at)
      SELECT v.co, ${b}::uuid, md5(${t} || 'car' || v.car)::uuid, md5(${t} || 'cu' || v.car)::uuid, v.q,
        CASE WHEN v.g % 2 = 0 THEN 50 ELSE 70 END, false, '03/15/2024', '09:30', v.at
      FROM year_visits v`);
    await tx.rows(sql`INSERT INTO queue_entries (id, business_id, checkout_id, car_id, customer_id, regn_no, name, mobile,
        date_text, time_text, status, payment, paid_at, completed_at, created_at)
      SELECT v.q, ${b}::uuid, v.co, md5(${t} || 'car' || v.car)::uuid, md5(${t} || 'cu' || v.car)::uuid,
        'CA ' || lpad(v.car::text, 6, '0'), 'Customer ' || v.car, '+2782' || lpad(v.car::text, 7, '0'),
        '03/15/2024', '09:30', 'completed', true, v.at + interval '40 minutes', v.at + interval '40 minutes', v.at
      FROM year_visits v`);
    await tx.rows(sql`INSERT INTO queue_washes (queue_entry_id, washtype_id, business_id, position, washname, price, duration, unit,
        status, started_at, completed_at)
      SELECT v.q, w.id, ${b}::uuid, w.position, w.washname, w.price, w.duration, w.unit, 'completed',
        v.at + interval '10 minutes', v.at + interval '40 minutes'
      FROM year_visits v JOIN wash_types w ON w.business_id = ${b}::uuid AND w.position = CASE WHEN v.g % 2 = 0 THEN 0 ELSE 1 END`);
    await refreshEntryWashes(tx, sql`q.id IN (SELECT q FROM year_visits)`);
  });
  await db.rows(sql`VACUUM ANALYZE`);
}

export interface SearchSizes {
  /** bytes per car of the indexes that search reads now */
  now: number;
  /** bytes per car of the key table that the previous release kept, filled the way it filled it */
  before: number;
}

/** What search's structures weigh per car, beside the key table (car_search) they replace. */
export async function searchSizes(db: Database): Promise<SearchSizes> {
  const bytes = async (query: ReturnType<typeof sql>) => Number((await db.rows<{ n: string }>(query))[0]!.n);
  const cars = await bytes(sql`SELECT count(*) AS n FROM cars`);
  const now = await bytes(sql`SELECT coalesce(sum(pg_relation_size(c.oid)), 0) AS n FROM pg_class c
    WHERE c.relkind = 'i' AND c.relnamespace = current_schema()::regnamespace
      AND (c.relname LIKE 'cars\_search\_%' OR c.relname = 'customers_search_stored')`);
  // The key table is gone from the schema: built again here, as migrations 0002 and 0007 made it.
  const before = await db.transaction(async (tx) => {
    await tx.rows(sql`CREATE TEMP TABLE old_car_search (business_id uuid NOT NULL, key text NOT NULL,
      car_id uuid NOT NULL, PRIMARY KEY (car_id, key)) ON COMMIT DROP`);
    await tx.rows(sql`CREATE INDEX ON old_car_search (business_id, key text_pattern_ops) INCLUDE (car_id)`);
    await tx.rows(sql`INSERT INTO old_car_search (business_id, key, car_id)
      SELECT DISTINCT c.business_id, k, c.id FROM cars c JOIN customers cu ON cu.id = c.customer_id,
        LATERAL (
          SELECT upper(substr(c.regn_no, i)) FROM generate_series(1, length(c.regn_no)) AS i
          UNION ALL SELECT cu.mobile
          UNION ALL SELECT substr(cu.mobile, 4) WHERE cu.mobile LIKE '+27%'
          UNION ALL SELECT CASE WHEN length(substr(cu.mobile, 4)) = 10 THEN substr(cu.mobile, 4)
            ELSE '0' || substr(cu.mobile, 4) END WHERE cu.mobile LIKE '+27%'
        ) AS keys(k)
      WHERE k <> ''`);
    return Number((await tx.rows<{ n: string }>(sql`SELECT pg_total_relation_size('old_car_search') AS n`))[0]!.n);
  });
  return { now: now / cars, before: before / cars };
}

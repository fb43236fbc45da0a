// The bench's data: one business with 100,000 cars and their drivers, 200 queued cars, each with an
// earlier completed visit. Shared by bench/server.ts and anyone looking at a query plan by hand.
import { sql } from 'drizzle-orm';
import type { Database } from '../server/src/db/database.js';
import { hashPassword } from '../server/src/lib/passwords.js';
import { createBusiness } from '../server/src/repositories/accounts.js';
import { refreshEntryWashes } from '../server/src/repositories/queue.js';

export const CARS = 100_000;
export const QUEUED = 200;
export const PASSWORD = 'bench password';

export async function seed(db: Database): Promise<{ businessId: string; ownerEmail: string }> {
  const ownerEmail = 'owner@bench.example';
  const businessId = await createBusiness(db, {
    name: 'Bench Wash',
    ownerEmail,
    ownerName: 'Bench Owner',
    passwordHash: await hashPassword(PASSWORD),
  });
  const b = businessId;
  await db.transaction(async (tx) => {
    await tx.rows(sql`INSERT INTO wash_types (business_id, washname, price, duration, position)
      SELECT ${b}::uuid, 'Wash ' || g, 50 + g * 20, 10 + g * 5, g FROM generate_series(0, 4) g`);
    await tx.rows(sql`INSERT INTO customers (id, business_id, name, mobile, email, created_at, updated_at)
      SELECT md5('cu' || g)::uuid, ${b}::uuid, 'Customer ' || g, '+2782' || lpad(g::text, 7, '0'), '', now(), now()
      FROM generate_series(1, ${CARS}) g`);
    await tx.rows(sql`INSERT INTO cars (id, business_id, customer_id, regn_no, btype, created_at, updated_at)
      SELECT md5('car' || g)::uuid, ${b}::uuid, md5('cu' || g)::uuid, 'CA ' || lpad(g::text, 6, '0'), 'SUV', now(), now()
      FROM generate_series(1, ${CARS}) g`);
    // Every queued car has an earlier, completed visit too, so loyalty and search have history to read.
    for (const [round, minutes] of [
      ['old', 60 * 24 * 3],
      ['now', 0],
    ] as const) {
      await tx.rows(sql`INSERT INTO checkouts (id, business_id, car_id, customer_id, queue_id, total, freewash, date_text, time_text, created_at)
        SELECT md5('co' || ${round} || g)::uuid, ${b}::uuid, md5('car' || g)::uuid, md5('cu' || g)::uuid, md5('q' || ${round} || g)::uuid,
          120, false, '03/15/2024', '09:30', now() - ((${minutes} + g) || ' minutes')::interval
        FROM generate_series(1, ${QUEUED}) g`);
      await tx.rows(sql`INSERT INTO queue_entries (id, business_id, checkout_id, car_id, customer_id, regn_no, name, mobile,
          date_text, time_text, status, completed_at, created_at)
        SELECT md5('q' || ${round} || g)::uuid, ${b}::uuid, md5('co' || ${round} || g)::uuid, md5('car' || g)::uuid,
          md5('cu' || g)::uuid, 'CA ' || lpad(g::text, 6, '0'), 'Customer ' || g, '+2782' || lpad(g::text, 7, '0'),
          '03/15/2024', '09:30', CASE WHEN ${round} = 'old' THEN 'completed' ELSE 'in-queue' END,
          CASE WHEN ${round} = 'old' THEN now() - ((${minutes} + g - 30) || ' minutes')::interval END,
          now() - ((${minutes} + g) || ' minutes')::interval
        FROM generate_series(1, ${QUEUED}) g`);
      await tx.rows(sql`INSERT INTO queue_washes (queue_entry_id, washtype_id, business_id, position, washname, price, duration, unit, status)
        SELECT md5('q' || ${round} || g)::uuid, w.id, ${b}::uuid, w.position, w.washname, w.price, w.duration, w.unit,
          CASE WHEN ${round} = 'old' THEN 'completed' ELSE 'in-queue' END
        FROM generate_series(1, ${QUEUED}) g CROSS JOIN (SELECT * FROM wash_types WHERE business_id = ${b}::uuid AND position < 2) w`);
    }
    await refreshEntryWashes(tx, sql`q.business_id = ${b}::uuid`);
  });
  await db.rows(sql`VACUUM ANALYZE`);
  return { businessId, ownerEmail };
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
      AND (c.relname LIKE 'cars\_search\_%' OR c.relname LIKE 'customers\_search\_%')`);
  await db.transaction(async (tx) => {
    await tx.rows(sql`INSERT INTO car_search (business_id, key, car_id)
      SELECT c.business_id, k, c.id FROM cars c JOIN customers cu ON cu.id = c.customer_id,
        car_search_keys(c.regn_no, cu.mobile) AS k`);
  });
  await db.rows(sql`VACUUM ANALYZE car_search`);
  const before = await bytes(sql`SELECT pg_total_relation_size('car_search') AS n`);
  await db.rows(sql`TRUNCATE car_search`);
  return { now: now / cars, before: before / cars };
}

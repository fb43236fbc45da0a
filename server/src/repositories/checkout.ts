import { sql, type SQL } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { regnKey } from './cars.js';
import { refreshEntryWashes } from './queue.js';

/**
 * Orders that count towards the free wash: checkouts whose car reached the queue, after the
 * car's last free wash. A free wash starts the count again from its checkout on, queued or not,
 * so that one earned free wash is claimed once; any other checkout that never reached the queue
 * does not count.
 */
export function orderCount(db: Executor, carId: string): Promise<number> {
  return ordersOf(db, sql`${carId}::uuid`);
}

/** The same for the business's car with this registration, in one statement; 0 for an unknown car. */
export function orderCountByRegn(db: Executor, businessId: string, regn: string): Promise<number> {
  return ordersOf(db, sql`(SELECT id FROM cars WHERE business_id = ${businessId}::uuid AND regn_no = ${regnKey(regn)})`);
}

async function ordersOf(db: Executor, carId: SQL): Promise<number> {
  const rows = await db.rows<{ n: number }>(sql`
    WITH queued AS (
      SELECT c.freewash, c.created_at FROM checkouts c JOIN queue_entries q ON q.checkout_id = c.id
      WHERE c.car_id = ${carId}
    )
    SELECT count(*)::int AS n FROM queued
    WHERE NOT freewash
      AND created_at > coalesce((SELECT max(created_at) FROM checkouts WHERE car_id = ${carId} AND freewash),
        '-infinity'::timestamptz)`);
  return rows[0]!.n;
}

export async function carIdByRegn(
  db: Executor,
  businessId: string,
  regn: string,
  lock = false,
): Promise<{ id: string; customer_id: string } | null> {
  const rows = await db.rows<{ id: string; customer_id: string }>(
    lock
      ? sql`SELECT id::text, customer_id::text FROM cars
          WHERE business_id = ${businessId}::uuid AND regn_no = ${regnKey(regn)} FOR UPDATE`
      : sql`SELECT id::text, customer_id::text FROM cars WHERE business_id = ${businessId}::uuid AND regn_no = ${regnKey(regn)}`,
  );
  return rows[0] ?? null;
}

export interface NewCheckout {
  businessId: string;
  carId: string;
  customerId: string;
  total: number;
  freewash: boolean;
  date: string;
  time: string;
  accountId: string;
  firstWash: { washtypeId: string | null; washname: string; price: number; freewash: boolean };
}

/** The checkout and its first wash, in the caller's transaction; answers the queue id to use. */
export async function insertCheckout(tx: Executor, c: NewCheckout, now: Date): Promise<string> {
  const rows = await tx.rows<{ id: string; queue_id: string }>(sql`
    INSERT INTO checkouts (business_id, car_id, customer_id, total, freewash, date_text, time_text, created_by, created_at)
    VALUES (${c.businessId}::uuid, ${c.carId}::uuid, ${c.customerId}::uuid, ${c.total}, ${c.freewash}, ${c.date}, ${c.time},
      ${c.accountId}::uuid, ${now.toISOString()}::timestamptz)
    RETURNING id::text, queue_id::text`);
  const checkout = rows[0]!;
  await tx.rows(sql`INSERT INTO checkout_washes (checkout_id, washtype_id, washname, price, freewash)
    VALUES (${checkout.id}::uuid, ${c.firstWash.washtypeId}::uuid, ${c.firstWash.washname}, ${c.firstWash.price},
      ${c.firstWash.freewash})`);
  return checkout.queue_id;
}

export interface CheckoutForQueue {
  id: string;
  car_id: string;
  customer_id: string;
  regn_no: string;
  queued: boolean;
}

/** Locks the checkout, so that two queueings of one queue id follow each other. */
export async function lockCheckout(tx: Executor, queueId: string): Promise<CheckoutForQueue | null> {
  const rows = await tx.rows<CheckoutForQueue>(sql`
    SELECT c.id::text, c.car_id::text, c.customer_id::text, cars.regn_no,
      EXISTS (SELECT 1 FROM queue_entries q WHERE q.id = c.queue_id) AS queued
    FROM checkouts c JOIN cars ON cars.id = c.car_id
    WHERE c.queue_id = ${queueId}::uuid FOR UPDATE OF c`);
  return rows[0] ?? null;
}

export async function insertQueueEntry(
  tx: Executor,
  e: {
    queueId: string;
    businessId: string;
    checkout: CheckoutForQueue;
    washIds: string[];
    date: string;
    time: string;
    payment: boolean;
    accountId: string;
  },
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  const inserted = await tx.rows(sql`
    INSERT INTO queue_entries (id, business_id, checkout_id, car_id, customer_id, regn_no, name, mobile, date_text, time_text,
      payment, paid_at, status, created_by, created_at)
    SELECT ${e.queueId}::uuid, ${e.businessId}::uuid, ${e.checkout.id}::uuid, c.id, cu.id, c.regn_no, cu.name, cu.mobile,
      ${e.date}, ${e.time}, ${e.payment}, ${e.payment ? at : null}::timestamptz, 'in-queue', ${e.accountId}::uuid,
      ${at}::timestamptz
    FROM cars c JOIN customers cu ON cu.id = ${e.checkout.customer_id}::uuid
    WHERE c.id = ${e.checkout.car_id}::uuid
    ON CONFLICT (id) DO NOTHING
    RETURNING id`);
  if (inserted.length === 0) return false;
  for (const [position, washId] of e.washIds.entries()) {
    // Name, price and time come from the business's own list, not from the request.
    await tx.rows(sql`
      INSERT INTO queue_washes (queue_entry_id, washtype_id, business_id, position, washname, price, duration, unit, status)
      SELECT ${e.queueId}::uuid, w.id, w.business_id, ${position}, w.washname, w.price, w.duration, w.unit, 'in-queue'
      FROM wash_types w WHERE w.id = ${washId}::uuid`);
  }
  await refreshEntryWashes(tx, sql`q.id = ${e.queueId}::uuid`);
  return true;
}

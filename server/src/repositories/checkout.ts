import { sql, type SQL } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { carOfRegn, regnMatch } from './cars.js';
import { countedCheckouts } from './figures.js';
import { refreshEntryWashes } from './queue.js';

/**
 * Orders that count towards the free wash: checkouts whose car reached the queue, after the
 * car's last free wash that reached it. A free wash starts the count again; a checkout that never
 * reached the queue, or whose entry was cancelled, does not count (a cancelled free wash is given
 * back). A free claim on its way to the queue is held by `pendingFreeClaim` instead.
 */
export function orderCount(db: Executor, businessId: string, carId: string): Promise<number> {
  return ordersOf(db, businessId, sql`${carId}::uuid`);
}

/** The same for the business's car with this registration, in one statement; 0 for an unknown car. */
export function orderCountByRegn(db: Executor, businessId: string, regn: string): Promise<number> {
  return ordersOf(
    db,
    businessId,
    // Twins not merged yet are one car to the customer: their visits count together.
    sql`ANY(ARRAY(SELECT id FROM cars WHERE business_id = ${businessId}::uuid AND regn_match = ${regnMatch(regn)}))`,
  );
}

async function ordersOf(db: Executor, businessId: string, carId: SQL): Promise<number> {
  const rows = await db.rows<{ n: number }>(sql`
    WITH queued AS (
      SELECT c.freewash, c.created_at FROM ${countedCheckouts}
      WHERE c.business_id = ${businessId}::uuid AND c.car_id = ${carId}
    )
    SELECT count(*)::int AS n FROM queued
    WHERE NOT freewash
      AND created_at > coalesce((SELECT max(created_at) FROM queued WHERE freewash), '-infinity'::timestamptz)`);
  return rows[0]!.n;
}

/**
 * How long a free-wash checkout that has not reached the queue keeps the car's free wash to itself.
 * The app queues right after checking out, so an overlapping second claim is refused; a claim
 * whose queueing failed lapses, so that the retry can have the wash the car earned.
 */
export const FREE_CLAIM_HOLD_MS = 5 * 60_000;

/** Whether another free-wash checkout of the car is still on its way to the queue. */
export async function pendingFreeClaim(
  db: Executor,
  businessId: string,
  carId: string,
  now: Date,
  except?: string,
): Promise<boolean> {
  const since = new Date(now.getTime() - FREE_CLAIM_HOLD_MS).toISOString();
  const rows = await db.rows(sql`
    SELECT 1 FROM checkouts c
    WHERE c.business_id = ${businessId}::uuid AND c.car_id = ${carId}::uuid AND c.freewash
      AND c.created_at > ${since}::timestamptz
      AND c.id IS DISTINCT FROM ${except ?? null}::uuid
      AND NOT EXISTS (SELECT 1 FROM queue_entries q WHERE q.business_id = c.business_id AND q.checkout_id = c.id)
    LIMIT 1`);
  return rows.length > 0;
}

/** Locks the car's row: checkouts and free-wash queueings of one car follow each other. */
export async function lockCar(tx: Executor, businessId: string, carId: string): Promise<void> {
  await tx.rows(sql`SELECT 1 FROM cars WHERE business_id = ${businessId}::uuid AND id = ${carId}::uuid FOR UPDATE`);
}

export interface CheckoutTotals {
  expected: string;
  recorded: string;
  matches: boolean;
  /** A chosen wash is no longer offered. */
  retired: boolean;
}

/**
 * What the washes cost at the business's own prices, less the cheapest one for a free wash, beside
 * the total that the checkout recorded (both as the database's exact decimal texts), and whether
 * any of them has been retired: one read of the chosen washes.
 */
export async function totalsOf(
  tx: Executor,
  businessId: string,
  checkoutId: string,
  washIds: string[],
): Promise<CheckoutTotals> {
  const rows = await tx.rows<CheckoutTotals>(sql`
    WITH w AS (
      SELECT coalesce(sum(price), 0) AS total, coalesce(min(price), 0) AS cheapest,
        coalesce(bool_or(retired_at IS NOT NULL), false) AS retired
      FROM wash_types
      WHERE business_id = ${businessId}::uuid AND id = ANY(string_to_array(${washIds.join(',')}, ',')::uuid[])
    ), e AS (
      SELECT w.total - CASE WHEN c.freewash THEN w.cheapest ELSE 0 END AS expected, c.total AS recorded, w.retired
      FROM w, checkouts c WHERE c.business_id = ${businessId}::uuid AND c.id = ${checkoutId}::uuid
    )
    SELECT expected::text, recorded::text, expected = recorded AS matches, retired FROM e`);
  return rows[0]!;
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
          WHERE business_id = ${businessId}::uuid AND id = ${carOfRegn(businessId, regn)} FOR UPDATE`
      : sql`SELECT id::text, customer_id::text FROM cars WHERE business_id = ${businessId}::uuid AND id = ${carOfRegn(businessId, regn)}`,
  );
  return rows[0] ?? null;
}

export interface NewCheckout {
  businessId: string;
  carId: string;
  customerId: string;
  total: number;
  freewash: boolean;
  accountId: string;
}

/** The checkout, in the caller's transaction; answers the queue id to use. */
export async function insertCheckout(tx: Executor, c: NewCheckout, now: Date): Promise<string> {
  const rows = await tx.rows<{ queue_id: string }>(sql`
    INSERT INTO checkouts (business_id, car_id, customer_id, total, freewash, created_by, created_at)
    VALUES (${c.businessId}::uuid, ${c.carId}::uuid, ${c.customerId}::uuid, ${c.total}, ${c.freewash},
      ${c.accountId}::uuid, ${now.toISOString()}::timestamptz)
    RETURNING queue_id::text`);
  return rows[0]!.queue_id;
}

/**
 * Records a checkout again under its own queue id (its queueing was refused, say for a price
 * changed meanwhile), so that a retry leaves no checkout behind. Only one not queued yet.
 */
export async function recordCheckoutAgain(
  tx: Executor,
  businessId: string,
  checkoutId: string,
  c: NewCheckout,
  now: Date,
): Promise<void> {
  await tx.rows(sql`UPDATE checkouts SET total = ${c.total}, freewash = ${c.freewash}, created_by = ${c.accountId}::uuid,
      created_at = ${now.toISOString()}::timestamptz
    WHERE business_id = ${businessId}::uuid AND id = ${checkoutId}::uuid`);
}

export interface CheckoutForQueue {
  id: string;
  car_id: string;
  customer_id: string;
  regn_no: string;
  freewash: boolean;
  queued: boolean;
}

/** Locks the checkout, so that two queueings of one queue id follow each other. */
export async function lockCheckout(
  tx: Executor,
  businessId: string,
  queueId: string,
): Promise<CheckoutForQueue | null> {
  const rows = await tx.rows<CheckoutForQueue>(sql`
    SELECT c.id::text, c.car_id::text, c.customer_id::text, cars.regn_no, c.freewash,
      EXISTS (SELECT 1 FROM queue_entries q WHERE q.business_id = c.business_id AND q.id = c.queue_id) AS queued
    FROM checkouts c JOIN cars ON cars.business_id = c.business_id AND cars.id = c.car_id
    WHERE c.business_id = ${businessId}::uuid AND c.queue_id = ${queueId}::uuid FOR UPDATE OF c`);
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
    /** The business's wall clock when the server received the entry: the one the queue goes by. */
    received: { date: string; time: string };
  },
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  const inserted = await tx.rows(sql`
    INSERT INTO queue_entries (id, business_id, checkout_id, car_id, customer_id, regn_no, name, mobile, date_text, time_text,
      payment, paid_at, status, created_by, created_at, received_date, received_time)
    SELECT ${e.queueId}::uuid, ${e.businessId}::uuid, ${e.checkout.id}::uuid, c.id, cu.id, c.regn_no, cu.name, cu.mobile,
      ${e.date}, ${e.time}, ${e.payment}, ${e.payment ? at : null}::timestamptz, 'in-queue', ${e.accountId}::uuid,
      ${at}::timestamptz, ${e.received.date}, ${e.received.time}
    FROM cars c JOIN customers cu ON cu.business_id = c.business_id AND cu.id = ${e.checkout.customer_id}::uuid
    WHERE c.business_id = ${e.businessId}::uuid AND c.id = ${e.checkout.car_id}::uuid
    ON CONFLICT (id) DO NOTHING
    RETURNING id`);
  if (inserted.length === 0) return false;
  for (const [position, washId] of e.washIds.entries()) {
    // Name, price and time come from the business's own list, not from the request.
    await tx.rows(sql`
      INSERT INTO queue_washes (queue_entry_id, washtype_id, business_id, position, washname, price, duration, unit, status)
      SELECT ${e.queueId}::uuid, w.id, w.business_id, ${position}, w.washname, w.price, w.duration, w.unit, 'in-queue'
      FROM wash_types w WHERE w.business_id = ${e.businessId}::uuid AND w.id = ${washId}::uuid`);
  }
  await refreshEntryWashes(tx, sql`q.business_id = ${e.businessId}::uuid AND q.id = ${e.queueId}::uuid`);
  return true;
}

import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { num } from '../lib/numbers.js';
import { countedCheckouts } from './figures.js';

export interface DayFigures {
  revenue: number;
  washed: number;
}

function instants(list: Date[]) {
  // One array parameter, the same on both drivers.
  return sql`${`{${list.map((d) => d.toISOString()).join(',')}}`}::timestamptz[]`;
}

/**
 * Revenue and cars washed per day, counted as the period figures count them. `bounds` are the
 * starts of consecutive days and the end of the last one: n + 1 instants give n days.
 */
export async function dailyFigures(db: Executor, businessId: string, bounds: Date[]): Promise<DayFigures[]> {
  const rows = await db.rows<{ i: number; revenue: string; washed: number }>(sql`
    WITH b AS (SELECT s AS start, lead(s) OVER (ORDER BY i) AS stop, i FROM unnest(${instants(bounds)}) WITH ORDINALITY AS t(s, i))
    SELECT b.i::int AS i,
      (SELECT coalesce(sum(c.total), 0) FROM ${countedCheckouts}
        WHERE c.business_id = ${businessId}::uuid AND c.created_at >= b.start AND c.created_at < b.stop) AS revenue,
      (SELECT count(*)::int FROM queue_entries q
        WHERE q.business_id = ${businessId}::uuid AND q.completed_at >= b.start AND q.completed_at < b.stop) AS washed
    FROM b WHERE b.stop IS NOT NULL ORDER BY b.i`);
  return rows.map((r) => ({ revenue: num(r.revenue), washed: Number(r.washed) }));
}

export interface CheckoutLine {
  created_at: Date | string;
  regn_no: string;
  name: string;
  mobile: string;
  washes: string;
  total: string;
  freewash: boolean;
  payment: boolean;
  staff: string;
}

/** The checkouts that reached the queue and count in the figures, in the order they were made. */
export async function checkoutsBetween(
  db: Executor,
  businessId: string,
  from: Date,
  to: Date,
): Promise<CheckoutLine[]> {
  return db.rows<CheckoutLine>(sql`
    SELECT c.created_at, q.regn_no, q.name, q.mobile,
      (SELECT string_agg(w.washname, ' + ' ORDER BY w.position) FROM queue_washes w WHERE w.queue_entry_id = q.id) AS washes,
      c.total::text AS total, c.freewash, q.payment, coalesce(a.username, '') AS staff
    FROM ${countedCheckouts}
    LEFT JOIN accounts a ON a.id = c.created_by
    WHERE c.business_id = ${businessId}::uuid
      AND c.created_at >= ${from.toISOString()}::timestamptz AND c.created_at < ${to.toISOString()}::timestamptz
    ORDER BY c.created_at, c.id`);
}

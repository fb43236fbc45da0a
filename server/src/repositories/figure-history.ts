import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { num } from '../lib/numbers.js';
import { countedCheckouts } from './figures.js';

export interface DayFigures {
  revenue: number;
  washed: number;
}

/**
 * Revenue and cars washed per day, counted as the period figures count them, from the per-day
 * totals: `days` are consecutive local days ("2024-03-15"), oldest first; a day without a row had
 * neither.
 */
export async function dailyFigures(db: Executor, businessId: string, days: string[]): Promise<DayFigures[]> {
  const rows = await db.rows<{ day: string; revenue: string; washed: number }>(sql`
    SELECT to_char(day, 'YYYY-MM-DD') AS day, revenue::text AS revenue, washed
    FROM daily_totals
    WHERE business_id = ${businessId}::uuid AND day >= ${days[0]!}::date AND day <= ${days.at(-1)!}::date`);
  const byDay = new Map(rows.map((r) => [r.day, r]));
  return days.map((d) => {
    const r = byDay.get(d);
    return { revenue: r ? num(r.revenue) : 0, washed: r ? Number(r.washed) : 0 };
  });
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
  /** how the entry's standing payment was made, and who marked it ('' when not paid) */
  method: string;
  marked_by: string;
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
      (SELECT string_agg(w.washname, ' + ' ORDER BY w.position) FROM queue_washes w
        WHERE w.business_id = q.business_id AND w.queue_entry_id = q.id) AS washes,
      c.total::text AS total, c.freewash, q.payment, coalesce(a.username, '') AS staff,
      CASE WHEN q.payment THEN coalesce(pm.method, 'unknown') ELSE '' END AS method,
      CASE WHEN q.payment THEN coalesce(pa.username, '') ELSE '' END AS marked_by
    FROM ${countedCheckouts}
    LEFT JOIN accounts a ON a.business_id = c.business_id AND a.id = c.created_by
    LEFT JOIN LATERAL (SELECT p.method, p.recorded_by FROM payments p
      WHERE p.business_id = q.business_id AND p.queue_entry_id = q.id AND p.kind = 'mark'
      ORDER BY p.recorded_at DESC, p.id DESC LIMIT 1) pm ON q.payment
    LEFT JOIN accounts pa ON pa.business_id = c.business_id AND pa.id = pm.recorded_by
    WHERE c.business_id = ${businessId}::uuid
      AND c.created_at >= ${from.toISOString()}::timestamptz AND c.created_at < ${to.toISOString()}::timestamptz
    ORDER BY c.created_at, c.id`);
}

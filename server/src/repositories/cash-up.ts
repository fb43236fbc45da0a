import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { num } from '../lib/numbers.js';
import { PAYMENT_METHODS } from '../../../shared/cash-up.js';

/** One local day of the business: its text as the database's `date` reads it, and its instants. */
export interface BusinessDay {
  /** "2024-03-15" */
  text: string;
  from: Date;
  /** the next day's start: 23 or 25 hours later across a clock change */
  to: Date;
}

export interface CashFigures {
  sold: number;
  soldcount: number;
  taken: number;
  bymethod: Array<{ method: string; amount: number; count: number }>;
  bystaff: Array<{ name: string; amount: number; count: number }>;
  owed: number;
  unpaid: Array<{ _id: string; regn_no: string; amount: number; time: string }>;
  freecount: number;
  freevalue: number;
  cancelledcount: number;
  cancelledvalue: number;
  expectedcash: number;
}

/** Cash first, as the drawer is what the owner counts; a method with nothing taken is still listed. */
const METHOD_ORDER = [...PAYMENT_METHODS, 'unknown'] as const;

/**
 * A day's money. What was sold is the day's revenue from the per-day totals; the rest reads only
 * that day's rows, by index range (checkouts by their time, payments by the day they count on),
 * so it costs what one day holds whatever the business's history.
 */
export async function dayFigures(db: Executor, businessId: string, day: BusinessDay): Promise<CashFigures> {
  const b = sql`${businessId}::uuid`;
  const from = sql`${day.from.toISOString()}::timestamptz`;
  const to = sql`${day.to.toISOString()}::timestamptz`;
  const [sold] = await db.rows<{ revenue: string | null }>(
    sql`SELECT revenue::text AS revenue FROM daily_totals WHERE business_id = ${b} AND day = ${day.text}::date`,
  );
  const [entries] = await db.rows<{
    soldcount: number;
    owed: string;
    freecount: number;
    freevalue: string;
    cancelledcount: number;
    cancelledvalue: string;
  }>(sql`
    SELECT count(*) FILTER (WHERE NOT x.cancelled)::int AS soldcount,
      coalesce(sum(x.total) FILTER (WHERE NOT x.cancelled AND NOT x.payment AND x.total > 0), 0)::text AS owed,
      count(*) FILTER (WHERE NOT x.cancelled AND x.freewash)::int AS freecount,
      coalesce(sum(x.full_price) FILTER (WHERE NOT x.cancelled AND x.freewash), 0)::text AS freevalue,
      count(*) FILTER (WHERE x.cancelled)::int AS cancelledcount,
      coalesce(sum(x.total) FILTER (WHERE x.cancelled), 0)::text AS cancelledvalue
    FROM (
      SELECT c.total, c.freewash, q.payment, q.cancelled_at IS NOT NULL AS cancelled,
        (SELECT coalesce(sum(w.price), 0) FROM queue_washes w
          WHERE w.business_id = q.business_id AND w.queue_entry_id = q.id) AS full_price
      FROM checkouts c JOIN queue_entries q ON q.business_id = c.business_id AND q.checkout_id = c.id
      WHERE c.business_id = ${b} AND c.created_at >= ${from} AND c.created_at < ${to}
    ) x`);
  // A free wash (R0) is asked the payment question like any other, but owes nothing.
  const unpaid = await db.rows<{ _id: string; regn_no: string; amount: string; time: string }>(sql`
    SELECT q.id::text AS _id, q.regn_no, c.total::text AS amount, coalesce(q.received_time, q.time_text) AS time
    FROM checkouts c JOIN queue_entries q ON q.business_id = c.business_id AND q.checkout_id = c.id
    WHERE c.business_id = ${b} AND c.created_at >= ${from} AND c.created_at < ${to}
      AND q.cancelled_at IS NULL AND NOT q.payment AND c.total > 0
    ORDER BY c.created_at, c.id`);
  const methods = await db.rows<{ method: string; amount: string; count: number }>(sql`
    SELECT method, sum(amount)::text AS amount,
      (count(*) FILTER (WHERE kind = 'mark') - count(*) FILTER (WHERE kind = 'unmark'))::int AS count
    FROM payments WHERE business_id = ${b} AND counts_at >= ${from} AND counts_at < ${to}
    GROUP BY method`);
  const staff = await db.rows<{ name: string | null; amount: string; count: number }>(sql`
    SELECT a.username AS name, sum(p.amount)::text AS amount,
      (count(*) FILTER (WHERE p.kind = 'mark') - count(*) FILTER (WHERE p.kind = 'unmark'))::int AS count
    FROM payments p LEFT JOIN accounts a ON a.business_id = p.business_id AND a.id = p.marked_by
    WHERE p.business_id = ${b} AND p.counts_at >= ${from} AND p.counts_at < ${to}
    GROUP BY p.marked_by, a.username
    ORDER BY a.username NULLS LAST`);
  const [taken] = await db.rows<{ taken: string; cash: string }>(sql`
    SELECT coalesce(sum(amount), 0)::text AS taken, coalesce(sum(amount) FILTER (WHERE method = 'cash'), 0)::text AS cash
    FROM payments WHERE business_id = ${b} AND counts_at >= ${from} AND counts_at < ${to}`);
  const byMethod = new Map(methods.map((m) => [m.method, m]));
  return {
    sold: num(sold?.revenue ?? 0),
    soldcount: entries!.soldcount,
    taken: num(taken!.taken),
    bymethod: METHOD_ORDER.filter((m) => m !== 'unknown' || byMethod.has(m)).map((m) => ({
      method: m,
      amount: num(byMethod.get(m)?.amount ?? 0),
      count: byMethod.get(m)?.count ?? 0,
    })),
    bystaff: staff
      .filter((s) => num(s.amount) !== 0 || s.count !== 0)
      .map((s) => ({ name: s.name ?? 'Not recorded', amount: num(s.amount), count: s.count })),
    owed: num(entries!.owed),
    unpaid: unpaid.map((u) => ({ ...u, amount: num(u.amount) })),
    freecount: entries!.freecount,
    freevalue: num(entries!.freevalue),
    cancelledcount: entries!.cancelledcount,
    cancelledvalue: num(entries!.cancelledvalue),
    expectedcash: num(taken!.cash),
  };
}

export interface CloseRow {
  day: string;
  expected_cash: string;
  counted_cash: string;
  difference: string;
  figures: CashFigures | string;
  closed_by: string | null;
  closed_at: Date | string;
}

const closeColumns = sql`to_char(k.day, 'YYYY-MM-DD') AS day, k.expected_cash::text AS expected_cash,
  k.counted_cash::text AS counted_cash, k.difference::text AS difference, k.figures,
  a.username AS closed_by, k.closed_at`;

export async function closeOf(db: Executor, businessId: string, dayText: string): Promise<CloseRow | null> {
  const rows = await db.rows<CloseRow>(sql`
    SELECT ${closeColumns} FROM cash_ups k LEFT JOIN accounts a ON a.business_id = k.business_id AND a.id = k.closed_by
    WHERE k.business_id = ${businessId}::uuid AND k.day = ${dayText}::date`);
  return rows[0] ?? null;
}

/** The closed days, newest first (a few hundred a year). */
export async function closes(db: Executor, businessId: string, limit: number): Promise<CloseRow[]> {
  return db.rows<CloseRow>(sql`
    SELECT ${closeColumns} FROM cash_ups k LEFT JOIN accounts a ON a.business_id = k.business_id AND a.id = k.closed_by
    WHERE k.business_id = ${businessId}::uuid ORDER BY k.day DESC LIMIT ${limit}`);
}

/**
 * Closes the day with the cash counted; null when it was closed already. The business's row is
 * locked first: every payment record share-locks it, so the figures read here hold every payment
 * committed before, and every later one finds this close and is marked as coming after it.
 */
export async function closeDay(
  tx: Executor,
  businessId: string,
  day: BusinessDay,
  counted: string,
  accountId: string,
  now: Date,
): Promise<CloseRow | null> {
  await tx.rows(sql`SELECT 1 FROM businesses WHERE id = ${businessId}::uuid FOR UPDATE`);
  if (await closeOf(tx, businessId, day.text)) return null;
  const figures = await dayFigures(tx, businessId, day);
  // The expected cash and the difference are reckoned in the database's decimals, not in floats.
  const inserted = await tx.rows(sql`
    INSERT INTO cash_ups (business_id, day, expected_cash, counted_cash, difference, figures, closed_by, closed_at)
    SELECT ${businessId}::uuid, ${day.text}::date, e.cash, ${counted}::numeric, ${counted}::numeric - e.cash,
      ${JSON.stringify(figures)}::jsonb, ${accountId}::uuid, ${now.toISOString()}::timestamptz
    FROM (SELECT coalesce(sum(amount) FILTER (WHERE method = 'cash'), 0) AS cash FROM payments
      WHERE business_id = ${businessId}::uuid AND counts_at >= ${day.from.toISOString()}::timestamptz
        AND counts_at < ${day.to.toISOString()}::timestamptz) e
    ON CONFLICT (business_id, day) DO NOTHING
    RETURNING id`);
  if (inserted.length === 0) return null;
  return closeOf(tx, businessId, day.text);
}

export interface CorrectionRow {
  regn_no: string;
  kind: string;
  method: string;
  amount: string;
  by: string | null;
  recorded_at: Date | string;
}

/** Marks and un-marks that fall on a closed day but were made after its close, in the order made. */
export async function correctionsAfterClose(
  db: Executor,
  businessId: string,
  day: BusinessDay,
): Promise<CorrectionRow[]> {
  return db.rows<CorrectionRow>(sql`
    SELECT q.regn_no, p.kind, p.method, p.amount::text AS amount, a.username AS by, p.recorded_at
    FROM payments p
    JOIN queue_entries q ON q.business_id = p.business_id AND q.id = p.queue_entry_id
    LEFT JOIN accounts a ON a.business_id = p.business_id AND a.id = p.recorded_by
    WHERE p.business_id = ${businessId}::uuid AND p.after_close
      AND p.counts_at >= ${day.from.toISOString()}::timestamptz AND p.counts_at < ${day.to.toISOString()}::timestamptz
    ORDER BY p.recorded_at, p.id`);
}

/**
 * The amount to collect when the business asks how its customers pay and the phone did not say;
 * null when the mark may go ahead as sent (a free wash has nothing to collect).
 */
export async function methodToAsk(db: Executor, businessId: string, entryId: string): Promise<number | null> {
  const rows = await db.rows<{ total: string }>(sql`
    SELECT c.total::text AS total FROM businesses b
    JOIN queue_entries q ON q.business_id = b.id AND q.id = ${entryId}::uuid
    JOIN checkouts c ON c.id = q.checkout_id
    WHERE b.id = ${businessId}::uuid AND b.ask_payment_method AND NOT q.payment AND q.cancelled_at IS NULL
      AND c.total > 0`);
  return rows[0] ? num(rows[0].total) : null;
}

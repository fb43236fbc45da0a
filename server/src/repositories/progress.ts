import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { zonedParts } from '../lib/zoned-time.js';
import { dayText } from './figures.js';

/** The open queue: what is neither washed nor cancelled. */
const open = sql`a.completed_at IS NULL AND a.cancelled_at IS NULL`;

/**
 * Minutes a wash takes at this business: today's average from start to completion, as the
 * average time screen shows it, else that of the last 30 days; null before any wash was timed.
 */
export async function minutesPerWash(db: Executor, businessId: string, now: Date, timeZone: string) {
  const today = dayText(zonedParts(now, timeZone));
  const rows = await db.rows<{ today: string | null; month: string | null }>(sql`
    SELECT sum(timed_seconds) FILTER (WHERE day = ${today}::date) / nullif(sum(timed_washes) FILTER (WHERE day = ${today}::date), 0) / 60 AS today,
      sum(timed_seconds) / nullif(sum(timed_washes), 0) / 60 AS month
    FROM daily_totals
    WHERE business_id = ${businessId}::uuid AND day > ${today}::date - 30 AND day <= ${today}::date`);
  const r = rows[0];
  const minutes = Number(r?.today ?? r?.month ?? NaN);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : null;
}

/** Where a queued car stands: the cars before it, and the washes still to do up to its own end. */
export async function placeInQueue(
  db: Executor,
  businessId: string,
  entryId: string,
): Promise<{ carsAhead: number; washesToGo: number }> {
  const rows = await db.rows<{ cars: string; washes: string }>(sql`
    WITH me AS (SELECT created_at, id FROM queue_entries WHERE id = ${entryId}::uuid AND business_id = ${businessId}::uuid),
    upto AS (
      SELECT a.id, a.id <> me.id AS before FROM queue_entries a, me
      WHERE a.business_id = ${businessId}::uuid AND ${open} AND (a.created_at, a.id) <= (me.created_at, me.id))
    SELECT (SELECT count(*) FROM upto WHERE before)::text AS cars,
      (SELECT count(*) FROM queue_washes w JOIN upto ON upto.id = w.queue_entry_id WHERE w.status <> 'completed')::text AS washes`);
  return { carsAhead: Number(rows[0]?.cars ?? 0), washesToGo: Number(rows[0]?.washes ?? 0) };
}

/** The business's queue now: the cars in it and the washes they still need. */
export async function queueNow(db: Executor, businessId: string): Promise<{ cars: number; washesToGo: number }> {
  const rows = await db.rows<{ cars: string; washes: string }>(sql`
    SELECT (SELECT count(*) FROM queue_entries a WHERE a.business_id = ${businessId}::uuid AND ${open})::text AS cars,
      (SELECT count(*) FROM queue_washes w JOIN queue_entries a ON a.id = w.queue_entry_id
        WHERE a.business_id = ${businessId}::uuid AND ${open} AND w.status <> 'completed')::text AS washes`);
  return { cars: Number(rows[0]?.cars ?? 0), washesToGo: Number(rows[0]?.washes ?? 0) };
}

// The same words as the lane screen's estimate.
export { waitWords } from '../../../shared/queue-wait.js';

import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { num, round1 } from '../lib/numbers.js';
import type { PeriodStarts } from '../lib/zoned-time.js';

/**
 * The checkouts that count as sales (as `c`, with their queue entry as `q`): those whose car reached
 * the queue and was not taken back. Revenue, its daily series and the export all count these.
 */
export const countedCheckouts = sql`checkouts c JOIN queue_entries q ON q.checkout_id = c.id AND q.cancelled_at IS NULL`;

export interface PeriodFigures {
  today: number;
  month: number;
  year: number;
}

/** Revenue: the totals of checkouts whose car reached the queue (and was not cancelled), by the time of the checkout. */
export async function revenue(db: Executor, businessId: string, p: PeriodStarts, now: Date): Promise<PeriodFigures> {
  const rows = await db.rows<Record<keyof PeriodFigures, string>>(sql`
    SELECT coalesce(sum(c.total) FILTER (WHERE c.created_at >= ${p.day.toISOString()}::timestamptz), 0) AS today,
      coalesce(sum(c.total) FILTER (WHERE c.created_at >= ${p.month.toISOString()}::timestamptz), 0) AS month,
      coalesce(sum(c.total), 0) AS year
    FROM ${countedCheckouts}
    WHERE c.business_id = ${businessId}::uuid
      AND c.created_at >= ${p.year.toISOString()}::timestamptz AND c.created_at <= ${now.toISOString()}::timestamptz`);
  const r = rows[0]!;
  return { today: num(r.today), month: num(r.month), year: num(r.year) };
}

/** Cars washed: queue entries whose every wash is completed, by the time the last one was. */
export async function carsWashed(db: Executor, businessId: string, p: PeriodStarts, now: Date): Promise<PeriodFigures> {
  const rows = await db.rows<Record<keyof PeriodFigures, number>>(sql`
    SELECT count(*) FILTER (WHERE completed_at >= ${p.day.toISOString()}::timestamptz)::int AS today,
      count(*) FILTER (WHERE completed_at >= ${p.month.toISOString()}::timestamptz)::int AS month,
      count(*)::int AS year
    FROM queue_entries
    WHERE business_id = ${businessId}::uuid
      AND completed_at >= ${p.year.toISOString()}::timestamptz AND completed_at <= ${now.toISOString()}::timestamptz`);
  const r = rows[0]!;
  return { today: r.today, month: r.month, year: r.year };
}

/**
 * Average minutes from a wash's start to its completion, over the washes completed today and over
 * those completed in the hour up to `hourEnd`. A wash completed without a recorded start has no
 * duration and is left out.
 */
export async function averageMinutes(
  db: Executor,
  businessId: string,
  dayStart: Date,
  now: Date,
  hourEnd: Date,
): Promise<{ averagetime: number; onehravgt: number }> {
  const hourStart = new Date(hourEnd.getTime() - 3600_000);
  const from = new Date(Math.min(dayStart.getTime(), hourStart.getTime()));
  const rows = await db.rows<{ today: string | null; hour: string | null }>(sql`
    SELECT avg(extract(epoch FROM completed_at - started_at) / 60)
        FILTER (WHERE completed_at >= ${dayStart.toISOString()}::timestamptz
          AND completed_at <= ${now.toISOString()}::timestamptz) AS today,
      avg(extract(epoch FROM completed_at - started_at) / 60)
        FILTER (WHERE completed_at > ${hourStart.toISOString()}::timestamptz
          AND completed_at <= ${hourEnd.toISOString()}::timestamptz) AS hour
    FROM queue_washes
    WHERE business_id = ${businessId}::uuid AND started_at IS NOT NULL
      AND completed_at >= ${from.toISOString()}::timestamptz`);
  const r = rows[0]!;
  return { averagetime: round1(num(r.today ?? 0)), onehravgt: round1(num(r.hour ?? 0)) };
}

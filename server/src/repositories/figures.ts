import { sql, type SQL } from 'drizzle-orm';
import type { Database, Executor } from '../db/database.js';
import { num, round1 } from '../lib/numbers.js';
import { zonedParts } from '../lib/zoned-time.js';

/**
 * The checkouts that count as sales (as `c`, with their queue entry as `q`): those whose car reached
 * the queue and was not taken back. Revenue, its daily series and the export all count these.
 */
export const countedCheckouts = sql`checkouts c
  JOIN queue_entries q ON q.business_id = c.business_id AND q.checkout_id = c.id AND q.cancelled_at IS NULL`;

export interface PeriodFigures {
  today: number;
  month: number;
  year: number;
}

/** A local calendar day as the database's `date` reads it ("2024-03-15"). */
export function dayText(p: { year: number; month: number; day: number }): string {
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day));
  return d.toISOString().slice(0, 10);
}

/** The days of today, the month and the year so far, in the zone that the totals count days in. */
function periodDays(now: Date, timeZone: string) {
  const p = zonedParts(now, timeZone);
  return {
    today: dayText(p),
    month: dayText({ year: p.year, month: p.month, day: 1 }),
    year: dayText({ year: p.year, month: 1, day: 1 }),
  };
}

/**
 * Sums of the per-day totals (migration 0013) over today, the month and the year to date; `column`
 * is one of its columns.
 */
async function periodSums(
  db: Executor,
  businessId: string,
  column: SQL,
  now: Date,
  timeZone: string,
): Promise<Record<keyof PeriodFigures, string>> {
  const d = periodDays(now, timeZone);
  const rows = await db.rows<Record<keyof PeriodFigures, string>>(sql`
    SELECT coalesce(sum(${column}) FILTER (WHERE day = ${d.today}::date), 0)::text AS today,
      coalesce(sum(${column}) FILTER (WHERE day >= ${d.month}::date), 0)::text AS month,
      coalesce(sum(${column}), 0)::text AS year
    FROM daily_totals
    WHERE business_id = ${businessId}::uuid AND day >= ${d.year}::date AND day <= ${d.today}::date`);
  return rows[0]!;
}

/** Revenue: the totals of checkouts whose car reached the queue (and was not cancelled), by the day of the checkout. */
export async function revenue(db: Executor, businessId: string, now: Date, timeZone: string): Promise<PeriodFigures> {
  const r = await periodSums(db, businessId, sql`revenue`, now, timeZone);
  return { today: num(r.today), month: num(r.month), year: num(r.year) };
}

/** Cars washed: queue entries whose every wash is completed, by the day the last one was. */
export async function carsWashed(
  db: Executor,
  businessId: string,
  now: Date,
  timeZone: string,
): Promise<PeriodFigures> {
  const r = await periodSums(db, businessId, sql`washed`, now, timeZone);
  return { today: Number(r.today), month: Number(r.month), year: Number(r.year) };
}

/**
 * Average minutes from a wash's start to its completion, over the washes completed today and over
 * those completed in the hour up to `hourEnd`. A wash completed without a recorded start has no
 * duration and is left out. Today's comes from its day's totals; an hour is finer than a day, so
 * the hour's reads the washes completed in it (an index range on completion time).
 */
export async function averageMinutes(
  db: Executor,
  businessId: string,
  now: Date,
  timeZone: string,
  hourEnd: Date,
): Promise<{ averagetime: number; onehravgt: number }> {
  const hourStart = new Date(hourEnd.getTime() - 3600_000);
  const rows = await db.rows<{ today: string | null; hour: string | null }>(sql`
    SELECT (SELECT timed_seconds / nullif(timed_washes, 0) / 60 FROM daily_totals
        WHERE business_id = ${businessId}::uuid AND day = ${periodDays(now, timeZone).today}::date) AS today,
      (SELECT avg(extract(epoch FROM completed_at - started_at) / 60) FROM queue_washes
        WHERE business_id = ${businessId}::uuid AND started_at IS NOT NULL
          AND completed_at > ${hourStart.toISOString()}::timestamptz
          AND completed_at <= ${hourEnd.toISOString()}::timestamptz) AS hour`);
  const r = rows[0]!;
  return { averagetime: round1(num(r.today ?? 0)), onehravgt: round1(num(r.hour ?? 0)) };
}

/**
 * Days are counted in the zone of the figure_zone table, which the triggers read. A server
 * starting with another TZ sets its own and counts every day again (in one transaction, so the
 * figures never mix two zones); instances sharing a database must share one TZ.
 */
export async function useFigureZone(db: Database, timeZone: string): Promise<void> {
  await db.rawTransaction(async (run) => {
    const rows = await run('SELECT time_zone FROM figure_zone FOR UPDATE', []);
    if (rows[0]?.['time_zone'] === timeZone) return;
    // Writers wait while the days are counted again, and then count in the new zone: a write
    // between the count and the commit would otherwise be counted in the old one, or twice.
    await run('LOCK TABLE checkouts, queue_entries, queue_washes IN SHARE ROW EXCLUSIVE MODE', []);
    await run(
      `INSERT INTO figure_zone (only_row, time_zone) VALUES (true, $1)
       ON CONFLICT (only_row) DO UPDATE SET time_zone = EXCLUDED.time_zone`,
      [timeZone],
    );
    await run('SELECT daily_totals_rebuild()', []);
  });
}

import { sql, type SQL } from 'drizzle-orm';
import type { Executor } from '../db/database.js';

/** A fixed window of at most `max` attempts per `windowMs` under one key. */
export interface Counter {
  /** Which limit it is, for the audit trail. */
  name: string;
  key: string;
  max: number;
  windowMs: number;
}

export interface CountOutcome {
  /** The counter whose limit the attempt went past (null: let through). */
  reached: Counter | null;
  /** When the window of that counter ends. */
  resetsAt: Date | null;
}

/** Expired windows cleared per attempt: more than an attempt can add, so the table cannot grow without bound. */
const SWEEP = 8;

type Row = Record<string, string | number | null>;

/**
 * Counts one attempt on each counter in turn, in one statement, stopping at the first that is past
 * its limit: later counters count only attempts the earlier ones let through, so guesses stopped
 * per address do not use up the budget of the account. Increment first, then decide: two instances
 * counting at once can never let more through than the limit.
 */
export async function countAttempt(db: Executor, counters: Counter[], now: Date): Promise<CountOutcome> {
  if (counters.length === 0) return { reached: null, resetsAt: null };
  const nowText = now.toISOString();
  const steps: SQL[] = counters.map((counter, i) => {
    const name = sql.raw(`c${i}`);
    const resets = new Date(now.getTime() + counter.windowMs).toISOString();
    const gate = i === 0 ? sql`` : sql`WHERE (SELECT hits FROM ${sql.raw(`c${i - 1}`)}) <= ${counters[i - 1]!.max}`;
    return sql`${name} AS (
      INSERT INTO attempt_counters AS t (key, hits, resets_at)
      SELECT ${counter.key}, 1, ${resets}::timestamptz ${gate}
      ON CONFLICT (key) DO UPDATE SET
        hits = CASE WHEN t.resets_at <= ${nowText}::timestamptz THEN 1 ELSE t.hits + 1 END,
        resets_at = CASE WHEN t.resets_at <= ${nowText}::timestamptz THEN excluded.resets_at ELSE t.resets_at END
      RETURNING hits, (extract(epoch FROM resets_at) * 1000)::bigint AS resets_ms)`;
  });
  const keys = sql.join(
    counters.map((c) => sql`${c.key}`),
    sql`, `,
  );
  // Nothing reads the sweep, so it runs after the counters have taken their row locks, and it skips
  // rows another attempt holds: it never waits, so it cannot deadlock with a concurrent count.
  const sweep = sql`swept AS (
    DELETE FROM attempt_counters WHERE key IN (
      SELECT key FROM attempt_counters WHERE resets_at <= ${nowText}::timestamptz AND key NOT IN (${keys})
      ORDER BY resets_at LIMIT ${SWEEP} FOR UPDATE SKIP LOCKED))`;
  const outputs = sql.join(
    counters.map(
      (_, i) =>
        sql`(SELECT hits FROM ${sql.raw(`c${i}`)}) AS ${sql.raw(`h${i}`)}, (SELECT resets_ms FROM ${sql.raw(`c${i}`)}) AS ${sql.raw(`r${i}`)}`,
    ),
    sql`, `,
  );
  const rows = await db.rows<Row>(sql`WITH ${sql.join(steps, sql`, `)}, ${sweep} SELECT ${outputs}`);
  const row = rows[0]!;
  for (const [i, counter] of counters.entries()) {
    const hits = row[`h${i}`];
    if (hits === null || hits === undefined) break;
    if (Number(hits) > counter.max) return { reached: counter, resetsAt: new Date(Number(row[`r${i}`])) };
  }
  return { reached: null, resetsAt: null };
}

/** Takes back one counted attempt (a right password is not a guess). */
export async function giveBack(db: Executor, keys: string[], now: Date): Promise<void> {
  if (keys.length === 0) return;
  await db.rows(sql`UPDATE attempt_counters SET hits = hits - 1
    WHERE key IN (${sql.join(
      keys.map((k) => sql`${k}`),
      sql`, `,
    )}) AND hits > 0 AND resets_at > ${now.toISOString()}::timestamptz`);
}

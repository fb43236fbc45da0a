import { sql, type SQL } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { tokenHash } from '../lib/tokens.js';

/**
 * A bucket of `burst` attempts that refills one attempt every `intervalMs`. Over any span of time
 * it lets through at most `burst` plus one per interval; an attempt it refuses costs nothing.
 */
export interface Counter {
  /** Which limit it is, for the audit trail. */
  name: string;
  key: string;
  burst: number;
  intervalMs: number;
}

export interface CountOutcome {
  /** The counter that refused the attempt (null: let through). */
  reached: Counter | null;
  /** How long until that counter lets the next attempt through. */
  waitMs: number;
}

/** Counter keys are hashes: the table holds no address, e-mail or token. */
export const counterKey = (...parts: string[]): string => tokenHash(parts.join('\u0000'));

/** `max` at once, then as many again spread over each window (as fast as a fixed window refills). */
export function perWindow(name: string, key: string, max: number, windowMs: number): Counter {
  return { name, key, burst: max, intervalMs: windowMs / max };
}

/** Full buckets cleared per attempt: more than an attempt can add, so the table cannot grow without bound. */
const SWEEP = 8;

type Row = Record<string, string | number | boolean | null>;

const ms = (n: number) => sql`(${Math.ceil(n)}::bigint * interval '1 millisecond')`;

/**
 * Counts one attempt on each counter in turn, in one statement, stopping at the first that
 * refuses it: later counters see only attempts the earlier ones let through, so guesses stopped per
 * address do not use up the budget of the account. Each counter decides in the same row update
 * that counts (the row is locked meanwhile), so instances counting at once never let more through.
 *
 * A row holds the time at which its bucket is full again (`full_at`): an attempt moves it on by
 * one interval, and is let through while that stays within `burst` intervals from the bucket's
 * own clock (`counted_at`, the latest time any instance counted it at).
 */
export async function countAttempt(db: Executor, counters: Counter[], now: Date): Promise<CountOutcome> {
  if (counters.length === 0) return { reached: null, waitMs: 0 };
  const at = sql`${now.toISOString()}::timestamptz`;
  const steps: SQL[] = counters.map((counter, i) => {
    const name = sql.raw(`c${i}`);
    // The bucket's time never goes back: a clock set back, or an instance whose clock is behind,
    // neither refills it nor finds it further ahead than it can be.
    const clock = sql`greatest(t.counted_at, ${at})`;
    const next = sql`greatest(t.full_at, ${clock}) + ${ms(counter.intervalMs)}`;
    const fits = sql`${next} <= ${clock} + ${ms(counter.intervalMs * counter.burst)}`;
    const gate = i === 0 ? sql`` : sql`WHERE (SELECT let_through FROM ${sql.raw(`c${i - 1}`)})`;
    return sql`${name} AS (
      INSERT INTO attempt_counters AS t (key, full_at, counted_at, let_through)
      SELECT ${counter.key}, ${at} + ${ms(counter.intervalMs)}, ${at}, true ${gate}
      ON CONFLICT (key) DO UPDATE SET
        let_through = ${fits},
        full_at = CASE WHEN ${fits} THEN ${next} ELSE t.full_at END,
        counted_at = ${clock}
      RETURNING let_through, (extract(epoch FROM full_at - counted_at) * 1000)::bigint AS ahead_ms)`;
  });
  const keys = sql.join(
    counters.map((c) => sql`${c.key}`),
    sql`, `,
  );
  // Nothing reads the sweep, so it runs after the counters have taken their row locks, and it skips
  // rows another attempt holds: it never waits, so it cannot deadlock with a concurrent count.
  const sweep = sql`swept AS (
    DELETE FROM attempt_counters WHERE key IN (
      SELECT key FROM attempt_counters WHERE full_at <= ${at} AND key NOT IN (${keys})
      LIMIT ${SWEEP} FOR UPDATE SKIP LOCKED))`;
  const outputs = sql.join(
    counters.map(
      (_, i) =>
        sql`(SELECT let_through FROM ${sql.raw(`c${i}`)}) AS ${sql.raw(`ok${i}`)}, (SELECT ahead_ms FROM ${sql.raw(`c${i}`)}) AS ${sql.raw(`ahead${i}`)}`,
    ),
    sql`, `,
  );
  const rows = await db.rows<Row>(sql`WITH ${sql.join(steps, sql`, `)}, ${sweep} SELECT ${outputs}`);
  const row = rows[0]!;
  for (const [i, counter] of counters.entries()) {
    if (row[`ok${i}`] === true) continue;
    // The bucket lets the next attempt through once it is one interval short of full.
    const waitMs = Number(row[`ahead${i}`]) - (counter.burst - 1) * counter.intervalMs;
    return { reached: counter, waitMs: Math.max(0, waitMs) };
  }
  return { reached: null, waitMs: 0 };
}

/** Takes back one attempt that each counter let through (a right password is not a guess). */
export async function giveBack(db: Executor, counters: Counter[]): Promise<void> {
  if (counters.length === 0) return;
  const values = sql.join(
    counters.map((c) => sql`(${c.key}, ${Math.ceil(c.intervalMs)}::bigint)`),
    sql`, `,
  );
  await db.rows(sql`UPDATE attempt_counters AS t SET full_at = t.full_at - v.ms * interval '1 millisecond'
    FROM (VALUES ${values}) AS v (key, ms) WHERE t.key = v.key`);
}

import { sql, type SQL } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { DEFAULT_COUNTRY_CODE, searchedStarts } from '../../../shared/phone-number.js';
import { regnKey, regnMatch } from './cars.js';
import { BLANKS_AND_DASHES_ONLY } from '../../../shared/registration.js';

export const WASH_STATUSES = ['in-queue', 'started', 'drying', 'completed'] as const;
export type WashStatus = (typeof WASH_STATUSES)[number];

/**
 * A list of queue entries as the database built it (far cheaper than row by row): the JSON of
 * the array's elements in pieces of at most PIECE entries, each piece its entries joined by
 * commas; the pieces, joined by commas too, are the array's inside.
 */
export type EntriesJson = readonly string[] & { readonly entriesJson: unique symbol };

/**
 * Entries per piece (some 700 bytes each). A string past 128 kB is a large object to V8, each on
 * pages of its own mapped and faulted in afresh: a 200-entry queue read as one string and sent
 * took three times as long as the same bytes in pieces.
 */
const PIECE = 32;

export interface QueueEntryRecord {
  _id: string;
  customerid: string;
  name: string;
  regn_no: string;
  mobile: string;
  date: string;
  time: string;
  received_date: string;
  received_time: string;
  washes: Array<{ washid: string; washname: string; status: WashStatus; price: number; time: number; unit: string }>;
  payment: 'true' | 'false';
  status: WashStatus;
  company: string;
}

/** The queue entries that `from` selects (rows of queue_entries), newest first. */
async function entriesOf(db: Executor, from: SQL): Promise<EntriesJson> {
  const rows = await db.rows<{ j: string }>(sql`
    SELECT string_agg(p.answer, ',' ORDER BY p.n) AS j
    FROM (SELECT q.answer, row_number() OVER (ORDER BY q.created_at DESC, q.id) - 1 AS n FROM (${from}) q) p
    GROUP BY p.n / ${sql.raw(String(PIECE))}
    ORDER BY p.n / ${sql.raw(String(PIECE))}`);
  return rows.map((r) => r.j) as unknown as EntriesJson;
}

/** Rewrites the entries' copy of their washes (what the lists show) from queue_washes; `where` is on q. */
export async function refreshEntryWashes(tx: Executor, where: SQL): Promise<void> {
  await tx.rows(sql`UPDATE queue_entries q SET washes = (
      SELECT coalesce(json_agg(json_build_object('washid', w.washtype_id, 'washname', w.washname, 'status', w.status,
          'price', w.price, 'time', w.duration, 'unit', w.unit) ORDER BY w.position), '[]'::json)
      FROM queue_washes w WHERE w.business_id = q.business_id AND w.queue_entry_id = q.id)
    WHERE ${where}`);
}

/** The queue: every entry not yet completed, and those completed since the start of today. */
export function currentQueue(db: Executor, businessId: string, startOfToday: Date): Promise<EntriesJson> {
  return entriesOf(
    db,
    sql`
      SELECT * FROM queue_entries WHERE business_id = ${businessId}::uuid AND completed_at IS NULL AND cancelled_at IS NULL
      UNION ALL
      SELECT * FROM queue_entries WHERE business_id = ${businessId}::uuid
        AND completed_at >= ${startOfToday.toISOString()}::timestamptz`,
  );
}

export function queueEntry(db: Executor, businessId: string, entryId: string): Promise<EntriesJson> {
  return entriesOf(
    db,
    sql`SELECT * FROM queue_entries WHERE business_id = ${businessId}::uuid AND id = ${entryId}::uuid`,
  );
}

export const SEARCH_LIMIT = 50;

/** `%`, `_` and `\` in the user's text stand for themselves. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The texts that start with `prefix` are those from it up to (not including) `below`, in code point order. */
export function prefixRange(prefix: string): { from: string; below: string } {
  const points = [...prefix];
  while (points.length > 0) {
    const last = points.pop()!.codePointAt(0)!;
    if (last < 0x10ffff) {
      // code point order is also the byte order of UTF-8, the order of text_pattern_ops
      points.push(String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1));
      return { from: prefix, below: points.join('') };
    }
  }
  return { from: prefix, below: '\u{10FFFF}'.repeat(51) };
}

/** Beyond this many matching search keys, walking the newest entries finds SEARCH_LIMIT sooner. */
const FEW_KEYS = 1000;

/** The business's country calling code, by which its customers' numbers are stored. */
async function countryCodeOf(db: Executor, businessId: string): Promise<string> {
  const rows = await db.rows<{ code: string }>(
    sql`SELECT country_code AS code FROM businesses WHERE id = ${businessId}::uuid`,
  );
  return rows[0]?.code ?? DEFAULT_COUNTRY_CODE;
}

/** Postgres arrays as parameters: one text, cast in the statement, for either driver. */
function textArray(values: readonly (string | number | null)[]): string {
  return `{${values.map((v) => (v === null ? 'NULL' : `"${String(v).replace(/["\\]/g, (c) => `\\${c}`)}"`)).join(',')}}`;
}

/**
 * Queue entries, newest first, of the cars whose registration number contains the text, in any
 * letter case, or whose phone number starts with it in stored (+27...), bare or local (0...) form,
 * by the business's own country code.
 *
 * A rare text lists its cars first (car_search_ids, migration 0017) and then their entries; a
 * common one (one character may match every car) walks the business's entries newest first and
 * stops at SEARCH_LIMIT. The choice is made while the statement runs, by counting at most
 * FEW_KEYS + 1 keys, so that the statement's plan holds for every text and the cost stays bounded
 * either way.
 */
/** `countryCode`: the business's, when the caller has it at hand (a session carries it). */
export async function searchEntries(
  db: Executor,
  businessId: string,
  text: string,
  countryCode?: string,
): Promise<EntriesJson> {
  // Blanks as registrations keep them (a trailing one from the keyboard finds the car too).
  const key = regnKey(text) || text.toUpperCase();
  const start = `${likeLiteral(key)}%`;
  const anywhere = `%${start}`;
  // The same prefix as a range as well: a plan made before any text is known can still read the
  // indexes from here to there.
  const { from, below } = prefixRange(key);
  // `gp123` finds `GP 123 ABC`: the text without its blanks and dashes, in the cars' matches too. A
  // text with other signs in it (`AB_`) is matched literally only, as it always was.
  const match = BLANKS_AND_DASHES_ONLY.test(text) ? regnMatch(text) : '';
  const matchStart = `${likeLiteral(match)}%`;
  const matchRange = prefixRange(match);
  const phone = searchedStarts(key, countryCode ?? (await countryCodeOf(db, businessId))).map((s) => ({
    ...prefixRange(s.start),
    like: `${likeLiteral(s.start)}%`,
    notLength: s.notLength ?? null,
  }));
  const b = sql`${businessId}::uuid`;
  const matchHits =
    match === ''
      ? sql``
      : sql` UNION SELECT id FROM car_match_ids(${b}, ${matchRange.from}, ${matchRange.below}, ${matchStart},
          ${`%${matchStart}`}, ${FEW_KEYS + 1}) AS id`;
  const matchedToo = match === '' ? sql`` : sql` OR c.regn_match LIKE ${`%${matchStart}`}`;
  const matches = sql`(c.regn_no LIKE ${anywhere}${matchedToo} OR ${sql.join(
    phone.map((p) =>
      p.notLength === null
        ? sql`cu.mobile LIKE ${p.like}`
        : sql`(cu.mobile LIKE ${p.like} AND length(cu.mobile) <> ${p.notLength}::int)`,
    ),
    sql` OR `,
  )})`;
  const phoneArgs = sql`${textArray(phone.map((p) => p.from))}::text[], ${textArray(phone.map((p) => p.below))}::text[],
    ${textArray(phone.map((p) => p.like))}::text[], ${textArray(phone.map((p) => p.notLength))}::int[]`;
  return entriesOf(
    db,
    sql`
      WITH hits AS MATERIALIZED (
        SELECT id FROM car_search_ids(${b}, ${from}, ${below}, ${start}, ${anywhere}, ${phoneArgs}, ${FEW_KEYS + 1}) AS id
        ${matchHits}
      ), rare AS (SELECT count(*) <= ${FEW_KEYS} AS yes FROM hits)
      SELECT * FROM (
        (SELECT q.id, q.created_at, q.answer FROM queue_entries q
          WHERE (SELECT yes FROM rare) AND q.business_id = ${b} AND q.car_id IN (SELECT id FROM hits)
          ORDER BY q.created_at DESC LIMIT ${SEARCH_LIMIT})
        UNION ALL
        (SELECT q.id, q.created_at, q.answer FROM queue_entries q
          WHERE NOT (SELECT yes FROM rare) AND q.business_id = ${b}
            AND EXISTS (SELECT 1 FROM cars c JOIN customers cu ON cu.id = c.customer_id WHERE c.id = q.car_id AND ${matches})
          ORDER BY q.created_at DESC LIMIT ${SEARCH_LIMIT})
      ) found`,
  );
}

/**
 * Marks the entry paid; false when it was cancelled, as a cancelled entry sold nothing. The row
 * lock of the UPDATE orders this after a cancellation of the entry, or the cancellation after it,
 * and two phones' marks one after the other: only the first changes the entry, and the trigger
 * of migration 0030 records that one payment with the method and the account named here.
 */
export async function markPaid(
  tx: Executor,
  businessId: string,
  entryId: string,
  now: Date,
  by: { method: string; accountId: string },
): Promise<boolean> {
  await tx.rows(sql`SELECT set_config('velmora.payment_method', ${by.method}, true),
    set_config('velmora.payment_account', ${by.accountId}, true)`);
  const rows = await tx.rows(sql`UPDATE queue_entries SET payment = true,
      paid_at = coalesce(paid_at, ${now.toISOString()}::timestamptz)
    WHERE business_id = ${businessId}::uuid AND id = ${entryId}::uuid AND cancelled_at IS NULL RETURNING id`);
  return rows.length > 0;
}

/**
 * Takes back a payment mark: the entry is not paid again, and who took it back and when are kept.
 * A later mark records its own time. An entry not marked paid is left as it is; a cancelled one
 * is refused, as its payment is.
 */
export async function unmarkPaid(
  tx: Executor,
  businessId: string,
  entryId: string,
  accountId: string,
  now: Date,
): Promise<'unmarked' | 'unchanged' | 'cancelled'> {
  const rows = await tx.rows<{ cancelled: boolean; unmarked: boolean }>(sql`
    WITH entry AS (
      SELECT id, cancelled_at IS NOT NULL AS cancelled, payment FROM queue_entries
      WHERE business_id = ${businessId}::uuid AND id = ${entryId}::uuid FOR UPDATE),
    unmarked AS (
      UPDATE queue_entries q
    SET payment = false, paid_at = NULL, unpaid_at = ${now.toISOString()}::timestamptz, unpaid_by = ${accountId}::uuid
      FROM entry WHERE q.business_id = ${businessId}::uuid AND q.id = entry.id AND entry.payment AND NOT entry.cancelled
      RETURNING q.id)
    SELECT entry.cancelled, EXISTS (SELECT 1 FROM unmarked) AS unmarked FROM entry`);
  const row = rows[0];
  if (row?.cancelled) return 'cancelled';
  return row?.unmarked ? 'unmarked' : 'unchanged';
}

/** Where a wash stands on its way from the queue to completed: a wash moves only to a later place. */
const STATUS_ORDER = sql`ARRAY['in-queue', 'started', 'drying', 'completed']::text[]`;

export type WashStatusOutcome =
  | { changed: true }
  | { changed: false; cancelled: true }
  | { changed: false; cancelled?: false; current: WashStatus | null };

/**
 * Sets one wash's status and records when: the first move to started (or drying) is its start,
 * the move to completed its end. A move to an earlier status is refused, so a phone that still
 * shows an old state cannot undo what another phone recorded; the refusal names the status the
 * wash has (null: no such wash in the entry). The entry's own status follows from all its washes.
 */
export async function setWashStatus(
  tx: Executor,
  businessId: string,
  change: { entryId: string; washId: string; status: WashStatus; deviceTime: string },
  now: Date,
): Promise<WashStatusOutcome> {
  // The lock orders this change after a cancellation of the entry, or the cancellation after it.
  const entry = await tx.rows<{ cancelled: boolean }>(sql`
    SELECT cancelled_at IS NOT NULL AS cancelled FROM queue_entries
    WHERE business_id = ${businessId}::uuid AND id = ${change.entryId}::uuid FOR UPDATE`);
  if (entry[0]?.cancelled) return { changed: false, cancelled: true };
  const at = now.toISOString();
  const s = change.status;
  // The row lock of the UPDATE orders two phones' moves of one wash; the later one is checked
  // against what the earlier one wrote.
  const updated = await tx.rows(sql`
    UPDATE queue_washes SET
      status = ${s},
      started_at = CASE WHEN ${s} IN ('started', 'drying') THEN coalesce(started_at, ${at}::timestamptz) ELSE started_at END,
      started_time = CASE WHEN ${s} IN ('started', 'drying') THEN coalesce(started_time, ${change.deviceTime}) ELSE started_time END,
      completed_at = CASE WHEN ${s} = 'completed' THEN coalesce(completed_at, ${at}::timestamptz) END,
      completed_time = CASE WHEN ${s} = 'completed' THEN coalesce(completed_time, ${change.deviceTime}) END
    WHERE business_id = ${businessId}::uuid AND queue_entry_id = ${change.entryId}::uuid
      AND washtype_id = ${change.washId}::uuid
      AND array_position(${STATUS_ORDER}, status) <= array_position(${STATUS_ORDER}, ${s}::text)
    RETURNING 1 AS ok`);
  if (updated.length === 0) {
    const rows = await tx.rows<{ status: WashStatus }>(sql`SELECT status FROM queue_washes
      WHERE business_id = ${businessId}::uuid AND queue_entry_id = ${change.entryId}::uuid
        AND washtype_id = ${change.washId}::uuid`);
    return { changed: false, current: rows[0]?.status ?? null };
  }
  await tx.rows(sql`
    UPDATE queue_entries q SET status = d.status, completed_at = d.completed_at
    FROM (
      SELECT CASE
          WHEN bool_and(status = 'completed') THEN 'completed'
          WHEN bool_and(status IN ('drying', 'completed')) THEN 'drying'
          WHEN bool_or(status <> 'in-queue') THEN 'started'
          ELSE 'in-queue' END AS status,
        CASE WHEN bool_and(status = 'completed') THEN max(completed_at) END AS completed_at
      FROM queue_washes WHERE business_id = ${businessId}::uuid AND queue_entry_id = ${change.entryId}::uuid
    ) d
    WHERE q.business_id = ${businessId}::uuid AND q.id = ${change.entryId}::uuid`);
  await refreshEntryWashes(tx, sql`q.business_id = ${businessId}::uuid AND q.id = ${change.entryId}::uuid`);
  return { changed: true };
}

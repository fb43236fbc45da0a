/*
 * Holds the database side of a customer's receipt: the facts for the ready message, the token hash
 * on a queue entry, the receipt found by that hash and the review left on it. claimReceipt stores
 * the hash that receiptByHash later looks up, and the ids in the receipt it answers are the ones
 * the review functions work with. Both checks of an entry's age share one interval counted from
 * created_at, with the current time passed in by the caller. No transaction is opened here; each
 * function runs on the Executor it is given.
 */
import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { RECEIPT_DAYS } from '../lib/receipt-key.js';
import { orderCount } from './checkout.js';

/**
 * The day count goes into the statement text because a bound parameter is not recognised inside a
 * quoted interval literal. Raw text is not escaped, so only a constant belongs here.
 */
const lapseAfter = sql.raw(`interval '${RECEIPT_DAYS} days'`);

/** What a phone needs to tell the customer that the car is ready. */
export interface MessageFacts {
  business: string;
  regnNo: string;
  mobile: string;
  countryCode: string;
  messaging: 'sms' | 'whatsapp';
  status: string;
  /**
   * True from the very instant created_at plus the receipt days is reached (<=). receiptByHash
   * tests the strict opposite (>), so an entry is never lapsed and readable at the same moment.
   */
  lapsed: boolean;
}

export async function messageFacts(
  db: Executor,
  businessId: string,
  entryId: string,
  now: Date,
): Promise<MessageFacts | null> {
  // Business and entry must both match, so an entry of another business gives null just as an
  // unknown id does. A lapsed entry still gives a row, and the caller decides what to do with it.
  const rows = await db.rows<MessageFacts>(sql`
    SELECT b.name AS business, q.regn_no AS "regnNo", q.mobile, b.country_code AS "countryCode", b.messaging,
      q.status, q.created_at + ${lapseAfter} <= ${now.toISOString()}::timestamptz AS lapsed
    FROM queue_entries q JOIN businesses b ON b.id = q.business_id
    WHERE q.business_id = ${businessId}::uuid AND q.id = ${entryId}::uuid`);
  return rows[0] ?? null;
}

/** Records the hash of the entry's receipt token the first time it is handed out; answers the stored one. */
export async function claimReceipt(
  db: Executor,
  businessId: string,
  entryId: string,
  hash: string,
): Promise<string | null> {
  // Both branches see the table as it was before the update, so without NOT EXISTS a fresh claim
  // would also give the old row with its null hash. Hash A on a fresh entry answers A; a later
  // call with B updates nothing and answers A.
  const rows = await db.rows<{ receipt_hash: string | null }>(sql`
    WITH claimed AS (
      UPDATE queue_entries SET receipt_hash = ${hash}
      WHERE business_id = ${businessId}::uuid AND id = ${entryId}::uuid AND receipt_hash IS NULL
      RETURNING receipt_hash)
    SELECT receipt_hash FROM claimed
    UNION ALL SELECT receipt_hash FROM queue_entries
      WHERE business_id = ${businessId}::uuid AND id = ${entryId}::uuid AND NOT EXISTS (SELECT 1 FROM claimed)`);
  return rows[0]?.receipt_hash ?? null;
}

export interface Receipt {
  entryId: string;
  businessId: string;
  customerId: string;
  carId: string;
  business: string;
  logo: string;
  regnNo: string;
  driver: string;
  createdAt: Date;
  cancelled: boolean;
  paid: boolean;
  freeWash: boolean;
  /**
   * Cast to text in the query, like the wash prices, so amounts are not rounded through a
   * JavaScript number.
   */
  total: string;
  washes: Array<{ name: string; price: string }>;
  /**
   * The business's limit at the time of reading, not as it stood when the entry was made.
   */
  freeWashLimit: number | null;
  reviewed: boolean;
  /** The entry's status: in-queue, started, drying, completed or cancelled. */
  status: string;
}

/** The receipt of this token hash, unless there is none or it has lapsed. */
export async function receiptByHash(db: Executor, hash: string, now: Date): Promise<Receipt | null> {
  // The joins are inner ones, so an entry without a checkout gives no receipt. The washes come
  // from a subquery, which keeps the result at one row however many there are, and coalesce turns
  // no washes into an empty array.
  const rows = await db.rows<Receipt & { createdAt: string | Date }>(sql`
    SELECT q.id::text AS "entryId", q.business_id::text AS "businessId", q.customer_id::text AS "customerId",
      q.car_id::text AS "carId", b.name AS business, b.logo, q.regn_no AS "regnNo", q.name AS driver,
      q.created_at AS "createdAt", q.cancelled_at IS NOT NULL AS cancelled, q.payment AS paid, q.status,
      c.freewash AS "freeWash", c.total::text AS total, b.free_wash_limit AS "freeWashLimit",
      (SELECT coalesce(json_agg(json_build_object('name', w.washname, 'price', w.price::text) ORDER BY w.position), '[]'::json)
        FROM queue_washes w WHERE w.queue_entry_id = q.id) AS washes,
      EXISTS (SELECT 1 FROM reviews r WHERE r.queue_entry_id = q.id) AS reviewed
    FROM queue_entries q JOIN businesses b ON b.id = q.business_id JOIN checkouts c ON c.id = q.checkout_id
    WHERE q.receipt_hash = ${hash} AND q.created_at + ${lapseAfter} > ${now.toISOString()}::timestamptz`);
  const r = rows[0];
  if (!r) return null;
  // The JSON may arrive as text or already parsed, and created_at as a string or a Date; both are
  // brought to one form here.
  const washes = typeof r.washes === 'string' ? (JSON.parse(r.washes) as Receipt['washes']) : r.washes;
  return { ...r, washes, createdAt: new Date(r.createdAt) };
}

/** Visits still to come before the car's next free wash; 0 when the next visit is free. */
export async function visitsToFreeWash(
  db: Executor,
  businessId: string,
  carId: string,
  limit: number,
): Promise<number> {
  // With a limit of 5 and a count of 3 the answer is 2; a count of 7 would give -2, which is
  // raised to 0.
  return Math.max(0, limit - (await orderCount(db, businessId, carId)));
}

/** Stores a customer's review of the entry; null when the entry has one already. */
export async function insertReceiptReview(
  tx: Executor,
  r: { entryId: string; businessId: string; customerId: string; name: string; rating: number; comment: string },
  now: Date,
): Promise<string | null> {
  // The conflict target repeats the condition of a partial unique index, which PostgreSQL needs to
  // pick that index. On a conflict no row is returned and no error is raised, so the surrounding
  // transaction can go on.
  const rows = await tx.rows<{ id: string }>(sql`
    INSERT INTO reviews (business_id, customer_id, name, rating, comment, created_at, queue_entry_id)
    VALUES (${r.businessId}::uuid, ${r.customerId}::uuid, ${r.name}, ${r.rating}, ${r.comment},
      ${now.toISOString()}::timestamptz, ${r.entryId}::uuid)
    ON CONFLICT (queue_entry_id) WHERE queue_entry_id IS NOT NULL DO NOTHING
    RETURNING id::text`);
  return rows[0]?.id ?? null;
}

/** The review written on this entry's receipt, with the business's replies in the order written. */
export async function reviewOfEntry(
  db: Executor,
  entryId: string,
): Promise<{ rating: number; comment: string; replies: Array<{ display: string; comment: string }> } | null> {
  // json_agg over no rows gives null, so coalesce makes a review without replies answer an empty
  // array.
  const rows = await db.rows<{
    rating: number;
    comment: string;
    replies: string | Array<{ display: string; comment: string }>;
  }>(sql`
    SELECT r.rating, r.comment,
      (SELECT coalesce(json_agg(json_build_object('display', p.display, 'comment', p.comment) ORDER BY p.seq), '[]'::json)
        FROM review_replies p WHERE p.review_id = r.id) AS replies
    FROM reviews r WHERE r.queue_entry_id = ${entryId}::uuid`);
  const r = rows[0];
  if (!r) return null;
  return { ...r, replies: typeof r.replies === 'string' ? JSON.parse(r.replies) : r.replies };
}

/*
 * Reads a business's reviews and the replies under them, and adds replies. Every statement is
 * bound to the business id as well as the review id, so an id from another business finds nothing
 * when reading.
 */
import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';

export interface ReviewRecord {
  _id: string;
  name: string;
  comment: string;
  userid: string;
  rating: number;
  date: string;
}

export function reviewsOf(db: Executor, businessId: string, timeZone: string): Promise<ReviewRecord[]> {
  // The day is that of the given time zone: a review stored at 23:30 UTC on 31 March reads 04/01
  // in a zone two hours ahead. The id settles the order of reviews with equal times.
  return db.rows<ReviewRecord>(sql`
    SELECT id::text AS "_id", name, comment, customer_id::text AS userid, rating,
      to_char(created_at AT TIME ZONE ${timeZone}, 'MM/DD/YYYY') AS date
    FROM reviews WHERE business_id = ${businessId}::uuid ORDER BY created_at DESC, id`);
}

export function repliesOf(
  db: Executor,
  businessId: string,
  reviewId: string,
): Promise<Array<{ display: string; comment: string; date: string; time: string }>> {
  return db.rows(sql`
    SELECT display, comment, date_text AS date, time_text AS time
    FROM review_replies WHERE business_id = ${businessId}::uuid AND review_id = ${reviewId}::uuid ORDER BY seq`);
}

export async function reviewAuthor(db: Executor, businessId: string, reviewId: string): Promise<string | null> {
  const rows = await db.rows<{ customer_id: string }>(
    sql`SELECT customer_id::text FROM reviews WHERE business_id = ${businessId}::uuid AND id = ${reviewId}::uuid`,
  );
  return rows[0]?.customer_id ?? null;
}

export async function insertReply(
  tx: Executor,
  r: {
    reviewId: string;
    businessId: string;
    accountId: string;
    display: string;
    comment: string;
    date: string;
    time: string;
  },
  now: Date,
): Promise<void> {
  // date and time are stored as the caller's text and shown again unchanged by repliesOf;
  // created_at is kept separately from now.
  await tx.rows(sql`INSERT INTO review_replies (review_id, business_id, author_account_id, display, comment, date_text, time_text, created_at)
    VALUES (${r.reviewId}::uuid, ${r.businessId}::uuid, ${r.accountId}::uuid, ${r.display}, ${r.comment}, ${r.date}, ${r.time},
      ${now.toISOString()}::timestamptz)`);
}

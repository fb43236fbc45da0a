/*
 * Keeps a business's page switch and token hash on its `businesses` row, and finds the business
 * again from that hash, with its review count and average computed at each look-up.
 */
import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';

export async function signState(db: Executor, businessId: string): Promise<{ on: boolean; hash: string | null }> {
  const rows = await db.rows<{ sign_page: boolean; sign_hash: string | null }>(
    sql`SELECT sign_page, sign_hash FROM businesses WHERE id = ${businessId}::uuid`,
  );
  // An id without a row reads as switched off with no hash, not as an error.
  return { on: rows[0]?.sign_page ?? false, hash: rows[0]?.sign_hash ?? null };
}

/** Switches the public page on or off; on, it also records the hash of its token. */
export async function setSignPage(tx: Executor, businessId: string, on: boolean, hash: string): Promise<void> {
  // `coalesce` keeps the first hash stored: a later call with another hash changes only the
  // switch, and switching off leaves the hash in place.
  await tx.rows(sql`UPDATE businesses SET sign_page = ${on}, sign_hash = coalesce(sign_hash, ${hash})
    WHERE id = ${businessId}::uuid`);
}

export interface PublicBusiness {
  businessId: string;
  name: string;
  logo: string;
  reviews: number;
  /**
   * Null when there are no reviews, as `avg` over no rows is null while `count` gives 0.
   */
  rating: number | null;
}

/** The business whose public page this token hash opens, while the page is on. */
export async function businessBySign(db: Executor, hash: string): Promise<PublicBusiness | null> {
  const rows = await db.rows<{ id: string; name: string; logo: string; reviews: string; rating: string | null }>(sql`
    SELECT b.id::text, b.name, b.logo,
      (SELECT count(*) FROM reviews r WHERE r.business_id = b.id)::text AS reviews,
      (SELECT avg(r.rating) FROM reviews r WHERE r.business_id = b.id)::text AS rating
    FROM businesses b WHERE b.sign_hash = ${hash} AND b.sign_page`);
  const r = rows[0];
  // An unknown hash and a page switched off both end here, indistinguishable to the caller.
  if (!r) return null;
  return {
    businessId: r.id,
    name: r.name,
    logo: r.logo,
    reviews: Number(r.reviews),
    rating: r.rating === null ? null : Number(r.rating),
  };
}

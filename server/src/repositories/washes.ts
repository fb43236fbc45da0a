/*
 * Lists the washes a business currently offers, in its own order, leaving out retired ones.
 */
import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { num } from '../lib/numbers.js';

export interface WashTypeRecord {
  _id: string;
  washname: string;
  price: number;
  time: number;
  unit: string;
}

export async function washTypesOf(db: Executor, businessId: string): Promise<WashTypeRecord[]> {
  const rows = await db.rows<{ _id: string; washname: string; price: string; time: string; unit: string }>(sql`
    SELECT id::text AS "_id", washname, price, duration AS time, unit
    FROM wash_types WHERE business_id = ${businessId}::uuid AND retired_at IS NULL ORDER BY position, washname`);
  // price and duration are typed as strings in the row, so num turns them into the numbers that
  // WashTypeRecord promises.
  return rows.map((r) => ({ _id: r._id, washname: r.washname, price: num(r.price), time: num(r.time), unit: r.unit }));
}

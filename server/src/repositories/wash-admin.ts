import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';

export interface NewWashType {
  businessId: string;
  washname: string;
  price: number;
  time: number;
  unit: string;
}

/** A new wash goes to the end of the business's list. */
export async function addWashType(tx: Executor, w: NewWashType): Promise<string> {
  const rows = await tx.rows<{ id: string }>(sql`
    INSERT INTO wash_types (business_id, washname, price, duration, unit, position)
    VALUES (${w.businessId}::uuid, ${w.washname}, ${w.price}, ${w.time}, ${w.unit},
      (SELECT coalesce(max(position) + 1, 0) FROM wash_types WHERE business_id = ${w.businessId}::uuid))
    RETURNING id::text`);
  return rows[0]!.id;
}

/**
 * Queue entries copied name, price and time when they were made, so a change reaches only the
 * checkouts to come. Answers false for a retired wash.
 */
export async function changeWashType(
  tx: Executor,
  businessId: string,
  washId: string,
  change: { price: number; time: number },
): Promise<boolean> {
  const rows = await tx.rows(sql`UPDATE wash_types SET price = ${change.price}, duration = ${change.time}
    WHERE business_id = ${businessId}::uuid AND id = ${washId}::uuid AND retired_at IS NULL RETURNING 1 AS ok`);
  return rows.length > 0;
}

/** Kept, not deleted: past checkouts and queue entries still point at it. */
export async function retireWashType(tx: Executor, businessId: string, washId: string, now: Date): Promise<void> {
  await tx.rows(sql`UPDATE wash_types SET retired_at = coalesce(retired_at, ${now.toISOString()}::timestamptz)
    WHERE business_id = ${businessId}::uuid AND id = ${washId}::uuid`);
}

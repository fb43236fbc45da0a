import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';

/**
 * Takes an entry out of the queue. It stays in history with the status "cancelled", and neither
 * the figures nor the car's loyalty count it. A car already washed cannot be taken back; asking
 * again for a cancelled entry changes nothing.
 */
export async function cancelEntry(
  tx: Executor,
  businessId: string,
  entryId: string,
  accountId: string,
  now: Date,
): Promise<'cancelled' | 'completed'> {
  const rows = await tx.rows<{ completed: boolean }>(sql`
    SELECT completed_at IS NOT NULL AS completed FROM queue_entries
    WHERE business_id = ${businessId}::uuid AND id = ${entryId}::uuid FOR UPDATE`);
  if (rows[0]?.completed) return 'completed';
  await tx.rows(sql`UPDATE queue_entries
    SET status = 'cancelled', cancelled_at = ${now.toISOString()}::timestamptz, cancelled_by = ${accountId}::uuid
    WHERE business_id = ${businessId}::uuid AND id = ${entryId}::uuid AND cancelled_at IS NULL`);
  return 'cancelled';
}

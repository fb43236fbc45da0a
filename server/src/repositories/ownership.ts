import { sql, type SQL } from 'drizzle-orm';
import type { Executor } from '../db/database.js';

export type OwnedKind = 'account' | 'car' | 'customer' | 'queue' | 'checkout' | 'review' | 'washtype';

// A checkout is named by the queue id that carcheckout handed out.
const tables: Record<OwnedKind, { table: SQL; id: SQL }> = {
  account: { table: sql`accounts`, id: sql`id` },
  car: { table: sql`cars`, id: sql`id` },
  customer: { table: sql`customers`, id: sql`id` },
  queue: { table: sql`queue_entries`, id: sql`id` },
  checkout: { table: sql`checkouts`, id: sql`queue_id` },
  review: { table: sql`reviews`, id: sql`id` },
  washtype: { table: sql`wash_types`, id: sql`id` },
};

/**
 * Whether every id names a record of the business: one statement however many ids, asked each
 * time rather than remembered, so that no instance keeps a map of who owns what. The statement's
 * text depends only on the kinds named, so each shape is prepared once per connection.
 */
export async function allBelong(db: Executor, businessId: string, ids: Array<[OwnedKind, string]>): Promise<boolean> {
  const byKind = new Map<OwnedKind, Set<string>>();
  for (const [kind, id] of ids) {
    const set = byKind.get(kind) ?? new Set<string>();
    set.add(id.toLowerCase());
    byKind.set(kind, set);
  }
  if (byKind.size === 0) return true;
  const tests = [...byKind.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, set]) => {
      const t = tables[kind];
      return sql`(SELECT count(*) FROM ${t.table}
        WHERE business_id = ${businessId}::uuid AND ${t.id} = ANY(${`{${[...set].join(',')}}`}::uuid[])) = ${set.size}::int`;
    });
  const rows = await db.rows<{ ok: boolean }>(sql`SELECT ${sql.join(tests, sql` AND `)} AS ok`);
  return rows[0]?.ok === true;
}

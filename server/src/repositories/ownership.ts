import { sql, type SQL } from 'drizzle-orm';
import type { Database } from '../db/database.js';

export type OwnedKind = 'account' | 'car' | 'customer' | 'queue' | 'checkout' | 'review' | 'washtype';

const lookups: Record<OwnedKind, (id: string) => SQL> = {
  account: (id) => sql`SELECT business_id::text AS b FROM accounts WHERE id = ${id}::uuid`,
  car: (id) => sql`SELECT business_id::text AS b FROM cars WHERE id = ${id}::uuid`,
  customer: (id) => sql`SELECT business_id::text AS b FROM customers WHERE id = ${id}::uuid`,
  queue: (id) => sql`SELECT business_id::text AS b FROM queue_entries WHERE id = ${id}::uuid`,
  // a checkout is named by the queue id that carcheckout handed out
  checkout: (id) => sql`SELECT business_id::text AS b FROM checkouts WHERE queue_id = ${id}::uuid`,
  review: (id) => sql`SELECT business_id::text AS b FROM reviews WHERE id = ${id}::uuid`,
  washtype: (id) => sql`SELECT business_id::text AS b FROM wash_types WHERE id = ${id}::uuid`,
};

const MAX_CACHED = 100_000;

/**
 * Which business a record belongs to. A record never moves to another business and is never
 * deleted by the app, so a known answer can be kept in memory by every instance.
 */
export class Ownership {
  private readonly known = new Map<string, string>();

  constructor(private readonly db: Database) {}

  async businessOf(kind: OwnedKind, id: string): Promise<string | null> {
    const key = `${kind}:${id}`;
    const cached = this.known.get(key);
    if (cached !== undefined) return cached;
    const rows = await this.db.rows<{ b: string }>(lookups[kind](id));
    const business = rows[0]?.b ?? null;
    if (business !== null) {
      if (this.known.size >= MAX_CACHED) this.known.clear();
      this.known.set(key, business);
    }
    return business;
  }
}

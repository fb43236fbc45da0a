/*
 * Lists a business's sub-users and changes their permissions and whether they are disabled. The
 * list and both updates carry NOT is_owner, so an owner's row is neither shown nor altered; an
 * update aimed at one changes nothing and raises no error. Permission names map to account columns
 * by the prefix can_.
 */
import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { PERMISSIONS, type PermissionName, type Permissions } from '../lib/permissions.js';

export interface StaffRow {
  id: string;
  email: string;
  username: string;
  disabled: boolean;
  permissions: Permissions;
}

/** The business's sub-users, in the order they were added. */
export async function staffOf(db: Executor, businessId: string): Promise<StaffRow[]> {
  const rows = await db.rows<
    Record<string, unknown> & { id: string; email: string; username: string; disabled: boolean }
  >(sql`
    SELECT id::text, email, username, disabled_at IS NOT NULL AS disabled,
      can_scan, can_manual, can_avgtime, can_queue, can_washed, can_revenue, can_payment
    FROM accounts WHERE business_id = ${businessId}::uuid AND NOT is_owner
    ORDER BY created_at, email`);
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    username: r.username,
    disabled: r.disabled,
    permissions: Object.fromEntries(PERMISSIONS.map((p) => [p, r[`can_${p}`] === true])) as Permissions,
  }));
}

/**
 * A column name cannot be a bound parameter, so the fragments are built once from the PERMISSIONS
 * constant and setPermission picks one by key.
 */
const columns: Record<PermissionName, ReturnType<typeof sql.raw>> = Object.fromEntries(
  PERMISSIONS.map((p) => [p, sql.raw(`can_${p}`)]),
) as Record<PermissionName, ReturnType<typeof sql.raw>>;

export async function setPermission(
  tx: Executor,
  businessId: string,
  accountId: string,
  permission: PermissionName,
  on: boolean,
): Promise<void> {
  await tx.rows(sql`UPDATE accounts SET ${columns[permission]} = ${on}
    WHERE business_id = ${businessId}::uuid AND id = ${accountId}::uuid AND NOT is_owner`);
}

export async function setDisabled(
  tx: Executor,
  businessId: string,
  accountId: string,
  disabled: boolean,
  now: Date,
): Promise<void> {
  // Disabling twice keeps the first time. Without an ELSE the CASE yields null, so enabling clears
  // it.
  await tx.rows(sql`UPDATE accounts
    SET disabled_at = CASE WHEN ${disabled} THEN coalesce(disabled_at, ${now.toISOString()}::timestamptz) END
    WHERE business_id = ${businessId}::uuid AND id = ${accountId}::uuid AND NOT is_owner`);
}

/**
 * An unknown account, or one of another business, answers false just like a sub-user.
 */
export async function isOwnerAccount(db: Executor, businessId: string, accountId: string): Promise<boolean> {
  const rows = await db.rows<{ is_owner: boolean }>(sql`SELECT is_owner FROM accounts
    WHERE business_id = ${businessId}::uuid AND id = ${accountId}::uuid`);
  return rows[0]?.is_owner === true;
}

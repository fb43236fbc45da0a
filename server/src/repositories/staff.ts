import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { PERMISSIONS, type PermissionName, type Permissions } from '../lib/permissions.js';
import { newId } from '../lib/tokens.js';
import { createSubUser, normaliseEmail } from './accounts.js';

export interface StaffRow {
  id: string;
  email: string;
  username: string;
  disabled: boolean;
  permissions: Permissions;
  /** Added with an address another business's account has; seen at the first sign-in with it. */
  emailTaken: boolean;
}

/** The business's sub-users, in the order they were added. */
export async function staffOf(db: Executor, businessId: string): Promise<StaffRow[]> {
  const rows = await db.rows<
    Record<string, unknown> & { id: string; email: string; username: string; disabled: boolean; email_taken: boolean }
  >(sql`
    SELECT id::text, coalesce(wanted_email, email) AS email, username, disabled_at IS NOT NULL AS disabled,
      email_taken_at IS NOT NULL AS email_taken,
      can_scan, can_manual, can_avgtime, can_queue, can_washed, can_revenue, can_payment
    FROM accounts WHERE business_id = ${businessId}::uuid AND NOT is_owner
    ORDER BY created_at, email`);
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    username: r.username,
    disabled: r.disabled,
    permissions: Object.fromEntries(PERMISSIONS.map((p) => [p, r[`can_${p}`] === true])) as Permissions,
    emailTaken: r.email_taken,
  }));
}

/** Whether the business has a sub-user waiting under this address (added while it was taken). */
export async function waitsInBusiness(db: Executor, businessId: string, email: string): Promise<boolean> {
  const rows = await db.rows(sql`SELECT 1 FROM accounts
    WHERE business_id = ${businessId}::uuid AND wanted_email = ${normaliseEmail(email)}`);
  return rows.length > 0;
}

/**
 * A sub-user whose address another business's account has: kept under an address nobody can
 * type (the account's e-mail must be unique), with the address the owner gave beside it.
 */
export async function createWaitingSubUser(
  tx: Executor,
  input: { businessId: string; email: string; username: string; passwordHash: string; permissions: Permissions },
): Promise<string> {
  const id = await createSubUser(tx, { ...input, email: `taken-${newId()}@address-taken.invalid` });
  await tx.rows(sql`UPDATE accounts SET wanted_email = ${normaliseEmail(input.email)}
    WHERE business_id = ${input.businessId}::uuid AND id = ${id}::uuid`);
  return id;
}

/** The waiting sub-users of every business under this address whose owner has not been told yet. */
export async function waitingUnder(db: Executor, email: string): Promise<Array<{ id: string; password_hash: string }>> {
  return db.rows<{ id: string; password_hash: string }>(sql`SELECT id::text, password_hash FROM accounts
    WHERE wanted_email = ${normaliseEmail(email)} AND email_taken_at IS NULL LIMIT 5`);
}

/** Answers the business the sub-user belongs to. */
export async function markEmailTaken(db: Executor, accountId: string, now: Date): Promise<string | null> {
  const rows = await db.rows<{
    business_id: string;
  }>(sql`UPDATE accounts SET email_taken_at = ${now.toISOString()}::timestamptz
    WHERE id = ${accountId}::uuid AND wanted_email IS NOT NULL RETURNING business_id::text`);
  return rows[0]?.business_id ?? null;
}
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

/*
 * Stores and reads businesses and their accounts with plain SQL, through whichever executor the
 * caller hands in, so several calls can share one transaction. E-mails go through the same
 * normalisation when written and when looked up, which lets the queries compare them by simple
 * equality. Permissions sit in one column per right, but an owner's rights follow from `is_owner`
 * and not from those columns. Updates return nothing, so a caller can't tell from them whether a
 * row matched.
 */
import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { newId } from '../lib/tokens.js';
import { PERMISSIONS, type Permissions } from '../lib/permissions.js';

/**
 * Fields carry the column names of the queries. The row includes the password hash, so pick fields
 * from it rather than sending it whole.
 */
export interface AccountRow {
  id: string;
  business_id: string;
  email: string;
  username: string;
  password_hash: string;
  is_owner: boolean;
  /** The owner has taken the sub-user's access away. */
  disabled: boolean;
  business_name: string;
}

export const noPermissions: Permissions = Object.fromEntries(PERMISSIONS.map((p) => [p, false])) as Permissions;
export const allPermissions: Permissions = Object.fromEntries(PERMISSIONS.map((p) => [p, true])) as Permissions;

/**
 * The sign-in limiter builds its counter keys with this too, so a change here affects both stored
 * e-mails and counting.
 */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Needs no business id, as the e-mail alone picks the account. Disabled accounts are returned as
 * well; the caller has to look at `disabled`.
 */
export async function findAccountByEmail(db: Executor, email: string): Promise<AccountRow | null> {
  const rows = await db.rows<AccountRow>(sql`
    SELECT a.id::text, a.business_id::text, a.email, a.username, a.password_hash, a.is_owner,
      a.disabled_at IS NOT NULL AS disabled, b.name AS business_name
    FROM accounts a JOIN businesses b ON b.id = a.business_id
    WHERE a.email = ${normaliseEmail(email)}`);
  return rows[0] ?? null;
}

/**
 * Both ids must match: an account of another business gives null, just like an unknown one.
 */
export async function findAccountById(db: Executor, businessId: string, id: string): Promise<AccountRow | null> {
  const rows = await db.rows<AccountRow>(sql`
    SELECT a.id::text, a.business_id::text, a.email, a.username, a.password_hash, a.is_owner,
      a.disabled_at IS NOT NULL AS disabled, b.name AS business_name
    FROM accounts a JOIN businesses b ON b.id = a.business_id
    WHERE a.business_id = ${businessId}::uuid AND a.id = ${id}::uuid`);
  return rows[0] ?? null;
}

export async function permissionsOf(db: Executor, businessId: string, accountId: string): Promise<Permissions | null> {
  const rows = await db.rows<{ is_owner: boolean } & Record<string, boolean>>(sql`
    SELECT is_owner, can_scan, can_manual, can_avgtime, can_queue, can_washed, can_revenue, can_payment
    FROM accounts WHERE business_id = ${businessId}::uuid AND id = ${accountId}::uuid`);
  const row = rows[0];
  if (!row) return null;
  // A copy, so that a caller changing its result can't alter the shared constant.
  if (row.is_owner) return { ...allPermissions };
  // The right `scan` reads `can_scan`. A right added to PERMISSIONS but not to the SELECT above
  // would come out false here.
  return Object.fromEntries(PERMISSIONS.map((p) => [p, row[`can_${p}`] === true])) as Permissions;
}

/**
 * Makes two inserts, so pass a transaction if a failure of the second must not leave a business
 * without its owner.
 */
export async function createBusiness(
  db: Executor,
  input: {
    name: string;
    ownerEmail: string;
    ownerName: string;
    passwordHash: string;
    freeWashLimit?: number | null;
    logo?: string;
  },
): Promise<string> {
  // One id serves both the business and its owner's account.
  const id = newId();
  await db.rows(sql`INSERT INTO businesses (id, name, logo, free_wash_limit)
    VALUES (${id}::uuid, ${input.name}, ${input.logo ?? ''}, ${input.freeWashLimit ?? null})`);
  await db.rows(sql`INSERT INTO accounts (id, business_id, email, username, password_hash, is_owner,
      can_scan, can_manual, can_avgtime, can_queue, can_washed, can_revenue, can_payment)
    VALUES (${id}::uuid, ${id}::uuid, ${normaliseEmail(input.ownerEmail)}, ${input.ownerName}, ${input.passwordHash}, true,
      true, true, true, true, true, true, true)`);
  return id;
}

export async function createSubUser(
  db: Executor,
  input: { businessId: string; email: string; username: string; passwordHash: string; permissions: Permissions },
): Promise<string> {
  const id = newId();
  const p = input.permissions;
  await db.rows(sql`INSERT INTO accounts (id, business_id, email, username, password_hash, is_owner,
      can_scan, can_manual, can_avgtime, can_queue, can_washed, can_revenue, can_payment)
    VALUES (${id}::uuid, ${input.businessId}::uuid, ${normaliseEmail(input.email)}, ${input.username}, ${input.passwordHash}, false,
      ${p.scan}, ${p.manual}, ${p.avgtime}, ${p.queue}, ${p.washed}, ${p.revenue}, ${p.payment})`);
  return id;
}

/**
 * An owner's row is left untouched, without an error.
 */
export async function setPermissions(
  db: Executor,
  businessId: string,
  accountId: string,
  p: Permissions,
): Promise<void> {
  await db.rows(sql`UPDATE accounts SET can_scan = ${p.scan}, can_manual = ${p.manual}, can_avgtime = ${p.avgtime},
      can_queue = ${p.queue}, can_washed = ${p.washed}, can_revenue = ${p.revenue}, can_payment = ${p.payment}
    WHERE business_id = ${businessId}::uuid AND id = ${accountId}::uuid AND NOT is_owner`);
}

/**
 * Takes a finished hash and works for owners too. Sessions stay as they are; ending them is up to
 * the caller.
 */
export async function setPasswordHash(
  db: Executor,
  businessId: string,
  accountId: string,
  passwordHash: string,
): Promise<void> {
  await db.rows(sql`UPDATE accounts SET password_hash = ${passwordHash}
    WHERE business_id = ${businessId}::uuid AND id = ${accountId}::uuid`);
}

export async function findBusiness(
  db: Executor,
  ownerEmailOrName: string,
): Promise<{ id: string; name: string } | null> {
  const rows = await db.rows<{ id: string; name: string }>(sql`
    SELECT b.id::text, b.name FROM businesses b
    WHERE b.id IN (SELECT business_id FROM accounts WHERE email = ${normaliseEmail(ownerEmailOrName)} AND is_owner)
       OR lower(b.name) = lower(${ownerEmailOrName})
    ORDER BY b.created_at LIMIT 2`);
  // Two rows are enough to show ambiguity: if two businesses share a name, the answer is null, the
  // same as for no match.
  if (rows.length !== 1) return null;
  return rows[0]!;
}

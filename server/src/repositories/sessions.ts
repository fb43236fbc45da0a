/*
 * Keeps sign-in sessions in the database, keyed by a token hash; the token itself is not handled
 * here. Expiry slides: making or touching a session sets it to the idle time after the given
 * moment, and a lookup accepts the row only while that lies ahead and the account is not disabled.
 * Sessions end by deletion, whether singly, by account, by expiry or beyond a set number. The row
 * also carries a count of wrong passwords, for which the caller sets the limit.
 */
import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { PERMISSIONS, type Permissions } from '../lib/permissions.js';

/**
 * 30 days, or 2,592,000,000 ms. That is more than a signed 32-bit integer holds, so it cannot
 * serve as a setTimeout delay.
 */
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
/** last_seen is written at most this often, so that reads do not turn into writes. */
export const SESSION_TOUCH_MS = 3600 * 1000;

export interface SessionRecord {
  tokenHash: string;
  accountId: string;
  businessId: string;
  isOwner: boolean;
  username: string;
  businessName: string;
  freeWashLimit: number | null;
  /** the business's calling code, by which search reads a typed number */
  countryCode: string;
  permissions: Permissions;
  lastSeenAt: Date;
  expiresAt: Date;
}

/**
 * Does not limit how many sessions the account has; trimSessionsOf does that.
 */
export async function insertSession(db: Executor, tokenHash: string, accountId: string, now: Date): Promise<void> {
  const expires = new Date(now.getTime() + SESSION_IDLE_MS);
  await db.rows(sql`INSERT INTO sessions (token_hash, account_id, created_at, last_seen_at, expires_at)
    VALUES (${tokenHash}, ${accountId}::uuid, ${now.toISOString()}::timestamptz, ${now.toISOString()}::timestamptz,
      ${expires.toISOString()}::timestamptz)`);
}

type SessionRow = Record<string, unknown> & {
  account_id: string;
  business_id: string;
  is_owner: boolean;
  username: string;
  business_name: string;
  free_wash_limit: number | null;
  country_code: string;
  /**
   * A bigint may reach JavaScript as a string, so findSession passes both times through Number
   * before making a Date.
   */
  last_seen_ms: string | number;
  expires_ms: string | number;
};

export async function findSession(db: Executor, tokenHash: string, now: Date): Promise<SessionRecord | null> {
  // An unknown hash, an expired session and a disabled account all give null alike. Names, limit
  // and permissions are joined in rather than stored with the session, so each read gives their
  // current values.
  const rows = await db.rows<SessionRow>(sql`
    SELECT a.id::text AS account_id, a.business_id::text AS business_id, a.is_owner, a.username,
      b.name AS business_name, b.free_wash_limit, b.country_code,
      a.can_scan, a.can_manual, a.can_avgtime, a.can_queue, a.can_washed, a.can_revenue, a.can_payment,
      (extract(epoch FROM s.last_seen_at) * 1000)::bigint AS last_seen_ms,
      (extract(epoch FROM s.expires_at) * 1000)::bigint AS expires_ms
    FROM sessions s JOIN accounts a ON a.id = s.account_id JOIN businesses b ON b.id = a.business_id
    WHERE s.token_hash = ${tokenHash} AND s.expires_at > ${now.toISOString()}::timestamptz
      AND a.disabled_at IS NULL`);
  const row = rows[0];
  if (!row) return null;
  // An owner has every permission whatever the columns say; for others only a literal true counts.
  // A name added to PERMISSIONS also needs its can_ column in the select above, or sub-users would
  // never get it.
  const permissions = Object.fromEntries(
    PERMISSIONS.map((p) => [p, row.is_owner || row[`can_${p}`] === true]),
  ) as Permissions;
  return {
    tokenHash,
    accountId: row.account_id,
    businessId: row.business_id,
    isOwner: row.is_owner,
    username: row.username,
    businessName: row.business_name,
    freeWashLimit: row.free_wash_limit,
    countryCode: row.country_code,
    permissions,
    lastSeenAt: new Date(Number(row.last_seen_ms)),
    expiresAt: new Date(Number(row.expires_ms)),
  };
}

export async function touchSession(db: Executor, tokenHash: string, now: Date): Promise<Date> {
  // The expiry answered is computed here and not read back, so it comes out even when no row has
  // this hash.
  const expires = new Date(now.getTime() + SESSION_IDLE_MS);
  await db.rows(sql`UPDATE sessions SET last_seen_at = ${now.toISOString()}::timestamptz,
      expires_at = ${expires.toISOString()}::timestamptz
    WHERE token_hash = ${tokenHash}`);
  return expires;
}

/** Ends one session; whose it was, or null when there was none. */
export async function deleteSession(
  db: Executor,
  tokenHash: string,
): Promise<{ accountId: string; businessId: string } | null> {
  // Deleting and finding the owner happen in one statement, so of two calls for the same hash only
  // one gets an answer.
  const rows = await db.rows<{ account_id: string; business_id: string }>(sql`
    WITH gone AS (DELETE FROM sessions WHERE token_hash = ${tokenHash} RETURNING account_id)
    SELECT a.id::text AS account_id, a.business_id::text AS business_id FROM gone JOIN accounts a ON a.id = gone.account_id`);
  const row = rows[0];
  return row ? { accountId: row.account_id, businessId: row.business_id } : null;
}

export async function deleteSessionsOf(db: Executor, accountId: string, keepTokenHash: string | null): Promise<void> {
  // IS DISTINCT FROM treats null as an ordinary value: with keepTokenHash null all the account's
  // sessions go, where <> would match none.
  await db.rows(sql`DELETE FROM sessions WHERE account_id = ${accountId}::uuid
    AND token_hash IS DISTINCT FROM ${keepTokenHash}`);
}

export async function deleteExpiredSessions(db: Executor, now: Date): Promise<void> {
  // The exact complement of the test in findSession, so at a given moment only sessions it already
  // refuses are removed.
  await db.rows(sql`DELETE FROM sessions WHERE expires_at <= ${now.toISOString()}::timestamptz`);
}

/** Counts a wrong old password given through the session; answers how many in a row it has now. */
export async function countWrongPassword(db: Executor, tokenHash: string): Promise<number> {
  // The database does the adding, so two wrong passwords at once count as two. 0 means the session
  // no longer exists.
  const rows = await db.rows<{ n: number }>(sql`UPDATE sessions SET wrong_passwords = wrong_passwords + 1
    WHERE token_hash = ${tokenHash} RETURNING wrong_passwords AS n`);
  return rows[0]?.n ?? 0;
}

export async function clearWrongPasswords(db: Executor, tokenHash: string): Promise<void> {
  // The last condition spares a write when the count is 0 already.
  await db.rows(sql`UPDATE sessions SET wrong_passwords = 0 WHERE token_hash = ${tokenHash} AND wrong_passwords <> 0`);
}

/**
 * Ends the account's sessions unused longest beyond `keep`, never `newest` (the one just made), so
 * that one account never holds more than that many; answers the hashes of those ended.
 */
export async function trimSessionsOf(db: Executor, accountId: string, newest: string, keep: number): Promise<string[]> {
  // Under DESC the true of the comparison sorts first, so `newest` takes the first kept place.
  // With five sessions and keep 3, it and the two seen last stay, and two end. keep must be at
  // least 1, since OFFSET 0 would select `newest` as well.
  const rows = await db.rows<{ token_hash: string }>(sql`
    DELETE FROM sessions WHERE token_hash IN (
      SELECT token_hash FROM sessions WHERE account_id = ${accountId}::uuid
      ORDER BY token_hash = ${newest} DESC, last_seen_at DESC, created_at DESC OFFSET ${keep})
    RETURNING token_hash`);
  return rows.map((r) => r.token_hash);
}

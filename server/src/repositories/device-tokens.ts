import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { DEVICE_TOKEN_MS } from '../lib/device-cookie.js';
import type { AccountRow } from './accounts.js';
import { normaliseEmail } from './accounts.js';

/** Tokens kept per account; the oldest go first (each one is a separate budget of wrong guesses). */
const TOKENS_PER_ACCOUNT = 20;

export interface SignInAccount extends AccountRow {
  /** The hash of the phone's device token that was issued to this very account and is still valid. */
  trusted_device: string | null;
}

/** The account an e-mail names, and which of the phone's device tokens belongs to it: one look-up. */
export async function findSignInAccount(
  db: Executor,
  email: string,
  deviceTokenHashes: string[],
  now: Date,
): Promise<SignInAccount | null> {
  const given =
    deviceTokenHashes.length === 0
      ? sql`false`
      : sql`d.token_hash IN (${sql.join(
          deviceTokenHashes.map((h) => sql`${h}`),
          sql`, `,
        )})`;
  const rows = await db.rows<SignInAccount>(sql`
    SELECT a.id::text, a.business_id::text, a.email, a.username, a.password_hash, a.is_owner,
      a.disabled_at IS NOT NULL AS disabled, b.name AS business_name,
      (SELECT d.token_hash FROM device_tokens d WHERE ${given} AND d.account_id = a.id
        AND d.expires_at > ${now.toISOString()}::timestamptz LIMIT 1) AS trusted_device
    FROM accounts a JOIN businesses b ON b.id = a.business_id
    WHERE a.email = ${normaliseEmail(email)}`);
  return rows[0] ?? null;
}

/**
 * Stores a new device token for the account, in place of the one the phone brought (if it was this
 * account's), and clears expired and surplus tokens: one statement.
 */
export async function issueDeviceToken(
  db: Executor,
  accountId: string,
  tokenHash: string,
  replacedHash: string | null,
  now: Date,
): Promise<void> {
  const nowText = now.toISOString();
  const expires = new Date(now.getTime() + DEVICE_TOKEN_MS).toISOString();
  await db.rows(sql`WITH
    replaced AS (DELETE FROM device_tokens WHERE token_hash = ${replacedHash} AND account_id = ${accountId}::uuid),
    expired AS (DELETE FROM device_tokens WHERE token_hash IN (
      SELECT token_hash FROM device_tokens
      WHERE expires_at <= ${nowText}::timestamptz AND token_hash IS DISTINCT FROM ${replacedHash}
      LIMIT 20 FOR UPDATE SKIP LOCKED)),
    surplus AS (DELETE FROM device_tokens WHERE token_hash IN (
      SELECT token_hash FROM device_tokens
      WHERE account_id = ${accountId}::uuid AND token_hash IS DISTINCT FROM ${replacedHash}
        AND expires_at > ${nowText}::timestamptz
      ORDER BY created_at DESC OFFSET ${TOKENS_PER_ACCOUNT - 1}))
    INSERT INTO device_tokens (token_hash, account_id, created_at, expires_at)
    VALUES (${tokenHash}, ${accountId}::uuid, ${nowText}::timestamptz, ${expires}::timestamptz)`);
}

import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { MIN_PASSWORD_LENGTH, passwordLongEnough } from '../../../shared/passwords.js';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const N = 16384;
const r = 8;
const p = 1;
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$key", salt and key in base64url; each account has its own salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, rr, pp, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64url');
  const key = await scrypt(password.normalize('NFC'), Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(rr),
    p: Number(pp),
  });
  return crypto.timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/** A hash of a random password, so that an unknown e-mail costs as much time as a wrong password. */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(crypto.randomBytes(18).toString('base64url'));
  return decoy;
}

/** Small letters and digits that read out and copy down without doubt: none of 0/o, 1/l/i. */
export const READABLE_SIGNS = 'abcdefghjkmnpqrstuvwxyz23456789';
const SIGN_COUNT = 25;
const GROUP = 5;

/**
 * 25 signs of 31 (about 124 bits, no less than the 15 random bytes made before), in five
 * dash-joined groups of five, so that a password can be read out group by group.
 */
export function generatePassword(): string {
  const signs = Array.from({ length: SIGN_COUNT }, () => READABLE_SIGNS[crypto.randomInt(READABLE_SIGNS.length)]);
  const groups: string[] = [];
  for (let at = 0; at < signs.length; at += GROUP) groups.push(signs.slice(at, at + GROUP).join(''));
  return groups.join('-');
}

/** Why a new password will not do, or null when it will. */
export function newPasswordProblem(password: string): string | null {
  if (!passwordLongEnough(password)) {
    return `The new password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  return null;
}

import { readsAsOne } from './api-response';

/** The stored answer of `loginuser`, kept whole; the app reads only these three fields. */
export interface SignedInUser {
  userid?: string | number | null;
  uid?: string | number | null;
  username?: string;
  [field: string]: unknown;
}

/** The keys the app keeps in the device store. */
export const STORE_KEYS = {
  user: 'velmora_user',
  paymentPermission: 'paymentpermission',
} as const;

/** A stored text that is not a JSON record counts as no user at all. */
export function parseSignedInUser(text: string | null | undefined): SignedInUser | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as SignedInUser) : null;
  } catch {
    return null;
  }
}

/** Signed in means a `userid` that is present and not empty, null, false or 0. */
export function hasUsableUserid(user: SignedInUser | null | undefined): boolean {
  const id = user?.userid as unknown;
  return id !== undefined && id !== null && id !== false && id !== 0 && id !== '';
}

/** Ids compare as values: the number 7 and the text "7" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (typeof a === typeof b) return a === b;
  const isIdLike = (v: unknown) => typeof v === 'number' || typeof v === 'string';
  return isIdLike(a) && isIdLike(b) && String(a).trim() !== '' && String(b).trim() !== '' && Number(a) === Number(b);
}

/** The owner works under its own account: `userid` equals `uid`. */
export function isOwner(user: SignedInUser | null | undefined): boolean {
  return !!user && sameId(user.userid, user.uid);
}

/** The owner may always confirm payment; a sub-user only with a stored "true" or a text reading as 1. */
export function mayConfirmPayment(
  user: SignedInUser | null | undefined,
  storedFlag: string | null | undefined,
): boolean {
  if (isOwner(user)) return true;
  return storedFlag === 'true' || readsAsOne(storedFlag ?? undefined);
}

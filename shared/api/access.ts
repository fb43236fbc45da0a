import type { PermissionName } from '../permissions.js';

/** Records an id in a request can name; each must belong to the caller's business. */
export type OwnedKind = 'account' | 'car' | 'customer' | 'queue' | 'checkout' | 'review' | 'washtype';
/**
 * `business` ids must be the business itself; `visible-account` is the caller's own account or
 * its owner's (an owner may name any account of the business).
 */
export type IdKind = OwnedKind | 'business' | 'visible-account';

/** What an endpoint checks before its handler runs: a session always, and what is named here. */
export interface Guard {
  /** Sub-users are refused. */
  ownerOnly?: boolean;
  /** Sub-users need this permission. */
  permission?: PermissionName;
  /**
   * Body fields holding ids: "field", "list[].field" or "object.field". A kind ending in "?"
   * lets the field be empty.
   */
  body?: Readonly<Record<string, IdKind | `${IdKind}?`>>;
  /** Path parameters holding ids. */
  params?: Readonly<Record<string, IdKind>>;
}

/** Who may call: anyone ('public'), or a session that passes the guard. */
export type Access = 'public' | Guard;

type Ids = NonNullable<Guard['body']>;

/** Anyone may call, signed in or not. */
export const PUBLIC = 'public' as const;
/** Any signed-in account of the business. */
export const signedIn = (body?: Ids, params?: Guard['params']): Guard => ({
  ...(body ? { body } : {}),
  ...(params ? { params } : {}),
});
/** The business owner only. */
export const ownerOnly = (body: Ids): Guard => ({ ownerOnly: true, body });
/** The owner, or a sub-user with this permission. */
export const needs = (permission: PermissionName, body: Ids): Guard => ({ permission, body });

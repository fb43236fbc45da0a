import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { allBelong, type OwnedKind } from '../repositories/ownership.js';
import type { PermissionName } from '../lib/permissions.js';
import { sessionToken } from './session.js';
import { audit } from '../lib/audit.js';

/**
 * What an endpoint checks before its handler runs. Every id named here must belong to the
 * session's business; `business` ids must be the business itself.
 */
export interface AccessRule {
  /** Sub-users are refused. */
  ownerOnly?: boolean;
  /** Sub-users need this permission. */
  permission?: PermissionName;
  /**
   * Body fields holding ids: "field", "list[].field" or "object.field". A kind ending in "?"
   * lets the field be empty. `visible-account` is the caller's own account or its owner's
   * (an owner may name any account of the business).
   */
  body?: Record<string, IdKind | `${IdKind}?`>;
  params?: Record<string, IdKind>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: AccessRule;
  }
}

export type IdKind = OwnedKind | 'business' | 'visible-account';

function refuse(reply: FastifyReply, code: 401 | 403, msg: string) {
  return reply.code(code).send({ success: false, msg });
}

function valuesAt(source: unknown, path: string): unknown[] {
  let current: unknown[] = [source];
  for (const part of path.split('.')) {
    const list = part.endsWith('[]');
    const key = list ? part.slice(0, -2) : part;
    const next: unknown[] = [];
    for (const item of current) {
      if (item === null || typeof item !== 'object') continue;
      const value = (item as Record<string, unknown>)[key];
      if (list) {
        if (Array.isArray(value)) next.push(...value);
      } else if (value !== undefined) next.push(value);
    }
    current = next;
  }
  return current;
}

/**
 * The session is checked when the request arrives, before its body is read or judged: a caller
 * without one learns nothing of the endpoint's schema. The ids in the body are checked once the
 * body has passed it.
 */
export function setupAccess(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const rule = request.routeOptions.config.access;
    if (!rule) return undefined;
    const token = sessionToken(request);
    const session = token ? await app.sessions.find(token) : null;
    if (!session) return refuse(reply, 401, 'Please sign in again.');
    request.session = session;
    if (rule.ownerOnly && !session.isOwner) return refuse(reply, 403, 'Only the business owner may do this.');
    if (rule.permission && !session.permissions[rule.permission]) {
      return refuse(reply, 403, 'This account is not allowed to do this.');
    }
    return undefined;
  });

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const rule = request.routeOptions.config.access;
    if (!rule) return undefined;
    const session = request.session;
    if (!session) return refuse(reply, 401, 'Please sign in again.');
    const checks: Array<[unknown, string]> = [];
    for (const [path, kind] of Object.entries(rule.body ?? {})) {
      for (const value of valuesAt(request.body, path)) checks.push([value, kind]);
    }
    for (const [name, kind] of Object.entries(rule.params ?? {})) {
      checks.push([(request.params as Record<string, unknown>)[name], kind]);
    }
    const owned: Array<[OwnedKind, string]> = [];
    for (const [value, declared] of checks) {
      const optional = declared.endsWith('?');
      const kind = (optional ? declared.slice(0, -1) : declared) as IdKind;
      if (optional && value === '') continue;
      const record = typeof value === 'string' ? recordToCheck(session, kind, value) : false;
      if (record === false) return refuse(reply, 403, 'No such record in this business.');
      if (record !== true) owned.push(record);
    }
    if (!(await allBelong(app.db, session.businessId, owned))) {
      return refuse(reply, 403, 'No such record in this business.');
    }
    return undefined;
  });

  // Every refusal, wherever it was decided, leaves a line in the audit trail.
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode === 401 || reply.statusCode === 403) audit(request, 'refused', { detail: reply.statusCode });
  });
}

/**
 * What an id needs: true (it is the session's own), false (it cannot be the business's), or the
 * record that the database must find in the session's business.
 */
function recordToCheck(
  session: NonNullable<FastifyRequest['session']>,
  kind: IdKind,
  id: string,
): boolean | [OwnedKind, string] {
  if (kind === 'business') return id === session.businessId;
  // Ids are uuids; anything else cannot name a record and is not worth a query.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return false;
  if (kind === 'visible-account') {
    if (id === session.accountId || id === session.businessId) return true;
    return session.isOwner ? ['account', id] : false;
  }
  return [kind, id];
}

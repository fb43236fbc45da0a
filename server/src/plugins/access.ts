import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import {
  PUBLIC,
  signedIn,
  type Access,
  type EndpointName,
  type IdKind,
  type OwnedKind as NamedKind,
} from '../../../shared/api/index.js';
import { allBelong, type OwnedKind } from '../repositories/ownership.js';
import { Refusal } from '../lib/refusal.js';
import { sessionToken } from './session.js';
import { audit } from '../lib/audit.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call: every route has a rule (see requireAccessRules). */
    access?: Access;
    /** The API endpoint the route serves, for a route registered from the contract. */
    endpoint?: EndpointName;
  }
}

// The kinds the contract names are the ones the ownership check can look up.
const _sameKinds: [NamedKind] extends [OwnedKind] ? ([OwnedKind] extends [NamedKind] ? true : never) : never = true;

/**
 * Every route that is not an endpoint of the API, with who may reach it (by method and address;
 * HEAD goes with GET). A route in neither place cannot be registered.
 */
export const OTHER_ROUTES: Readonly<Record<string, Access>> = {
  // A supervisor asks without a session.
  'GET /health/live': PUBLIC,
  'GET /health/ready': PUBLIC,
  'GET /openapi.json': PUBLIC,
  // The built app's files, and the CORS preflight of any address.
  'GET /*': PUBLIC,
  'OPTIONS /*': PUBLIC,
  // The customer's receipt and review form: the token in the address is what opens them.
  'GET /receipt/:token': PUBLIC,
  'POST /receipt/:token': PUBLIC,
  'GET /receipt/:token/logo': PUBLIC,
  // The authority a phone installs to trust the server's own certificate.
  'GET /velmora-certificate.crt': PUBLIC,
  'GET /velmora-certificate': PUBLIC,
  // Monitoring: registered only with METRICS_TOKEN, which it checks itself as a bearer token.
  'GET /metrics': PUBLIC,
  // The live stream carries the business's changes.
  'GET /liveevents': signedIn(),
};

const same = (a: Access, b: Access) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Doors shut by default: a route without an access rule fails its registration, and so the
 * start, naming it. The API's endpoints bring theirs from the contract; every other route is
 * listed above, and one that brings its own rule too must bring the same.
 */
export function requireAccessRules(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.config?.endpoint) return;
    for (const method of [route.method].flat()) {
      const name = `${method === 'HEAD' ? 'GET' : method} ${route.url}`;
      const listed = OTHER_ROUTES[name];
      const own = route.config?.access;
      if (listed === undefined && own === undefined) {
        throw new Error(`${name} has no access rule: list it in OTHER_ROUTES (plugins/access.ts) or add it to the API`);
      }
      // Every door open to anyone is in one list, where a reader can see them all.
      if (listed === undefined && own === PUBLIC) {
        throw new Error(`${name} is public: list it in OTHER_ROUTES (plugins/access.ts)`);
      }
      if (listed !== undefined && own !== undefined && !same(listed, own)) {
        throw new Error(`${name} declares an access rule other than its rule in OTHER_ROUTES`);
      }
      route.config = { ...route.config, access: listed ?? own };
    }
  });
}

const SIGN_IN = 'Please sign in again.';
const NOT_HERE = 'No such record in this business.';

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
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const rule = request.routeOptions.config.access;
    // (no rule: no route was found, and the not-found answer follows)
    if (rule === undefined || rule === PUBLIC) return;
    const token = sessionToken(request);
    const session = token ? await app.sessions.find(token) : null;
    if (!session) throw new Refusal(401, SIGN_IN);
    request.session = session;
    if (rule.ownerOnly && !session.isOwner) throw new Refusal(403, 'Only the business owner may do this.');
    if (rule.permission && !session.permissions[rule.permission]) {
      throw new Refusal(403, 'This account is not allowed to do this.');
    }
  });

  app.addHook('preHandler', async (request: FastifyRequest) => {
    const rule = request.routeOptions.config.access;
    if (rule === undefined || rule === PUBLIC) return;
    const session = request.session;
    if (!session) throw new Refusal(401, SIGN_IN);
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
      if (record === false) throw new Refusal(403, NOT_HERE);
      if (record !== true) owned.push(record);
    }
    if (!(await allBelong(app.db, session.businessId, owned))) throw new Refusal(403, NOT_HERE);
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

/*
 * Holds the running server to the shared API contract. It first checks the contract's own access
 * rules, then records each route as it is registered and compares the list with the contract and
 * with the routes listed outside it. Small throwaway servers show that a route without a proper
 * access rule stops the build. Last, valid request bodies are sent to the guarded endpoints with
 * one thing wrong at a time, the caller's session, role, permission or an id, so that the refusal
 * can be put down to that one thing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { API, PUBLIC, signedIn as signedInRule, type Endpoint, type Guard } from '../../shared/api/index.js';
import { id, optionalId } from '../../shared/api/schema.js';
import { OTHER_ROUTES } from '../src/plugins/access.js';
import { ENDPOINTS, GUARDED, pathOf, validBodies } from './bodies.js';
import { businessWithRecords, signedIn, startApp, type Client, type World } from './helpers.js';

/**
 * A JSON round trip drops the symbol keys TypeBox puts on its schemas and any undefined fields,
 * leaving plain data that can be compared with what a route carries.
 */
const plain = (schema: unknown) => JSON.parse(JSON.stringify(schema)) as unknown;
const declared = (name: keyof typeof API): Endpoint => API[name];
/**
 * Shaped like a real id, so that it gets past the body's schema and is refused by the access rule.
 */
const SOME_ID = '00000000-0000-4000-8000-000000000000';

/** The schema at an access rule's path: "field", "object.field" or "list[].field". */
function schemaAt(body: TSchema, at: string): TSchema | undefined {
  let node: TSchema | undefined = body;
  for (const part of at.split('.')) {
    const list = part.endsWith('[]');
    // For "list[].field" the first part goes through properties.list to its items, and the second
    // through properties.field. A path that leads nowhere ends as undefined instead of throwing,
    // and the caller then reports it as wrong.
    node = node?.['properties']?.[list ? part.slice(0, -2) : part];
    if (list) node = node?.['items'];
  }
  return node;
}

function withId(body: Record<string, unknown>, at: string, value: string): Record<string, unknown> {
  // The valid bodies are shared by all checks of a test, so the id is swapped in a deep copy.
  const copy = structuredClone(body);
  let node: Record<string, unknown> = copy;
  const parts = at.split('.');
  // Walks to the object that holds the last part. A list is entered at its first element, so the
  // valid body must have at least one there.
  for (const part of parts.slice(0, -1)) {
    node = part.endsWith('[]')
      ? (node[part.slice(0, -2)] as Array<Record<string, unknown>>)[0]!
      : (node[part] as Record<string, unknown>);
  }
  node[parts.at(-1)!] = value;
  return copy;
}

describe('the contract', () => {
  it("names only id fields in its access rules, optional ones where the body's schema lets them be empty", () => {
    // Mismatches are collected rather than asserted one by one, so that a failing run lists them
    // all.
    const wrong: string[] = [];
    for (const name of GUARDED) {
      const e = declared(name);
      const guard = e.access as Guard;
      const fields: Array<[string, string, TSchema | undefined]> = [
        ...Object.entries(guard.body ?? {}).map(([at, kind]): [string, string, TSchema | undefined] => [
          at,
          kind,
          schemaAt(e.body, at),
        ]),
        ...Object.entries(guard.params ?? {}).map(([at, kind]): [string, string, TSchema | undefined] => [
          at,
          kind,
          e.params && schemaAt(e.params, at),
        ]),
      ];
      for (const [at, kind, schema] of fields) {
        // A kind ending in "?" must have the pattern that admits an empty id, any other kind the
        // strict one. Either mix-up is reported.
        const pattern = (kind.endsWith('?') ? optionalId : id).pattern;
        if (schema?.['pattern'] !== pattern) wrong.push(`${name} ${at} (${kind}): ${JSON.stringify(schema)}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('the routes', () => {
  let app: FastifyInstance;
  let tmp: string;
  // Filled by the onRoute hook while the app is being built, and only read by the tests.
  const routes: RouteOptions[] = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-contract-'));
    fs.writeFileSync(path.join(tmp, 'index.html'), '<!doctype html><title>app</title>');
    // A built app and CORS origins, so that the static files and the preflight route exist too.
    app = await startApp({
      appDir: tmp,
      corsOrigins: ['capacitor://localhost'],
      // Fastify calls onRoute only for routes added after the hook, so it has to be in place
      // before the server registers its own.
      beforeRoutes: (a) => a.addHook('onRoute', (route) => void routes.push(route)),
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("serve every endpoint at its address with the contract's schemas and access rule", () => {
    for (const name of ENDPOINTS) {
      const e = declared(name);
      // Matching on the endpoint's name and expecting a list of exactly one also catches an
      // endpoint registered twice.
      const found = routes.filter((r) => r.config?.endpoint === name);
      expect(
        found.map((r) => [r.method, r.url]),
        name,
      ).toEqual([['POST', e.path ?? `/${name}`]]);
      const route = found[0]!;
      const schema = route.schema as Record<string, unknown>;
      expect(schema['body'], name).toEqual(plain(e.body));
      expect(schema['params'], name).toEqual(e.params && plain(e.params));
      expect(schema['response'], name).toEqual({ 200: plain(e.answer) });
      // The rule must be the very object from the contract, not one that merely looks like it,
      // whereas the schemas above are compared by content.
      expect(route.config?.access, name).toBe(e.access);
      expect(route.config?.writes, name).toBe(e.writes);
      expect(route.bodyLimit, name).toBe(e.bodyLimit);
    }
  });

  it('outside the API are these, each with the rule listed for it', () => {
    // A route's method may be a single string or a list, so it is flattened to one entry per
    // method. HEAD is dropped because Fastify adds it by itself beside a GET route.
    const others = routes
      .filter((r) => !r.config?.endpoint)
      .flatMap((r) => [r.method].flat().map((m) => [`${m} ${r.url}`, r.config?.access] as const))
      .filter(([name]) => !name.startsWith('HEAD '));
    expect(Object.fromEntries(others)).toEqual({
      'GET /health/live': PUBLIC,
      'GET /health/ready': PUBLIC,
      'GET /openapi.json': PUBLIC,
      'GET /*': PUBLIC,
      'OPTIONS /*': PUBLIC,
      'GET /receipt/:token': PUBLIC,
      'POST /receipt/:token': PUBLIC,
      'GET /receipt/:token/logo': PUBLIC,
      'GET /liveevents': signedInRule(),
    });
    // The certificate's addresses exist only on a server that makes its own certificate, and the
    // metrics only with METRICS_TOKEN.
    const onlyWhenSet = ['GET /velmora-certificate.crt', 'GET /velmora-certificate', 'GET /metrics'];
    // Compared in both directions: a listed route that no longer exists fails just as an unlisted
    // one does. Sorting takes registration order out of it.
    expect(Object.keys(OTHER_ROUTES).sort()).toEqual([...others.map(([name]) => name), ...onlyWhenSet].sort());
  });
});

describe('a route without an access rule', () => {
  const handler = async () => ({ success: true });

  it.each([
    ['registered directly', (a: FastifyInstance) => void a.get('/sneaky', handler), 'GET /sneaky has no access rule'],
    [
      'registered by a plugin',
      (a: FastifyInstance) => void a.register(async (child) => void child.post('/inner', handler)),
      'POST /inner has no access rule',
    ],
    [
      'public by a rule of its own, not listed',
      (a: FastifyInstance) => void a.get('/open-door', { config: { access: 'public' } }, handler),
      'GET /open-door is public: list it in OTHER_ROUTES',
    ],
    [
      'listed, with a rule of its own that is not the listed one',
      (a: FastifyInstance) =>
        void a.get('/velmora-certificate.crt', { config: { access: signedInRule() } }, async () => 'x'),
      'GET /velmora-certificate.crt declares an access rule other than its rule in OTHER_ROUTES',
    ],
  ])('%s stops the server from being built, naming the route', async (_what, register, message) => {
    // The refusal must come out of startApp itself, also for the route inside a plugin, whose body
    // runs only when Fastify loads it.
    await expect(startApp({ beforeRoutes: register })).rejects.toThrow(message);
  });

  it('with a rule of its own is registered, and the rule holds', async () => {
    const app = await startApp({
      beforeRoutes: (a) => void a.post('/own-rule', { config: { access: signedInRule() } }, handler),
    });
    try {
      // Sent without a cookie, so a 401 shows that the rule declared on the route is enforced and
      // not merely accepted.
      const res = await app.inject({ method: 'POST', url: '/own-rule', payload: {} });
      expect([res.statusCode, res.json()]).toEqual([401, { success: false, msg: 'Please sign in again.' }]);
    } finally {
      await app.close();
    }
  });
});

describe('every guarded endpoint', () => {
  let app: FastifyInstance;
  let w: World;
  let bare: Client;
  let full: Client;

  beforeAll(async () => {
    app = await startApp();
    w = await businessWithRecords(app, 'table');
    bare = await signedIn(app, w.biz.bareEmail);
    full = await signedIn(app, w.biz.fullEmail);
  });
  afterAll(() => app.close());

  const refused = (msg: string, status = 403) => ({ status, body: { success: false, msg } });

  it('refuses a caller without a session, whatever the endpoint', async () => {
    // The bodies are valid, so the 401 cannot be blamed on a schema error.
    const valid = validBodies(w.biz, w.ids);
    for (const name of GUARDED) {
      // Once with no cookie at all and once with a made-up session; both must get the same answer.
      for (const cookie of [undefined, 'velmora_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']) {
        const res = await app.inject({
          method: 'POST',
          url: pathOf(name, w.ids),
          payload: valid[name],
          headers: cookie ? { cookie } : {},
        });
        // The endpoint's name sits in both arrays so that a failure in the loop says which one it
        // was.
        expect([name, res.statusCode, res.json()]).toEqual([name, 401, refused('Please sign in again.').body]);
      }
    }
  });

  it('refuses a sub-user where it is the owner alone, and one without the permission it needs', async () => {
    const valid = validBodies(w.biz, w.ids);
    const checked: string[] = [];
    for (const name of GUARDED) {
      const guard = declared(name).access as Guard;
      const url = pathOf(name, w.ids);
      if (guard.ownerOnly) {
        // Even the sub-user with the permissions must be turned away here, since no permission
        // stands in for being the owner.
        for (const [who, client] of [
          ['bare', bare],
          ['full', full],
        ] as const) {
          expect([name, who, await client.post(url, valid[name])]).toEqual([
            name,
            who,
            refused('Only the business owner may do this.'),
          ]);
        }
        checked.push(name);
      }
      if (guard.permission) {
        expect([name, await bare.post(url, valid[name])]).toEqual([
          name,
          refused('This account is not allowed to do this.'),
        ]);
        // the permission is what was missing: a sub-user who has it gets through
        expect([name, (await full.post(url, valid[name])).status]).toEqual([name, 200]);
        checked.push(name);
      }
    }
    // If the rules lost their flags, the loop would check nothing and still pass. These names
    // prove that both kinds of rule were met.
    expect(checked).toEqual(expect.arrayContaining(['getcwo', 'savelogo', 'setstaffaccess', 'carrevenue']));
  });

  it("refuses an id of no record of the caller's business, in every field the rule names", async () => {
    const valid = validBodies(w.biz, w.ids);
    for (const name of GUARDED) {
      const guard = declared(name).access as Guard;
      for (const at of Object.keys(guard.body ?? {})) {
        // The owner sends it, so neither role nor permission can be the reason for the refusal.
        // One field is replaced per request, which tests each field's rule separately.
        const answer = await w.owner.post(pathOf(name, w.ids), withId(valid[name], at, SOME_ID));
        expect([name, at, answer]).toEqual([name, at, refused('No such record in this business.')]);
      }
      for (const at of Object.keys(guard.params ?? {})) {
        // (the one path parameter that holds an id: the car of adddriver)
        expect([name, at]).toEqual(['adddriver', '_id']);
        const answer = await w.owner.post(pathOf(name, { ...w.ids, carId: SOME_ID }), valid[name]);
        expect([name, at, answer]).toEqual([name, at, refused('No such record in this business.')]);
      }
    }
  });
});

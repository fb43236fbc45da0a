import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { PASSWORD, addBusiness, capturedLog, signedIn, startApp, type Business, type Client } from './helpers.js';

const SOME_ID = '00000000-0000-4000-8000-000000000000';

describe('a request to an endpoint that needs a session', () => {
  const guarded: RouteOptions[] = [];
  let app: FastifyInstance;
  let biz: Business;
  let owner: Client;
  beforeAll(async () => {
    app = await startApp({
      beforeRoutes: (a) =>
        a.addHook('onRoute', (route) => {
          // (HEAD answers carry no body to read)
          if (route.config?.access && route.method !== 'HEAD') guarded.push(route);
        }),
    });
    biz = await addBusiness(app, 'first');
    owner = await signedIn(app, biz.ownerEmail);
  });
  afterAll(() => app.close());

  const send = (route: RouteOptions, body: string | undefined, cookie?: string) =>
    app.inject({
      method: route.method as 'POST',
      url: route.url.replace(/:\w+/g, SOME_ID),
      ...(body === undefined
        ? {}
        : { body, headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) } }),
      ...(body === undefined && cookie ? { headers: { cookie } } : {}),
    });

  it('without a session is answered 401 whatever its body, and only a signed-in caller hears of the schema', async () => {
    expect(guarded.length).toBeGreaterThan(20);
    const bodies = ['{"userid": "not an id", "extra": [1]}', '[]', '{"cut off', undefined];
    for (const route of guarded) {
      for (const body of bodies) {
        const res = await send(route, body);
        expect([route.url, body, res.statusCode, res.json()]).toEqual([
          route.url,
          body,
          401,
          { success: false, msg: 'Please sign in again.' },
        ]);
      }
      if (route.method === 'POST' && route.schema?.body) {
        const res = await send(route, '[]', owner.cookie!);
        expect([route.url, res.statusCode]).toEqual([route.url, 400]);
      }
    }
  });

  it('from a sub-user on an owner-only endpoint is refused before its body is judged; sign-in keeps its 400', async () => {
    const staff = await signedIn(app, biz.bareEmail);
    expect(await staff.raw('/getcwo', '[]')).toEqual({
      status: 403,
      body: { success: false, msg: 'Only the business owner may do this.' },
    });
    expect((await staff.raw('/loginuser', '{"email": 5}')).status).toBe(400);
  });
});

describe('the audit trail', () => {
  const log = capturedLog();
  let app: FastifyInstance;
  let biz: Business;
  beforeAll(async () => {
    app = await startApp({
      logLevel: 'info',
      logDestination: log.destination,
      loginLimits: { perAddress: 100, perAccount: 2, windowMs: 60_000 },
    });
    biz = await addBusiness(app, 'audit');
  });
  afterAll(() => app.close());

  const auditLines = log.audit;
  const login = (email: string, password: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/loginuser', payload: { email, password, status: '1' }, remoteAddress });

  it('records sign-ins, failed ones, limits reached and refusals with ids and the address only', async () => {
    await login(biz.ownerEmail, 'wrong guess 1', '10.7.0.1');
    await login('nobody@test.example', 'wrong guess 2', '10.7.0.2');
    await login(biz.ownerEmail, 'wrong guess 3', '10.7.0.1');
    expect((await login(biz.ownerEmail, PASSWORD, '10.7.0.1')).statusCode).toBe(429);
    await app.inject({ method: 'POST', url: '/getcwo', payload: { userid: biz.id }, remoteAddress: '10.7.0.3' });
    const staff = await signedIn(app, biz.bareEmail);
    await staff.post('/getcwo', { userid: biz.id });

    const pick = (l: Record<string, unknown>) => [
      l['audit'],
      l['accountId'],
      l['businessId'],
      l['address'],
      l['detail'],
    ];
    expect(auditLines().map(pick)).toEqual([
      ['signin-failed', biz.id, biz.id, '10.7.0.1', undefined],
      ['signin-failed', null, null, '10.7.0.2', undefined],
      ['signin-failed', biz.id, biz.id, '10.7.0.1', undefined],
      ['limit-reached', biz.id, biz.id, '10.7.0.1', 'address-email'],
      ['refused', null, null, '10.7.0.3', 401],
      ['signed-in', biz.bareId, biz.id, '127.0.0.1', 'new-device'],
      ['refused', biz.bareId, biz.id, '127.0.0.1', 403],
    ]);
    const text = log.lines.join('\n');
    for (const secret of [biz.ownerEmail, 'nobody@test.example', 'wrong guess', PASSWORD, 'Owner audit']) {
      expect(text).not.toContain(secret);
    }
  });
});

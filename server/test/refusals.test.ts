import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { PUBLIC } from '../../shared/api/index.js';
import {
  PASSWORD,
  addBusiness,
  businessWithRecords,
  capturedLog,
  signedIn,
  startApp,
  type Business,
  type Client,
  type World,
} from './helpers.js';

/**
 * Has the shape of a UUID, so it can fill a route's id parameter.
 */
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
          const access = route.config?.access;
          if (access && access !== PUBLIC && route.method !== 'HEAD') guarded.push(route);
        }),
    });
    biz = await addBusiness(app, 'first');
    owner = await signedIn(app, biz.ownerEmail);
  });
  afterAll(() => app.close());

  // Fills every path parameter with SOME_ID. Without a body it also leaves out the content type,
  // so that case is a truly empty request.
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
    // An empty list would let the loop below pass without testing anything.
    expect(guarded.length).toBeGreaterThan(20);
    // Wrong fields, a wrong JSON type, JSON that breaks off, and no body at all.
    const bodies = ['{"userid": "not an id", "extra": [1]}', '[]', '{"cut off', undefined];
    for (const route of guarded) {
      for (const body of bodies) {
        const res = await send(route, body);
        // Route and body are compared along with the answer so that a failure names the pair that
        // caused it.
        expect([route.url, body, res.statusCode, res.json()]).toEqual([
          route.url,
          body,
          401,
          { success: false, msg: 'Please sign in again.' },
        ]);
      }
      if (route.method === 'POST' && route.schema?.body) {
        // With a session the same '[]' gets as far as the schema, which turns it down with 400.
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
    // Sign-in is open to everyone, so its body is judged straight away even for a sub-user.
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

describe('a refusal on the wire', () => {
  let app: FastifyInstance;
  let w: World;
  beforeAll(async () => {
    app = await startApp({ loginLimits: { perAddress: 100, perAccount: 1, windowMs: 60_000 } });
    w = await businessWithRecords(app, 'wire');
  });
  afterAll(() => app.close());

  const post = (url: string, payload: unknown, cookie?: string) =>
    app.inject({
      method: 'POST',
      url,
      payload: JSON.stringify(payload),
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    });

  it('is its status, success false and msg first, then what the app acts on, whoever refused', async () => {
    const bare = await signedIn(app, w.biz.bareEmail);
    const owner = w.owner.cookie!;
    const wash = { id: w.ids.queueId, washid: w.biz.washIds[0], wtime: '10:00' };
    expect((await post('/changestatus', { ...wash, status: 'started' }, owner)).statusCode).toBe(200);
    const cases: Array<[string, () => Promise<{ statusCode: number; payload: string }>, number, string]> = [
      [
        'no session',
        () => post('/getcwo', { userid: w.biz.id }),
        401,
        '{"success":false,"msg":"Please sign in again."}',
      ],
      [
        'a sub-user, owner only',
        () => post('/getcwo', { userid: w.biz.id }, bare.cookie!),
        403,
        '{"success":false,"msg":"Only the business owner may do this."}',
      ],
      [
        'an id of another business',
        () => post('/getstatus', { _id: SOME_ID }, owner),
        403,
        '{"success":false,"msg":"No such record in this business."}',
      ],
      [
        'the schema',
        () => post('/getstatus', {}, owner),
        400,
        '{"success":false,"msg":"body must have required property \'_id\'"}',
      ],
      [
        'the handler, with the status as it is',
        () => post('/changestatus', { ...wash, status: 'in-queue' }, owner),
        409,
        '{"success":false,"msg":"This wash has already moved on; a wash never goes back.","status":"started"}',
      ],
      ['no such endpoint', () => post('/nosuchendpoint', {}), 404, '{"success":false,"msg":"No such endpoint."}'],
      [
        'a NUL in the address',
        () => post('/getcwo%00', {}),
        400,
        '{"success":false,"msg":"The address may not hold a NUL character."}',
      ],
    ];
    for (const [what, send, status, payload] of cases) {
      const res = await send();
      expect([what, res.statusCode, res.payload]).toEqual([what, status, payload]);
    }
  });

  it('keeps its headers: the wait before signing in again', async () => {
    const login = () => post('/loginuser', { email: w.biz.ownerEmail, password: 'wrong guess' });
    await login();
    const res = await login();
    expect([res.statusCode, res.headers['retry-after'], res.headers['content-type']]).toEqual([
      429,
      expect.stringMatching(/^[1-9][0-9]*$/),
      'application/json; charset=utf-8',
    ]);
    expect(res.payload).toBe(
      `{"success":false,"msg":"Too many sign-in attempts. Try again in ${res.headers['retry-after']} seconds."}`,
    );
  });
});

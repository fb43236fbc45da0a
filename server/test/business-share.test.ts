import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addBusiness, signedIn, startApp, type Business, type Client } from './helpers.js';

// A route of the test's own that works as long as the test lets it; each held request knows its business.
const held: Array<{ businessId: string; go: () => void }> = [];

describe('turns at work shared between businesses', () => {
  let app: FastifyInstance;
  let big: Business;
  let small: Business;
  let bigPhones: Client[];
  let smallPhone: Client;

  beforeAll(async () => {
    app = await startApp({
      requestsAtWork: 3,
      requestsPerBusiness: 1,
      turnWaitMs: 2000,
      beforeRoutes: (a) =>
        a.post(
          '/test-slow',
          {
            config: { access: {} },
            schema: { response: { 200: { type: 'object', properties: { success: { type: 'boolean' } } } } },
          },
          (request) =>
            new Promise<object>((r) =>
              held.push({ businessId: request.session!.businessId, go: () => r({ success: true }) }),
            ),
        ),
    });
    big = await addBusiness(app, 'share-big');
    small = await addBusiness(app, 'share-small');
    bigPhones = await Promise.all([1, 2, 3, 4].map(() => signedIn(app, big.ownerEmail)));
    smallPhone = await signedIn(app, small.ownerEmail);
    await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => app?.close());

  const settle = () => new Promise((r) => setTimeout(r, 100));
  // long enough after another business's last request for the big business to be alone again
  const aloneAgain = () => new Promise((r) => setTimeout(r, 1100));
  const release = (n = held.length) => held.splice(0, n).forEach(({ go }) => go());

  it('gives a freed turn to the business with fewest at work, and caps a busy one while others work', async () => {
    let done = 0;
    // a business alone takes every turn; the rest of its requests wait
    const slow = bigPhones.map((p) => p.post('/test-slow', {}).then((a) => (done++, a)));
    await settle();
    expect(held.map((h) => h.businessId)).toEqual([big.id, big.id, big.id]);
    // a small business's request comes after the big one's line, and is served first
    const smallSlow = smallPhone.post('/test-slow', {});
    await settle();
    expect(held).toHaveLength(3);
    release(1);
    await settle();
    expect(held.map((h) => h.businessId)).toEqual([big.id, big.id, small.id]);

    // while the small one works, the big one keeps to its share: a free turn stays free
    release(1);
    await settle();
    expect(held.map((h) => h.businessId)).toEqual([big.id, small.id]);
    expect(done).toBe(2);

    release();
    await settle();
    expect(held.map((h) => h.businessId)).toEqual([big.id]);
    release();
    expect((await Promise.all(slow)).map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect((await smallSlow).status).toBe(200);
  });

  it('takes the turn back from a caller that hangs up, working or waiting', async () => {
    const { port } = app.server.address() as { port: number };
    await aloneAgain();
    // Over a real connection, so that hanging up is what a phone does: the whole request has
    // arrived, then the connection goes.
    const send = () => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/test-slow',
        headers: { 'content-type': 'application/json', cookie: bigPhones[0]!.cookie! },
      });
      req.on('error', () => {});
      req.end('{}');
      return req;
    };
    const working = [send(), send(), send()];
    await settle();
    const waiting = send();
    await settle();
    expect(held).toHaveLength(3);
    // the one that waits hangs up first: it leaves the line, and a turn freed later is not given to it
    waiting.destroy();
    await settle();
    working.forEach((req) => req.destroy());
    await settle();
    expect(held).toHaveLength(3);
    release();
    await settle();

    // every turn is free again: three slow requests work at once and are answered, and so is a read
    const again = bigPhones.slice(1).map((p) => p.post('/test-slow', {}));
    await settle();
    expect(held).toHaveLength(3);
    release();
    expect((await Promise.all(again)).map((a) => a.status)).toEqual([200, 200, 200]);
    expect((await smallPhone.post('/getcwo', { userid: small.id })).status).toBe(200);
  });

  it('answers 503 to a request that waits for a turn longer than a database connection may take', async () => {
    await aloneAgain();
    const slow = bigPhones.slice(1).map((p) => p.post('/test-slow', {}));
    await settle();
    expect(held).toHaveLength(3);
    const started = Date.now();
    const late = await app.inject({
      method: 'POST',
      url: '/getcwo',
      payload: { userid: big.id },
      headers: { cookie: bigPhones[0]!.cookie! },
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect([late.statusCode, late.headers['retry-after'], late.json()]).toEqual([
      503,
      '5',
      { success: false, msg: 'The database is not answering. Try again shortly.' },
    ]);
    release();
    expect((await Promise.all(slow)).map((a) => a.status)).toEqual([200, 200, 200]);
  });
});

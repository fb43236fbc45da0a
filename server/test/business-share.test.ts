import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addBusiness, signedIn, startApp, type Business, type Client } from './helpers.js';
import { LiveStream } from './live-stream.js';
import { budget } from './time-budget.js';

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

  it('keeps a business to its share while another works, however long ago that one came', async () => {
    // The instance's clock held, then moved on well past a second: the small one still works.
    let clock = performance.now();
    const still = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    try {
      await aloneAgain();
      const smallSlow = smallPhone.post('/test-slow', {});
      await settle();
      expect(held.map((h) => h.businessId)).toEqual([small.id]);
      clock += 5000;
      const slow = bigPhones.slice(0, 2).map((p) => p.post('/test-slow', {}));
      await settle();
      expect(held.map((h) => h.businessId)).toEqual([small.id, big.id]);
      release();
      await settle();
      release();
      expect((await Promise.all([smallSlow, ...slow])).map((a) => a.status)).toEqual([200, 200, 200]);
    } finally {
      still.mockRestore();
    }
  });

  it('holds no turn for an open live stream', async () => {
    const { port } = app.server.address() as { port: number };
    // as many streams as there are turns, each waiting for news for as long as the phone is on
    const streams = await Promise.all(bigPhones.slice(0, 3).map((p) => LiveStream.open(port, p.cookie)));
    try {
      expect(streams.map((s) => s.status)).toEqual([200, 200, 200]);
      expect((await bigPhones[3]!.post('/getcwo', { userid: big.id })).status).toBe(200);
      expect((await smallPhone.post('/getcwo', { userid: small.id })).status).toBe(200);
    } finally {
      streams.forEach((s) => s.close());
    }
  });
});

/** A route that works until the test lets it go, noting each held request's business. */
function holdingRoute(list: Array<{ businessId: string; go: () => void }>, letGo: () => boolean) {
  return (a: FastifyInstance) =>
    a.post(
      '/test-slow',
      {
        config: { access: {} },
        schema: { response: { 200: { type: 'object', properties: { success: { type: 'boolean' } } } } },
      },
      (request) =>
        letGo()
          ? Promise.resolve({ success: true })
          : new Promise<object>((r) =>
              list.push({ businessId: request.session!.businessId, go: () => r({ success: true }) }),
            ),
    );
}

describe('turns shared by three businesses, two turns each while others work', () => {
  const holding: Array<{ businessId: string; go: () => void }> = [];
  /** Set when a case is over: whatever still waits goes through, so that a failed case leaves nothing held. */
  let done = false;
  let app: FastifyInstance;
  let phones: Record<'a' | 'b' | 'c', Client[]>;
  let ids: Record<'a' | 'b' | 'c', string>;

  beforeAll(async () => {
    app = await startApp({
      requestsAtWork: 3,
      requestsPerBusiness: 2,
      // long: no request here may give up waiting, however slow the machine
      turnWaitMs: 600_000,
      beforeRoutes: holdingRoute(holding, () => done),
    });
    const made = await Promise.all((['a', 'b', 'c'] as const).map((t) => addBusiness(app, `trio-${t}`)));
    ids = { a: made[0]!.id, b: made[1]!.id, c: made[2]!.id };
    const phonesOf = (b: Business) => Promise.all([1, 2, 3].map(() => signedIn(app, b.ownerEmail)));
    phones = { a: await phonesOf(made[0]!), b: await phonesOf(made[1]!), c: await phonesOf(made[2]!) };
  });
  afterAll(() => app?.close());
  beforeEach(() => {
    done = false;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    done = true;
    holding.splice(0).forEach(({ go }) => go());
  });

  /** Lets the server take what has arrived up to its hooks: polls, so that a slow machine only waits longer. */
  const atWork = async (n: number) => {
    for (let i = 0; i < 200 && holding.length < n; i++) await new Promise((r) => setTimeout(r, 25));
    // and a moment more, in which a request that should wait would have been let in
    await new Promise((r) => setTimeout(r, 100));
    return holding.map((h) => h.businessId);
  };
  /** Time for requests that must wait to reach the line (none of them shows until it works). */
  const inLine = () => new Promise((r) => setTimeout(r, budget(300)));
  const count = (list: string[], id: string) => list.filter((x) => x === id).length;
  const release = (businessId: string) => {
    const i = holding.findIndex((h) => h.businessId === businessId);
    holding.splice(i, 1)[0]!.go();
  };
  const releaseAll = () => holding.splice(0).forEach(({ go }) => go());
  const slow = (p: Client) => p.post('/test-slow', {});

  it('gives a freed turn to the waiting business with fewest at work, not the one that came first', async () => {
    const answers = [slow(phones.a[0]!)];
    await atWork(1);
    answers.push(slow(phones.c[0]!), slow(phones.c[1]!));
    await atWork(3);
    // a's second request and b's first wait; a came to the instance first
    answers.push(slow(phones.a[1]!), slow(phones.b[0]!));
    await inLine();
    expect(holding).toHaveLength(3);
    release(ids.c);
    const now = await atWork(3);
    expect([count(now, ids.a), count(now, ids.b), count(now, ids.c)]).toEqual([1, 1, 1]);
    // the next freed turn goes to a, now the only one waiting
    release(ids.c);
    const then = await atWork(3);
    expect([count(then, ids.a), count(then, ids.b), count(then, ids.c)]).toEqual([2, 1, 0]);
    releaseAll();
    await atWork(0);
    releaseAll();
    expect((await Promise.all(answers)).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
  });

  it('gives a freed turn, between businesses with as many at work, to the one that came first', async () => {
    const answers = [slow(phones.a[0]!)];
    await atWork(1);
    answers.push(slow(phones.b[0]!));
    await atWork(2);
    answers.push(slow(phones.c[0]!));
    await atWork(3);
    // b asks again before a does; a came to the instance first
    answers.push(slow(phones.b[1]!));
    await inLine();
    answers.push(slow(phones.a[1]!));
    await inLine();
    release(ids.c);
    const now = await atWork(3);
    expect([count(now, ids.a), count(now, ids.b), count(now, ids.c)]).toEqual([2, 1, 0]);
    releaseAll();
    await atWork(1);
    releaseAll();
    expect((await Promise.all(answers)).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
  });

  it("keeps a business to its share for a second after another business's last request", async () => {
    // The second is counted on the instance's own clock, held still here: a slow machine must not
    // let it run out before the requests below arrive.
    let clock = performance.now();
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    expect((await phones.b[2]!.post('/getcwo', { userid: ids.b })).status).toBe(200);
    const answers = phones.a.map(slow);
    await atWork(2);
    await inLine();
    expect(holding.map((h) => h.businessId)).toEqual([ids.a, ids.a]);
    // once b has been quiet for over a second, a is alone: the next request frees the waiting one's turn
    clock += 1100;
    answers.push(slow(phones.a[0]!));
    const alone = await atWork(3);
    expect(count(alone, ids.a)).toBe(3);
    releaseAll();
    await atWork(1);
    releaseAll();
    expect((await Promise.all(answers)).map((a) => a.status)).toEqual([200, 200, 200, 200]);
  });
});

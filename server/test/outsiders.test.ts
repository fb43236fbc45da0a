/*
 * Checks how the server treats callers it must not simply believe or serve: addresses claimed
 * through a proxy, passwords guessed through held sessions, calls during overload, huge bodies,
 * too many sessions or streams, and staff addresses another business has. The blocks that need a
 * server start their own, with limits that suit the case, so counts do not mix between them. Where
 * the caller's address matters, app.inject or a Client is given one; real sockets serve where a
 * stream or a closing connection is at issue. Tests within a block can share an app, a log or an
 * account, and some depend on what an earlier one left there.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { parseTrustProxy } from '../src/lib/trust-proxy.js';
import { BUSY } from '../src/plugins/load-shedding.js';
import { defaultLoginLimits } from '../src/settings.js';
import { buildApp } from '../src/app.js';
import {
  Client,
  PASSWORD,
  addBusiness,
  capturedLog,
  intake,
  onPostgres,
  signedIn,
  startApp,
  type Business,
} from './helpers.js';
import { LiveStream } from './live-stream.js';

/**
 * Works only once the app listens, as address() gives null before that. The apps here listen on
 * port 0, which lets the system pick a free port, so the number has to be asked for.
 */
const portOf = (app: FastifyInstance) => (app.server.address() as { port: number }).port;

describe('TRUST_PROXY', () => {
  // A list is split at its commas and each entry trimmed, so the fourth row gives three entries. A
  // lone number stays a number, which is a count of hops.
  it.each([
    ['', '127.0.0.1', false],
    ['off', '0.0.0.0', false],
    ['10.0.0.5', '0.0.0.0', ['10.0.0.5']],
    [' 10.0.0.0/24, loopback ,fd00::/8', '0.0.0.0', ['10.0.0.0/24', 'loopback', 'fd00::/8']],
    ['1', '127.0.0.1', 1],
    ['2', 'localhost', 2],
  ])('reads %j (HOST %s) as %j', (value, host, expected) => {
    expect(parseTrustProxy(value, host)).toEqual(expected);
  });

  it.each([
    ['on', '127.0.0.1', /names the proxy now/],
    ['true', '127.0.0.1', /names the proxy now/],
    ['*', '127.0.0.1', /names the proxy now/],
    ['0.0.0.0/0', '127.0.0.1', /every address/],
    ['::/0', '127.0.0.1', /every address/],
    ['1', '0.0.0.0', /hop count believes whoever connects/],
    ['10.0.0.300', '127.0.0.1', /by address or network/],
    ['10.0.0.0/33', '127.0.0.1', /prefix of 0 to 32/],
    ['proxy.example', '127.0.0.1', /by address or network/],
  ])('refuses %j (HOST %s): it would believe callers it does not name', (value, host, message) => {
    expect(() => parseTrustProxy(value, host)).toThrow(message);
  });
});

describe('behind a proxy named by its address', () => {
  const PROXY = '10.0.0.5';
  let app: FastifyInstance;
  let biz: Business;
  const log = capturedLog();

  beforeAll(async () => {
    // Only perAddress is low; the two account limits are far out of reach, so a 429 here means
    // that the server counted several tries under one address.
    app = await startApp({
      trustProxy: [PROXY],
      loginLimits: { perAddress: 3, perAccount: 1000, accountCeiling: 1000, windowMs: 60_000 },
      logLevel: 'info',
      logDestination: log.destination,
    });
    biz = await addBusiness(app, 'px');
  });
  afterAll(() => app.close());

  // remoteAddress is the peer that connects, forwardedFor is what it claims. A wrong password is
  // answered 200, so the status shows whether the limit was reached.
  const wrongSignIn = (remoteAddress: string, forwardedFor: string) =>
    app.inject({
      method: 'POST',
      url: '/loginuser',
      payload: { email: biz.ownerEmail, password: 'a guess', status: '1' },
      headers: { 'x-forwarded-for': forwardedFor },
      remoteAddress,
    });

  it('takes no address from a caller that is not the proxy, whatever its X-Forwarded-For says', async () => {
    const statuses: number[] = [];
    // Six claimed addresses, one real peer. Counted by peer, three tries pass and three get 429;
    // if the header were believed, each address would have one try and all six would pass.
    for (let i = 0; i < 6; i++) statuses.push((await wrongSignIn('10.0.0.9', `203.0.113.${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    const addresses = log
      .audit()
      .filter((l) => l['audit'] === 'signin-failed')
      .map((l) => l['address']);
    expect(new Set(addresses)).toEqual(new Set(['10.0.0.9']));
  });

  it("takes the client's address from the proxy's X-Forwarded-For", async () => {
    const statuses: number[] = [];
    // each client behind the proxy has a limit of its own; a spoofed first entry is the client's own lie
    for (let i = 0; i < 6; i++) {
      statuses.push((await wrongSignIn(PROXY, `198.51.100.77, 192.0.2.${i}`)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
    // The log also holds the failures of the test before, hence the filter by network.
    const addresses = log
      .audit()
      .filter((l) => l['audit'] === 'signin-failed' && String(l['address']).startsWith('192.0.2.'))
      .map((l) => l['address']);
    expect(addresses).toEqual(['192.0.2.0', '192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4', '192.0.2.5']);
  });

  it("hands out receipt links on the server's own names only, never on a host the caller sent", async () => {
    const owner = await signedIn(app, biz.ownerEmail);
    const car = await intake(owner, { regn: 'PX 1', washIds: [biz.washIds[0]!] });
    const linkFor = async (remoteAddress: string, headers: Record<string, string>) => {
      const res = await app.inject({
        method: 'POST',
        url: '/getreceipt',
        payload: { _id: car.queueId },
        headers: { cookie: owner.cookie!, ...headers },
        remoteAddress,
      });
      expect(res.statusCode).toBe(200);
      return new URL(res.json().receipt as string);
    };
    for (const [who, remote] of [
      ['a client', '10.0.0.9'],
      ['the proxy', PROXY],
    ]) {
      // The false name comes once as Host itself and once as X-Forwarded-Host beside an ordinary
      // Host. Both are also sent from the proxy, whose X-Forwarded-For the server does believe.
      const spoofed: Array<Record<string, string>> = [
        { host: 'evil.example' },
        { host: 'localhost', 'x-forwarded-host': 'evil.example' },
      ];
      for (const headers of spoofed) {
        const link = await linkFor(remote!, headers);
        // who and headers are the same on both sides, so the host name alone decides; they are
        // there to name the case when it fails.
        expect([who, headers, link.hostname]).not.toEqual([who, headers, 'evil.example']);
        expect(link.pathname).toMatch(/^\/receipt\/[A-Za-z0-9_-]{43}$/);
      }
    }
    // the address the phone used, when it is the server's own
    expect((await linkFor('10.0.0.9', { host: 'localhost:3000' })).host).toBe('localhost:3000');
  });
});

describe('guesses at the old password through stolen sessions', () => {
  // The app reads the time through a function that returns this variable, so a test moves the
  // server's clock by assigning to it.
  let clock = new Date('2026-05-04T08:00:00Z');
  let app: FastifyInstance;
  let biz: Business;

  beforeAll(async () => {
    app = await startApp({ loginLimits: defaultLoginLimits, now: () => clock });
    biz = await addBusiness(app, 'guess');
  });
  afterAll(() => app.close());

  /** Sign-ins of the owner from `n` places, each a session the thief now holds. */
  const sessions = async (n: number, from: string) => {
    const held: Client[] = [];
    for (let i = 0; i < n; i++) {
      const c = new Client(app, `${from}.${i}`);
      expect((await c.login(biz.ownerEmail)).body['success']).toBe(true);
      held.push(c);
    }
    return held;
  };
  const guess = (c: Client, n: number) =>
    c.post('/changepass', { userid: biz.id, oldpassword: `guess ${n}`, newpassword: 'taken over 1' });

  it('150 wrong old passwords from three sessions: ten are checked per session, then each session is gone', async () => {
    const held = await sessions(3, '10.20.0');
    const outcome: Record<string, number> = {};
    // n % 3 deals 50 guesses to each session. Nine are told the password is wrong; the tenth is
    // checked as well but ends the session, so it and the 40 after it get 401. Three times 9 is
    // 27, three times 41 is 123.
    for (let n = 0; n < 150; n++) {
      const a = await guess(held[n % 3]!, n);
      const key = `${a.status} ${a.body['msg']}`;
      outcome[key] = (outcome[key] ?? 0) + 1;
    }
    expect(outcome).toEqual({
      '200 The old password is not right.': 27,
      '401 Please sign in again.': 123,
    });
    // nothing was changed: the owner signs in with the password as it was
    expect((await new Client(app, '10.20.1.1').login(biz.ownerEmail)).body['success']).toBe(true);
  });

  it('at most the sign-in ceiling is checked however many sessions there are, while a known phone still signs in', async () => {
    // Both tests guess at the same account. Two hours on, the guesses of the test before no longer
    // weigh on it, which the exact count below depends on.
    clock = new Date(clock.getTime() + 2 * 3600_000);
    // the owner's own phone has signed in before and keeps its device token
    const known = await app.inject({
      method: 'POST',
      url: '/loginuser',
      payload: { email: biz.ownerEmail, password: PASSWORD, status: '1' },
      remoteAddress: '10.30.9.9',
    });
    const device = known.cookies.find((c) => c.name === 'velmora_device')!.value;

    // These sign-ins must come before the guessing: once the ceiling is used up, a sign-in from an
    // unknown place gets 429 as well.
    const held = await sessions(8, '10.30.0');
    let checked = 0;
    const refused: string[] = [];
    // Ten guesses go to each session in turn. A 401 counts as checked because it answers a
    // session's tenth guess, and no eleventh is sent. With a ceiling of 100, five sessions use up
    // the 50 allowed at once and the last three hear 429 thirty times.
    for (let n = 0; n < 8 * 10; n++) {
      const a = await guess(held[Math.floor(n / 10)]!, n);
      if (a.body['msg'] === 'The old password is not right.' || a.status === 401) checked++;
      if (a.status === 429) refused.push(String(a.body['msg']));
    }
    // half the hour's 100 at once (the rest come one every 72 s)
    expect(checked).toBe(defaultLoginLimits.accountCeiling! / 2);
    expect(refused.length).toBe(80 - checked);
    expect(refused[0]).toMatch(/^Too many password changes\. Try again in \d+ (seconds|minutes)\.$/);
    // a sign-in elsewhere waits too; the phone that brings its device token does not
    expect((await new Client(app, '10.30.1.1').login(biz.ownerEmail)).status).toBe(429);
    // This request brings the device cookie but no session, so it is the device token that gets it
    // past the wait.
    const again = await app.inject({
      method: 'POST',
      url: '/loginuser',
      payload: { email: biz.ownerEmail, password: PASSWORD, status: '1' },
      headers: { cookie: `velmora_device=${device}` },
      remoteAddress: '10.30.9.9',
    });
    expect(again.json().success).toBe(true);
  });
});

describe('a server shedding load', () => {
  it('answers an anonymous call 503 and nothing else, once, with no error in the log', async () => {
    const log = capturedLog();
    const app = await startApp({ maxEventLoopDelayMs: 20, logLevel: 'info', logDestination: log.destination });
    try {
      const answers: Array<{ status: number; body: unknown; retry: unknown }> = [];
      // Whether one stall is noticed depends on timing, so up to five rounds are tried, and the
      // first 503 ends them.
      for (let round = 0; round < 5 && !answers.some((a) => a.status === 503); round++) {
        // hold the event loop, as a burst of work would, then let the sampler see it
        const until = Date.now() + 1500;
        // Busy waiting on purpose: a timer would leave the event loop free, and a blocked loop is
        // what pushes the delay over the 20 ms allowed.
        while (Date.now() < until);
        await new Promise((r) => setTimeout(r, 10));
        const res = await app.inject({ method: 'POST', url: '/generatequeue', payload: { userid: 'x' } });
        answers.push({ status: res.statusCode, body: res.json(), retry: res.headers['retry-after'] });
      }
      const shed = answers.filter((a) => a.status === 503);
      expect(shed.length).toBeGreaterThan(0);
      for (const a of shed) expect(a).toEqual({ status: 503, body: { success: false, msg: BUSY }, retry: '5' });
      // anything else it answered was the refusal of a caller without a session
      for (const a of answers.filter((x) => x.status !== 503)) expect(a.status).toBe(401);
      await new Promise((r) => setTimeout(r, 50));
      // Fastify logs through pino, where 40 is a warning and 50 an error, so shedding may leave
      // nothing at warning or above.
      const trouble = log.records().filter((l) => Number(l['level']) >= 40);
      expect(trouble).toEqual([]);
      expect(log.lines.join('\n')).not.toMatch(/already sent|ERR_HTTP_HEADERS_SENT/);
    } finally {
      await app.close();
    }
  });
});

describe('a refused request with a large body', () => {
  it('is answered 401 and its connection closed, without reading the rest of a 1 GiB body', async () => {
    // (the time-out for slow requests is not what ends it)
    const app = await startApp({ requestTimeoutMs: 600_000 });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const sockets: Socket[] = [];
      // Registered before the request goes out, or its connection would be missed. The bytesRead
      // of these sockets later tells how much of the body reached the server.
      app.server.on('connection', (s: Socket) => sockets.push(s));
      const keepAlive = new http.Agent({ keepAlive: true });
      const size = 1024 ** 3;
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const result = await new Promise<{ status?: number; connection?: string; body: string; closed: boolean }>(
        (resolve) => {
          const request = http.request({
            host: '127.0.0.1',
            port: portOf(app),
            method: 'POST',
            path: '/generatequeue',
            // as a browser asks: keep the connection for the next request
            agent: keepAlive,
            headers: { 'content-type': 'application/json', 'content-length': String(size) },
          });
          let status: number | undefined;
          let connection: string | undefined;
          let body = '';
          let sent = 0;
          let stopped = false;
          request.on('response', (res) => {
            status = res.statusCode;
            connection = res.headers.connection;
            res.setEncoding('utf8');
            res.on('data', (d: string) => (body += d));
          });
          // The server hangs up during the upload, so a write may fail with a reset. An 'error'
          // event without a listener would be thrown; the outcome is taken from 'close' instead.
          request.on('error', () => {});
          request.on('close', () => {
            stopped = true;
            resolve({ status, connection, body, closed: true });
          });
          // the same chunk again and again: the gigabyte is streamed, never held
          const pump = () => {
            // When write() returns false the buffer is full, so the loop leaves off and resumes on
            // 'drain'; otherwise the chunks would pile up in this process. stopped ends it once
            // the connection has gone.
            while (!stopped && sent < size) {
              sent += chunk.length;
              if (!request.write(chunk)) return void request.once('drain', pump);
            }
            if (!stopped) request.end();
          };
          pump();
        },
      );
      expect([result.status, result.connection]).toEqual([401, 'close']);
      expect(JSON.parse(result.body)).toEqual({ success: false, msg: 'Please sign in again.' });
      expect(result.closed).toBe(true);
      const read = sockets.reduce((n, s) => n + s.bytesRead, 0);
      // 64 MiB out of 1024 leaves room for what was already on its way when the server answered.
      expect(read).toBeLessThan(64 * 1024 * 1024);
      keepAlive.destroy();
    } finally {
      await app.close();
    }
  });
});

describe('sessions and streams per account', () => {
  let app: FastifyInstance;
  let biz: Business;
  beforeAll(async () => {
    app = await startApp({ sessionsPerAccount: 20 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    biz = await addBusiness(app, 'many');
  });
  afterAll(() => app.close());

  it('the 21st sign-in ends the session unused longest, and its stream', async () => {
    const phones: Client[] = [];
    // Twenty sign-ins fill the limit exactly, with phones[0] the oldest. The next one has to push
    // out that session and no other, which the loop over the rest checks.
    for (let i = 0; i < 20; i++) phones.push(await signedIn(app, biz.fullEmail));
    const oldestStream = await LiveStream.open(portOf(app), phones[0]!.cookie);
    expect(oldestStream.status).toBe(200);
    phones.push(await signedIn(app, biz.fullEmail));
    const status = async (c: Client) => (await c.post('/generatequeue', { userid: biz.id })).status;
    expect(await status(phones[0]!)).toBe(401);
    for (const c of phones.slice(1)) expect(await status(c)).toBe(200);
    await oldestStream.end();
    expect(oldestStream.events.at(-1)).toEqual({ topic: 'session', change: 'ended', reason: 'signed-out' });
    // another account of the business is not pushed out by those
    const bare = await signedIn(app, biz.bareEmail);
    expect(await status(bare)).toBe(200);
  });

  it('an account holds at most as many streams as sessions, over all its sessions: the oldest is replaced', async () => {
    const small = await startApp({ sessionsPerAccount: 3 });
    try {
      await small.listen({ host: '127.0.0.1', port: 0 });
      const b = await addBusiness(small, 'few');
      const phones = [await signedIn(small, b.ownerEmail), await signedIn(small, b.ownerEmail)];
      const streams: LiveStream[] = [];
      // Streams 0, 2 and 4 belong to one session, 1 and 3 to the other. With 3 allowed per
      // account, the fourth to open replaces stream 0 and the fifth replaces stream 1.
      for (let i = 0; i < 5; i++) streams.push(await LiveStream.open(portOf(small), phones[i % 2]!.cookie));
      // five streams of two sessions, each session under its own cap of 5: the account's 3 decide
      for (const s of streams.slice(0, 2)) {
        await s.end();
        expect(s.events.at(-1)).toEqual({ topic: 'session', change: 'replaced' });
      }
      await new Promise((r) => setTimeout(r, 100));
      expect(streams.slice(2).map((s) => s.endedAt)).toEqual([null, null, null]);
      for (const s of streams) s.close();
    } finally {
      await small.close();
    }
  });
});

describe.skipIf(!onPostgres)('streams per account on two instances of one PostgreSQL', () => {
  it('are counted together: a third stream of an account allowed two replaces its oldest, wherever held', async () => {
    const first = await startApp({ sessionsPerAccount: 2 });
    // Runs on the database of the first app, so a session made on one instance holds on the other:
    // phones[1] signs in on the second and later opens a stream on the first.
    const second = await buildApp({ database: first.settings.database, sessionsPerAccount: 2, maxEventLoopDelayMs: 0 });
    try {
      for (const app of [first, second]) await app.listen({ host: '127.0.0.1', port: 0 });
      const b = await addBusiness(first, 'two');
      const phones = [await signedIn(first, b.fullEmail), await signedIn(second, b.fullEmail)];
      const oldest = await LiveStream.open(portOf(first), phones[0]!.cookie);
      const middle = await LiveStream.open(portOf(second), phones[1]!.cookie);
      // The first instance now holds two streams and the second holds one. Counted apart, neither
      // is over the limit of two; a count across both makes this the third and ends the oldest.
      const newest = await LiveStream.open(portOf(first), phones[1]!.cookie);
      await oldest.end();
      expect(oldest.events.at(-1)).toEqual({ topic: 'session', change: 'replaced' });
      await new Promise((r) => setTimeout(r, 200));
      expect([middle.endedAt, newest.endedAt]).toEqual([null, null]);
      for (const s of [oldest, middle, newest]) s.close();
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('adding staff with an address another business has', () => {
  let app: FastifyInstance;
  let a: Business;
  let b: Business;
  let owner: Client;
  beforeAll(async () => {
    app = await startApp();
    a = await addBusiness(app, 'xa');
    b = await addBusiness(app, 'xb');
    owner = await signedIn(app, a.ownerEmail);
  });
  afterAll(() => app.close());

  const add = (email: string, password = '') =>
    owner.post('/addstaff', { userid: a.id, email, username: 'Sipho', password, scan: true });
  /** What the owner can tell from an answer: its status and its fields, all but the new id and password. */
  const shape = (answer: { status: number; body: Record<string, unknown> }) => ({
    status: answer.status,
    keys: Object.keys(answer.body).sort(),
    msg: answer.body['msg'],
    password: typeof answer.body['password'],
  });

  it('answers as for a new address, and tells the owner only at the first sign-in with it', async () => {
    // The first round pairs b's owner with new-0, the second, whose password has 12 characters,
    // b's bare sub-user with new-12. The sign-ins further down use the password of the second
    // round.
    for (const password of ['', 'first-pass-1']) {
      const taken = await add(password ? b.bareEmail : b.ownerEmail, password);
      const fresh = await add(`new-${password.length}@test.example`, password);
      expect(shape(taken)).toEqual(shape(fresh));
      expect(taken.body['success']).toBe(true);
    }
    const listed = async () =>
      Object.fromEntries(
        ((await owner.post('/getstaff', { userid: a.id })).body['data'] as Array<Record<string, unknown>>).map((s) => [
          s['email'],
          s['emailtaken'],
        ]),
      );
    expect(await listed()).toMatchObject({
      [b.ownerEmail]: false,
      [b.bareEmail]: false,
      'new-0@test.example': false,
      'new-12@test.example': false,
    });

    // the other business's people sign in as ever
    expect((await new Client(app).login(b.bareEmail)).body['success']).toBe(true);
    // the new sub-user's first sign-in cannot have that address; the owner's list now says so
    const first = await new Client(app).login(b.bareEmail, 'first-pass-1');
    expect(first).toEqual({ status: 200, body: { success: false, msg: 'Please check user name or password.' } });
    // Only the address that was tried turns true. The address of b's owner is taken as well, but
    // nobody has tried to sign in as the sub-user added with it, so it stays false.
    expect(await listed()).toMatchObject({ [b.bareEmail]: true, [b.ownerEmail]: false, 'new-12@test.example': false });
    expect((await new Client(app).login('new-12@test.example', 'first-pass-1')).body['success']).toBe(true);
  });

  it('refuses an address of its own business, waiting or not, as before', async () => {
    // The first two addresses are in use in this business already. The third belongs to b and is
    // first added here, so the second try meets one still waiting for its first sign-in.
    for (const email of [a.fullEmail, a.ownerEmail, b.fullEmail]) {
      if (email === b.fullEmail) expect((await add(email)).body['success']).toBe(true);
      const again = await add(email);
      expect([email, again.status, again.body['msg']]).toEqual([
        email,
        409,
        'An account with this e-mail address exists already.',
      ]);
    }
  });
});

describe('answers that hold customer data', () => {
  it('are never kept by a browser or a proxy: every API answer is no-store', async () => {
    const app = await startApp();
    try {
      const biz = await addBusiness(app, 'ns');
      const owner = await signedIn(app, biz.ownerEmail);
      // A sign-in, two calls with a session, one without, an unknown path and a health check. The
      // expected rows follow the same order, and the status beside the header proves that each
      // call got the kind of answer meant.
      const answers = [
        await app.inject({
          method: 'POST',
          url: '/loginuser',
          payload: { email: biz.ownerEmail, password: PASSWORD, status: '1' },
        }),
        await app.inject({
          method: 'POST',
          url: '/generatequeue',
          payload: { userid: biz.id },
          headers: { cookie: owner.cookie! },
        }),
        await app.inject({
          method: 'POST',
          url: '/getstaff',
          payload: { userid: biz.id },
          headers: { cookie: owner.cookie! },
        }),
        await app.inject({ method: 'POST', url: '/generatequeue', payload: { userid: biz.id } }),
        await app.inject({ method: 'POST', url: '/nosuchendpoint', payload: {} }),
        await app.inject({ method: 'GET', url: '/health/ready' }),
      ];
      expect(answers.map((r) => [r.statusCode, r.headers['cache-control']])).toEqual([
        [200, 'no-store'],
        [200, 'no-store'],
        [200, 'no-store'],
        [401, 'no-store'],
        [404, 'no-store'],
        [200, 'no-store'],
      ]);
    } finally {
      await app.close();
    }
  });
});

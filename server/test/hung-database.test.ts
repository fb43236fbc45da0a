/*
 * Checks that the app keeps answering while its PostgreSQL stalls, drops connections or loses an
 * answer, and that it works again afterwards without a restart. Each suite gets its own database
 * setting, proxy and app from behindProxy, and the tests cause the faults by switching or cutting
 * the proxy while requests run. The proxy is shared within a suite, so a test that stalls it sets
 * it back to forward before it ends. Without PostgreSQL both suites are skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { sql } from 'drizzle-orm';
import {
  addBusiness,
  freshDatabase,
  onPostgres,
  savemanuallyBody,
  signedIn,
  startApp,
  type Client,
} from './helpers.js';
import { DatabaseProxy } from './db-proxy.js';

/** A business's owner on an app whose PostgreSQL sits behind a proxy of the test's, with a 1 s time-out. */
async function behindProxy(tag: string) {
  const { setting, drop } = await freshDatabase();
  // Besides stopping a wrong set-up, this narrows the type so that setting.url can be used below.
  if (setting.kind !== 'postgres') throw new Error('needs PostgreSQL');
  const url = new URL(setting.url);
  // A URL without a port has an empty string there, which || replaces by 5432; with ?? it would
  // stay and become port 0.
  const proxy = new DatabaseProxy({ host: url.hostname, port: Number(url.port || 5432) });
  const app = await startApp({ database: { ...setting, url: await proxy.listen(setting.url), timeoutMs: 1000 } });
  const biz = await addBusiness(app, tag);
  // directUrl goes round the proxy, for a session that the faults must not touch. The caller owns
  // the clean-up and has to call drop once the app is closed.
  return { proxy, app, owner: await signedIn(app, biz.ownerEmail), userid: biz.id, directUrl: setting.url, drop };
}

/** Asks until `ok` holds, for at most half a minute. */
async function eventually(ok: () => Promise<boolean>): Promise<boolean> {
  // The limit is looked at between tries, so a try begun just before it may end later. With pauses
  // of 250 ms there is room for about 120 quick tries.
  for (const until = Date.now() + 30_000; Date.now() < until;) {
    if (await ok()) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

describe.skipIf(!onPostgres)('a PostgreSQL that stops answering', () => {
  let proxy: DatabaseProxy;
  let app: FastifyInstance;
  let owner: Client;
  let userid: string;
  let dropSchema: () => Promise<void>;

  beforeAll(async () => {
    ({ proxy, app, owner, userid, drop: dropSchema } = await behindProxy('hang'));
  });
  afterAll(async () => {
    // The app closes first, while its database can still be reached, then the proxy, then the
    // schema goes. The nested finally blocks run the later steps even if an earlier one throws,
    // and ?. covers a beforeAll that failed halfway.
    try {
      await app?.close();
    } finally {
      try {
        await proxy?.close();
      } finally {
        await dropSchema?.();
      }
    }
  });

  const queue = () => owner.post('/generatequeue', { userid, status: 'in-queue' });

  it('answers 503 within the time-out, and recovers by itself once it answers again', async () => {
    expect((await queue()).body['success']).toBe(true);
    proxy.mode = 'stall';
    const started = Date.now();
    // Sent together, not in turn: one after another, 20 requests with a 1 s time-out would take
    // about 20 s, the very limit checked below.
    const answers = await Promise.all(Array.from({ length: 20 }, () => queue()));
    const took = Date.now() - started;
    for (const a of answers) {
      expect(a).toEqual({
        status: 503,
        body: { success: false, msg: 'The database is not answering. Try again shortly.' },
      });
    }
    // a time-out to connect or to answer, and the pool's wait, slowed by a loaded machine; never
    // the minutes of a hang
    expect(took).toBeLessThan(20_000);

    proxy.mode = 'forward';
    expect(await eventually(async () => (await queue()).body['success'] === true)).toBe(true);
  });

  it('reports not ready while it hangs, with no detail, and ready again once it answers', async () => {
    const ready = () => app.inject({ method: 'GET', url: '/health/ready' });
    expect((await ready()).statusCode).toBe(200);
    proxy.mode = 'stall';
    const started = Date.now();
    // Liveness is asked during the same stall: it must stay 200, since restarting the app would
    // not cure a database that hangs.
    const [hung, live] = await Promise.all([ready(), app.inject({ method: 'GET', url: '/health/live' })]);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect({ status: hung.statusCode, body: hung.json(), retry: hung.headers['retry-after'] }).toEqual({
      status: 503,
      body: { status: 'unavailable' },
      retry: '5',
    });
    expect(live.statusCode).toBe(200);
    proxy.mode = 'forward';
    expect(await eventually(async () => (await ready()).statusCode === 200)).toBe(true);
  });
});

describe.skipIf(!onPostgres)('a PostgreSQL that fails under a load of writes', () => {
  let proxy: DatabaseProxy;
  let app: FastifyInstance;
  let owner: Client;
  let userid: string;
  let directUrl: string;
  let dropSchema: () => Promise<void>;

  beforeAll(async () => {
    ({ proxy, app, owner, userid, directUrl, drop: dropSchema } = await behindProxy('faults'));
  });
  afterAll(async () => {
    try {
      await app?.close();
    } finally {
      try {
        await proxy?.close();
      } finally {
        await dropSchema?.();
      }
    }
  });

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  /** A car saved by hand: one transaction that writes a car and its driver. */
  async function saveCar(regn: string) {
    // Uses inject directly because the tests need the retry-after header besides the status and
    // body.
    const res = await app.inject({
      method: 'POST',
      url: '/savemanually',
      headers: { cookie: owner.cookie! },
      payload: savemanuallyBody(userid, regn, true, { name: 'Load', mobile: '+27821234567' }),
    });
    return {
      status: res.statusCode,
      body: res.json() as Record<string, unknown>,
      retryAfter: res.headers['retry-after'],
    };
  }

  // Counts on across calls, so each probe writes a new registration and not a car saved by an
  // earlier probe.
  let probes = 0;
  /** Milliseconds from now until a write is answered 200 again (at most a minute). */
  async function untilServed(): Promise<number> {
    const from = Date.now();
    for (;;) {
      if (Date.now() - from > 60_000) throw new Error('not served again within a minute');
      const answer = await saveCar(`PROBE ${probes++}`);
      if (answer.status === 200) return Date.now() - from;
      // Just a 503 is worth another try; any other status ends the wait at once with the answer in
      // the error.
      if (answer.status !== 503) throw new Error(`not a refusal: ${JSON.stringify(answer)}`);
      await sleep(20);
    }
  }

  it('says that a write whose COMMIT lost its answer may have been kept, and the same request again makes no second car', async () => {
    // Picks the moment by the bytes passing through: once COMMIT has gone by, the app cannot tell
    // whether the change was kept.
    proxy.cutAfter = (bytes) => bytes.includes('COMMIT');
    const lost = await saveCar('CUT 1');
    expect(lost).toEqual({
      status: 503,
      retryAfter: '5',
      body: {
        success: false,
        msg: 'The database stopped answering while saving: the change may have been kept. Sending it again is safe.',
      },
    });
    expect((await saveCar('CUT 1')).status).toBe(200);
    const cars = await app.db.rows(sql`SELECT id FROM cars WHERE business_id = ${userid}::uuid AND regn_no = 'CUT 1'`);
    expect(cars).toHaveLength(1);
  });

  it(
    'lives through dropped, hung and terminated connections, keeps every write it acknowledged and serves again by itself',
    { timeout: 240_000 },
    async () => {
      const acknowledged: string[] = [];
      const refusals: unknown[] = [];
      let running = true;
      const writer = async (w: number) => {
        // Each writer waits for its answer before the next request, so at most six are under way.
        // The writer and counter in the name make every registration unique, which lets one name
        // stand for one write.
        for (let n = 0; running; n++) {
          const regn = `FLT ${w}-${n}`;
          const a = await saveCar(regn);
          if (a.status === 200 && a.body['success'] === true) acknowledged.push(regn);
          else refusals.push({ status: a.status, msg: a.body['msg'], retryAfter: a.retryAfter });
        }
      };
      // Started without awaiting, so the writes run alongside the faults; the promises are kept
      // for the finally block.
      const writers = Array.from({ length: 6 }, (_, w) => writer(w));
      const recoveries: Record<string, number> = {};
      try {
        await sleep(300);

        // The network resets every connection, again and again, then the database is away a moment.
        for (let i = 0; i < 3; i++) {
          proxy.dropAll();
          await sleep(150);
        }
        // The mode changes before the connections are cut, otherwise the app could reconnect in
        // between.
        proxy.mode = 'down';
        proxy.dropAll();
        await sleep(500);
        proxy.mode = 'forward';
        recoveries['dropped'] = await untilServed();

        // It hangs for longer than the time-out (and the client's own, a second more).
        await sleep(200);
        proxy.mode = 'stall';
        // 2500 ms outlasts the 1000 ms set in behindProxy plus the client's second more, 2000 ms
        // together.
        await sleep(2500);
        proxy.mode = 'forward';
        recoveries['hung'] = await untilServed();

        // An operator (or a failover) ends the server's own sessions.
        const admin = new pg.Client({ connectionString: directUrl });
        await admin.connect();
        try {
          for (let i = 0; i < 3; i++) {
            await sleep(150);
            // Ends just the sessions that came through this proxy, found by their client ports,
            // and spares other users of the database. The ports are read anew in each round, since
            // a reconnected session has a new one.
            await admin.query(
              `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE datname = current_database() AND client_port = ANY($1::int[]) AND pid <> pg_backend_pid()`,
              [proxy.upstreamPorts()],
            );
          }
        } finally {
          await admin.end();
        }
        recoveries['terminated'] = await untilServed();
        // Enough acknowledged writes to tell: on a loaded machine they take longer to come.
        for (const until = Date.now() + 60_000; acknowledged.length <= 50 && Date.now() < until;) await sleep(50);
      } finally {
        // Has to be cleared before the wait, or the writers would loop on and Promise.all would
        // not settle. In the finally block it also stops them when a step above throws.
        running = false;
        await Promise.all(writers);
      }

      // Served again by itself after each fault; how fast is the benchmark's to say, not a loaded test's.
      for (const [fault, ms] of Object.entries(recoveries)) expect([fault, ms]).toEqual([fault, expect.any(Number)]);
      expect(Object.keys(recoveries)).toEqual(['dropped', 'hung', 'terminated']);
      // With no refusal, the faults would have missed the writes and the test would have shown
      // nothing.
      expect(refusals.length).toBeGreaterThan(0);
      for (const r of refusals) {
        expect(r).toEqual({
          status: 503,
          retryAfter: '5',
          msg: expect.stringMatching(/^The database (is not answering|stopped answering while saving)/),
        });
      }
      expect(acknowledged.length).toBeGreaterThan(50);
      // The pattern leaves out the PROBE cars, which are not in the acknowledged list.
      const stored = await app.db.rows<{ regn_no: string }>(
        sql`SELECT regn_no FROM cars WHERE business_id = ${userid}::uuid AND regn_no LIKE 'FLT %'`,
      );
      const kept = new Set(stored.map((r) => r.regn_no));
      // Compared in one direction: a stored car without an acknowledgement is fine, as its COMMIT
      // may have lost the answer, but an acknowledged one must be there.
      expect(acknowledged.filter((regn) => !kept.has(regn))).toEqual([]);
    },
  );
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { buildApp } from '../src/app.js';
import {
  STREAMS_PER_SESSION,
  announceSessionsEnded,
  channelName,
  type SessionEndReason,
} from '../src/plugins/live-events.js';
import {
  capturedLog,
  PASSWORD,
  addBusiness,
  intake,
  onPostgres,
  signedIn,
  startApp,
  type Answer,
  type Business,
  type Client,
} from './helpers.js';
import { LiveStream } from './live-stream.js';
import { budget } from './time-budget.js';

let app: FastifyInstance;
let port: number;
let a: Business;
let b: Business;
let ownerA: Client;
let staffA: Client; // every permission
let ownerB: Client;
/**
 * Filled by stream() below, so that afterAll can close whatever a test left open.
 */
const streams: LiveStream[] = [];
/**
 * Created before beforeAll runs, because startApp needs its destination.
 */
const log = capturedLog();
/** The audit trail's lines so far. */
const auditLines = log.audit;

async function listen(server: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free one, which is then read back from the bound address.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * The default port is evaluated at each call, so it is the one beforeAll has set by then. A null
 * client opens the stream without a cookie.
 */
async function stream(client: Client | null, on = port): Promise<LiveStream> {
  const s = await LiveStream.open(on, client?.cookie ?? null);
  streams.push(s);
  return s;
}

/**
 * Inserted with SQL instead of a request; the event lists expected below hold nothing for the
 * review itself, only for the reply.
 */
async function addReview(business: Business): Promise<{ reviewId: string; customerId: string }> {
  const [customer] = await app.db.rows<{
    id: string;
  }>(sql`INSERT INTO customers (business_id, name, created_at, updated_at)
    VALUES (${business.id}::uuid, 'Mpho', now(), now()) RETURNING id::text`);
  const [review] = await app.db.rows<{
    id: string;
  }>(sql`INSERT INTO reviews (business_id, customer_id, name, rating, comment, created_at)
    VALUES (${business.id}::uuid, ${customer!.id}::uuid, 'Mpho', 4, 'Quick.', now()) RETURNING id::text`);
  return { reviewId: review!.id, customerId: customer!.id };
}

beforeAll(async () => {
  app = await startApp({ logLevel: 'info', logDestination: log.destination });
  // The streams connect by port, so the app has to listen and not just take injected requests.
  port = await listen(app);
  a = await addBusiness(app, 'la');
  b = await addBusiness(app, 'lb');
  ownerA = await signedIn(app, a.ownerEmail);
  staffA = await signedIn(app, a.fullEmail);
  ownerB = await signedIn(app, b.ownerEmail);
});
afterAll(async () => {
  // The streams are closed before the server they hang on.
  for (const s of streams) s.close();
  await app.close();
});

describe('the change stream', () => {
  it('needs a session', async () => {
    expect((await stream(null)).status).toBe(401);
  });

  it("tells every phone of the business what changed, and no other business's phone", async () => {
    const owner = await stream(ownerA);
    const staff = await stream(staffA);
    const other = await stream(ownerB);
    expect([owner.status, staff.status, other.status]).toEqual([200, 200, 200]);

    const { queueId } = await intake(staffA, { regn: 'LV 1', washIds: [a.washIds[0]!] });
    // Waits for the owner first; the staff's event may arrive meanwhile, so next must also find
    // events already received. The staff's phone hears of its own change as well.
    for (const s of [owner, staff]) await s.next((e) => e.change === 'queued' && e.id === queueId);

    const washid = a.washIds[0]!;
    const change = { id: queueId, washid, status: 'completed', wtime: '10:00', company: a.id };
    expect((await ownerA.post('/changestatus', change)).status).toBe(200);
    await staff.next((e) => e.change === 'status' && e.id === queueId && e.status === 'completed');
    // A refused move back changes nothing, so nobody hears of it.
    expect((await staffA.post('/changestatus', { ...change, status: 'started' })).status).toBe(409);

    expect((await staffA.post('/changepaymentstatus', { id: queueId })).status).toBe(200);
    await owner.next((e) => e.change === 'payment' && e.id === queueId);
    // The owner taking the mark back is heard by the staff's phone the same way.
    expect((await ownerA.post('/unmarkpayment', { userid: a.id, id: queueId })).status).toBe(200);
    // Counts to two instead of matching a payment event, because the first one, from marking the
    // payment, is already there and would match at once.
    await staff.next(() => staff.events.filter((e) => e.change === 'payment' && e.id === queueId).length === 2);

    const { reviewId, customerId } = await addReview(a);
    const reply = {
      userid: customerId,
      cwoid: a.id,
      reviewid: reviewId,
      comment: 'Thanks',
      date: '03/15/2024',
      time: '10:00',
    };
    expect((await ownerA.post('/comment', reply)).status).toBe(200);
    await owner.next((e) => e.topic === 'reviews' && e.id === reviewId);

    // Events arrive in order: once each stream has its marker, anything meant for it has arrived too.
    const { queueId: markerA } = await intake(ownerA, { regn: 'LV 2', washIds: [a.washIds[0]!] });
    const { queueId: markerB } = await intake(ownerB, { regn: 'LV 3', washIds: [b.washIds[0]!] });
    await staff.next((e) => e.id === markerA);
    await other.next((e) => e.id === markerB);
    // The marker is all that the other business received, so none of the changes above leaked to
    // it.
    expect(other.events).toEqual([{ topic: 'queue', change: 'queued', id: markerB }]);
    // Replies to reviews are the owner's business; a sub-user's phone cannot read them.
    expect(staff.events.map((e) => e.change)).toEqual(['queued', 'status', 'payment', 'payment', 'queued']);
    expect(owner.events.map((e) => e.change)).toEqual(['queued', 'status', 'payment', 'payment', 'reply', 'queued']);
  });

  it('records nothing and tells no phone when a payment never marked is taken back', async () => {
    const staff = await stream(staffA);
    const { queueId } = await intake(ownerA, { regn: 'LV 9', washIds: [a.washIds[0]!] });
    await staff.next((e) => e.change === 'queued' && e.id === queueId);
    const row = () =>
      app.db.rows(sql`SELECT payment, paid_at::text, unpaid_at::text, unpaid_by::text
        FROM queue_entries WHERE id = ${queueId}::uuid`);
    const before = await row();
    expect((await ownerA.post('/unmarkpayment', { userid: a.id, id: queueId })).body).toEqual({
      success: true,
      msg: 'The entry is marked as not paid.',
    });
    expect(await row()).toEqual(before);
    const { queueId: marker } = await intake(ownerA, { regn: 'LV 10', washIds: [a.washIds[0]!] });
    await staff.next((e) => e.id === marker);
    expect(staff.events.filter((e) => e.change === 'payment')).toEqual([]);
  });

  it('lets the server close while streams are open', async () => {
    // An app of its own, so that closing it leaves the shared one running.
    const extra = await startApp();
    const extraPort = await listen(extra);
    const c = await signedIn(extra, (await addBusiness(extra, 'lc')).ownerEmail);
    const s = await stream(c, extraPort);
    expect(s.status).toBe(200);
    // There is no assertion after this: if close waited for the open stream to finish, the test
    // would run into its time limit.
    await extra.close();
  });
});

describe.skipIf(!onPostgres)('two server instances on one PostgreSQL', () => {
  it('carry an event made through the first to a stream held on the second', async () => {
    // Built on the first app's database settings, so the database is what the two instances have
    // in common.
    const second = await buildApp({ database: app.settings.database, maxEventLoopDelayMs: 0 });
    try {
      const secondPort = await listen(second);
      // Sessions live in the database: the phone signed in through the first is known to the second.
      const onSecond = await stream(staffA, secondPort);
      const onSecondOther = await stream(ownerB, secondPort);
      expect(onSecond.status).toBe(200);
      const { queueId } = await intake(ownerA, { regn: 'LV 9', washIds: [a.washIds[1]!] });
      await onSecond.next((e) => e.change === 'queued' && e.id === queueId);
      const change = { id: queueId, washid: a.washIds[1]!, status: 'started', wtime: '10:00', company: a.id };
      expect((await ownerA.post('/changestatus', change)).status).toBe(200);
      await onSecond.next((e) => e.change === 'status' && e.id === queueId && e.status === 'started');
      // Business B's marker again: once it has arrived, an event of business A sent to the wrong
      // stream would be in the list too.
      const { queueId: markerB } = await intake(ownerB, { regn: 'LV 10', washIds: [b.washIds[0]!] });
      await onSecondOther.next((e) => e.id === markerB);
      expect(onSecondOther.events).toEqual([{ topic: 'queue', change: 'queued', id: markerB }]);
    } finally {
      // Closed even when an expectation fails, so its LISTEN connection does not linger into the
      // next suite.
      await second.close();
    }
  });
});

describe.skipIf(!onPostgres)('a LISTEN connection that PostgreSQL drops', () => {
  it('tells every phone to reload, and carries the changes made after it is back', async () => {
    const onStream = await stream(staffA);
    const setting = app.settings.database as { schema?: string };
    const channel = channelName(setting.schema);
    // only this server's LISTEN connection: in this database, its last statement named this test's channel
    const [ended] = await app.db.rows<{ n: number }>(sql`SELECT count(pg_terminate_backend(pid))::int AS n
      FROM pg_stat_activity WHERE datname = current_database() AND query = ${`LISTEN "${channel}"`}`);
    expect(ended!.n).toBe(1);
    // once when it is lost (events may be missed meanwhile), and again once it listens again
    const resyncs = () => onStream.events.filter((e) => e.topic === 'resync').length;
    await onStream.next(() => resyncs() >= 2, budget(10_000));
    // back on its own: an event made now reaches the stream again
    const { queueId } = await intake(ownerA, { regn: 'LV 11', washIds: [a.washIds[0]!] });
    await onStream.next((e) => e.change === 'queued' && e.id === queueId, budget(10_000));
  });
});

/** Phones of one business: two of the owner and two of a sub-user, and a second tab of the first. */
interface Phones {
  biz: Business;
  owner: Client;
  /**
   * A second sign-in to the same account, so a session of its own; a second tab would share the
   * first one's cookie.
   */
  ownerElsewhere: Client;
  staff: Client;
  staffElsewhere: Client;
}

/**
 * Gives each call of phones() a business of its own, since the suite runs once per host against
 * one database. The tests also put it into their registrations.
 */
let tags = 0;
async function phones(): Promise<Phones> {
  const biz = await addBusiness(app, `end${++tags}`);
  return {
    biz,
    owner: await signedIn(app, biz.ownerEmail),
    ownerElsewhere: await signedIn(app, biz.ownerEmail),
    staff: await signedIn(app, biz.fullEmail),
    staffElsewhere: await signedIn(app, biz.fullEmail),
  };
}

const hosts = onPostgres ? ['this instance', 'another instance on the same PostgreSQL'] : ['this instance'];

describe.each(hosts)('a session ended, its streams held by %s', (host) => {
  let holder: FastifyInstance;
  let holderPort: number;
  beforeAll(async () => {
    holder =
      host === 'this instance' ? app : await buildApp({ database: app.settings.database, maxEventLoopDelayMs: 0 });
    holderPort = holder === app ? port : await listen(holder);
  });
  afterAll(async () => {
    // The shared app is left alone here, as later suites need it and the last afterAll closes it.
    if (holder !== app) await holder.close();
  });

  // Each case gives the request that ends sessions, the clients whose streams must close and the
  // audit line it leaves. These are functions because the accounts exist only once the test has
  // created them.
  const cases: Array<{
    what: string;
    reason: SessionEndReason;
    act: (p: Phones) => Promise<Answer>;
    ended: (p: Phones) => Client[];
    audit: (p: Phones) => Record<string, unknown>;
  }> = [
    {
      what: 'logout',
      reason: 'signed-out',
      act: (p) => p.staff.post('/logout', {}),
      // Logging out ends one session only; the same account's other phone stays connected.
      ended: (p) => [p.staff],
      audit: (p) => ({ audit: 'session-ended', accountId: p.biz.fullId, detail: 'logout' }),
    },
    {
      what: 'a password change',
      reason: 'password-changed',
      act: (p) =>
        p.owner.post('/changepass', { userid: p.biz.id, oldpassword: PASSWORD, newpassword: 'another pass 8' }),
      // The session that changes the password survives, and the account's other one ends.
      ended: (p) => [p.ownerElsewhere],
      audit: (p) => ({ audit: 'password-changed', accountId: p.biz.id }),
    },
    {
      what: "the owner's reset of a password",
      reason: 'password-reset',
      act: (p) => p.owner.post('/resetstaffpassword', { userid: p.biz.id, _id: p.biz.fullId, password: '' }),
      ended: (p) => [p.staff, p.staffElsewhere],
      // accountId is the one who acted, targetId the one affected. The owner's account id is the
      // business id.
      audit: (p) => ({ audit: 'password-reset', accountId: p.biz.id, targetId: p.biz.fullId }),
    },
    {
      what: 'access taken away',
      reason: 'access-removed',
      act: (p) => p.owner.post('/setstaffaccess', { userid: p.biz.id, _id: p.biz.fullId, active: false }),
      ended: (p) => [p.staff, p.staffElsewhere],
      audit: (p) => ({ audit: 'access-removed', accountId: p.biz.id, targetId: p.biz.fullId }),
    },
    {
      what: 'a change of permissions',
      reason: 'permissions-changed',
      act: (p) =>
        p.owner.post('/setstaffpermission', {
          userid: p.biz.id,
          _id: p.biz.fullId,
          permission: 'revenue',
          status: false,
        }),
      // Switching a single permission off is enough to end both of the sub-user's sessions.
      ended: (p) => [p.staff, p.staffElsewhere],
      audit: (p) => ({
        audit: 'permission-changed',
        accountId: p.biz.id,
        targetId: p.biz.fullId,
        detail: 'revenue:off',
      }),
    },
  ];

  it.each(cases)('$what closes those streams within a second, with why, and nothing after', async (c) => {
    const p = await phones();
    const clients = [p.owner, p.ownerElsewhere, p.staff, p.staffElsewhere];
    const open = new Map<Client, LiveStream[]>();
    for (const client of clients) open.set(client, [await stream(client, holderPort)]);
    // A second tab of the same phone shares its session, and so its fate.
    open.get(p.staff)!.push(await stream(p.staff, holderPort));
    const ended = c.ended(p);

    const answer = await c.act(p);
    const answeredAt = Date.now();
    expect([answer.status, answer.body['success']]).toEqual([200, true]);
    const { queueId } = await intake(p.owner, { regn: `END ${tags}`, washIds: [p.biz.washIds[0]!] });

    for (const client of clients) {
      for (const s of open.get(client)!) {
        if (ended.includes(client)) {
          expect((await s.end(budget(1000))) - answeredAt).toBeLessThan(budget(1000));
          expect(s.events).toEqual([{ topic: 'session', change: 'ended', reason: c.reason }]);
        } else {
          await s.next((e) => e.id === queueId);
          expect(s.endedAt).toBeNull();
        }
      }
    }
    const line = auditLines().find((l) => l['audit'] === c.audit(p)['audit'] && l['businessId'] === p.biz.id);
    expect(line).toMatchObject({ ...c.audit(p), businessId: p.biz.id, address: '127.0.0.1' });
    const text = JSON.stringify(line);
    for (const secret of [
      p.biz.ownerEmail,
      p.biz.fullEmail,
      'Owner end',
      'Full end',
      'Wash end',
      PASSWORD,
      'another pass 8',
    ])
      expect(text).not.toContain(secret);
  });

  it(`keeps at most ${STREAMS_PER_SESSION} streams of one session, closing the oldest`, async () => {
    const p = await phones();
    // Alternating between the instances, when there are two: the cap counts them together.
    const held: LiveStream[] = [];
    // The <= opens one stream more than the cap allows. Even turns go to the main app and odd ones
    // to the holder.
    for (let i = 0; i <= STREAMS_PER_SESSION; i++) held.push(await stream(p.staff, i % 2 ? holderPort : port));
    const [oldest, ...rest] = held;
    await oldest!.end(1000);
    // Unlike an ended session, a replaced stream is given no reason, and the session itself goes
    // on.
    expect(oldest!.events).toEqual([{ topic: 'session', change: 'replaced' }]);
    // Another session of the same account has a cap of its own.
    const other = await stream(p.staffElsewhere, holderPort);
    const { queueId } = await intake(p.owner, { regn: `CAP ${tags}`, washIds: [p.biz.washIds[0]!] });
    for (const s of [...rest, other]) await s.next((e) => e.id === queueId);
    // The cap's worth of remaining streams plus the one of the other session makes
    // STREAMS_PER_SESSION + 1, all still open.
    expect([...rest, other].map((s) => s.endedAt)).toEqual(Array(STREAMS_PER_SESSION + 1).fill(null));
    // A closed one frees its place: the next stream closes none.
    rest[0]!.close();
    // Gives the server time to notice the closed connection; otherwise it could still count it
    // when the next stream opens.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const newest = await stream(p.staff, holderPort);
    const { queueId: next } = await intake(p.owner, { regn: `CAP ${tags}`, washIds: [p.biz.washIds[0]!] });
    for (const s of [...rest.slice(1), newest]) await s.next((e) => e.id === next);
    // One of the remaining streams was closed by the test itself, so one fewer than the cap is
    // left to check.
    expect(rest.slice(1).map((s) => s.endedAt)).toEqual(Array(STREAMS_PER_SESSION - 1).fill(null));
  });
});

describe.skipIf(!onPostgres)('an admin command, from a process without streams', () => {
  it("closes the streams of the account's sessions on every instance once its change commits", async () => {
    const p = await phones();
    const staff = await stream(p.staff);
    const owner = await stream(p.owner);
    // The announcement is made on the transaction's own connection, so it is tied to the commit.
    await app.db.transaction(async (tx) => {
      await announceSessionsEnded(tx, app.settings.database, p.biz.fullId, 'password-reset');
      // Nothing goes out before the commit.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Still open after 200 ms inside the transaction; the stream may end only when the callback
      // returns and the commit follows.
      expect(staff.endedAt).toBeNull();
    });
    await staff.end(1000);
    expect(staff.events).toEqual([{ topic: 'session', change: 'ended', reason: 'password-reset' }]);
    // The owner's stream still delivers: only the sessions of the named account were ended.
    const { queueId } = await intake(p.owner, { regn: `ADMIN ${tags}`, washIds: [p.biz.washIds[0]!] });
    await owner.next((e) => e.id === queueId);
  });
});

describe("the owner's other changes of staff", () => {
  it('are in the audit trail, with ids and no names or e-mail addresses', async () => {
    const biz = await addBusiness(app, 'trail');
    const owner = await signedIn(app, biz.ownerEmail);
    const email = 'newcomer.trail@test.example';
    const added = await owner.post('/addstaff', { userid: biz.id, email, username: 'Newcomer Trail', password: '' });
    await owner.post('/setstaffaccess', { userid: biz.id, _id: biz.bareId, active: true });
    const mine = auditLines().filter((l) => l['businessId'] === biz.id);
    expect(mine).toEqual([
      expect.objectContaining({ audit: 'signed-in', accountId: biz.id }),
      expect.objectContaining({ audit: 'staff-added', accountId: biz.id, targetId: added.body['_id'] }),
      expect.objectContaining({ audit: 'access-restored', accountId: biz.id, targetId: biz.bareId }),
    ]);
    const text = JSON.stringify(mine);
    for (const secret of [email, 'Newcomer', added.body['password'], biz.ownerEmail])
      expect(text).not.toContain(secret);
  });
});

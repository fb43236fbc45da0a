import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { buildApp } from '../src/app.js';
import { addBusiness, intake, onPostgres, signedIn, startApp, type Business, type Client } from './helpers.js';
import { LiveStream } from './live-stream.js';

let app: FastifyInstance;
let port: number;
let a: Business;
let b: Business;
let ownerA: Client;
let staffA: Client; // every permission
let ownerB: Client;
const streams: LiveStream[] = [];

async function listen(server: FastifyInstance): Promise<number> {
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function stream(client: Client | null, on = port): Promise<LiveStream> {
  const s = await LiveStream.open(on, client?.cookie ?? null);
  streams.push(s);
  return s;
}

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
  app = await startApp();
  port = await listen(app);
  a = await addBusiness(app, 'la');
  b = await addBusiness(app, 'lb');
  ownerA = await signedIn(app, a.ownerEmail);
  staffA = await signedIn(app, a.fullEmail);
  ownerB = await signedIn(app, b.ownerEmail);
});
afterAll(async () => {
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
    expect(other.events).toEqual([{ topic: 'queue', change: 'queued', id: markerB }]);
    // Replies to reviews are the owner's business; a sub-user's phone cannot read them.
    expect(staff.events.map((e) => e.change)).toEqual(['queued', 'status', 'payment', 'payment', 'queued']);
    expect(owner.events.map((e) => e.change)).toEqual(['queued', 'status', 'payment', 'payment', 'reply', 'queued']);
  });

  it('lets the server close while streams are open', async () => {
    const extra = await startApp();
    const extraPort = await listen(extra);
    const c = await signedIn(extra, (await addBusiness(extra, 'lc')).ownerEmail);
    const s = await stream(c, extraPort);
    expect(s.status).toBe(200);
    await extra.close();
  });
});

describe.skipIf(!onPostgres)('two server instances on one PostgreSQL', () => {
  it('carry an event made through the first to a stream held on the second', async () => {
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
      const { queueId: markerB } = await intake(ownerB, { regn: 'LV 10', washIds: [b.washIds[0]!] });
      await onSecondOther.next((e) => e.id === markerB);
      expect(onSecondOther.events).toEqual([{ topic: 'queue', change: 'queued', id: markerB }]);
    } finally {
      await second.close();
    }
  });
});

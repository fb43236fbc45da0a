/*
 * Checks the owner's side of customer reviews and the messages sent to support. One customer and
 * one review are inserted by SQL at the start; the tests then list the review, reply to it and try
 * what must be refused. Refusals are checked twice, by the status and by comparing a snapshot of
 * the database from before with one from after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { addBusiness, signedIn, startApp, snapshot, type Business, type Client } from './helpers.js';

let app: FastifyInstance;
let biz: Business;
let owner: Client;
let reviewId: string;
let reviewerId: string;

beforeAll(async () => {
  // The app's time stands still, so results do not depend on the day the tests run.
  app = await startApp({ now: () => new Date('2024-03-15T08:00:00Z') });
  biz = await addBusiness(app, 'rv');
  owner = await signedIn(app, biz.ownerEmail);
  const [customer] = await app.db.rows<{
    id: string;
  }>(sql`INSERT INTO customers (business_id, name, created_at, updated_at)
    VALUES (${biz.id}::uuid, 'Mpho', now(), now()) RETURNING id::text`);
  reviewerId = customer!.id;
  // created_at is given explicitly because the list shows it: 2024-03-14T10:00:00Z must come back
  // as 03/14/2024.
  const [review] = await app.db.rows<{
    id: string;
  }>(sql`INSERT INTO reviews (business_id, customer_id, name, rating, comment, created_at)
    VALUES (${biz.id}::uuid, ${reviewerId}::uuid, 'Mpho', 4, 'Quick and friendly.', '2024-03-14T10:00:00Z') RETURNING id::text`);
  reviewId = review!.id;
});
afterAll(() => app.close());

describe('reviews', () => {
  it('lists the reviews, stores a reply and lists it under its review', async () => {
    const list = await owner.post('/getreview', { cwoid: biz.id });
    expect(list.body).toEqual({
      success: true,
      data: [
        {
          _id: reviewId,
          name: 'Mpho',
          comment: 'Quick and friendly.',
          userid: reviewerId,
          rating: 4,
          date: '03/14/2024',
        },
      ],
    });
    expect((await owner.post('/getcomment', { cwoid: biz.id, reviewid: reviewId })).body).toEqual({
      success: true,
      msg: 'Success',
      review: [],
    });

    // The comment is two blanks on purpose: a reply is stored as typed, neither trimmed nor
    // refused.
    const reply = {
      userid: reviewerId,
      cwoid: biz.id,
      reviewid: reviewId,
      comment: '  ',
      date: '03/15/2024',
      time: '10:00',
      // the sender named here is not trusted: the reply is signed by the session's business
      sid: 'u-someone-else',
    };
    expect((await owner.post('/comment', reply)).body).toEqual({ success: true, msg: 'Success' });
    await owner.post('/comment', { ...reply, comment: 'Thank you, Mpho!' });
    // Replies come back in the order they were sent, each under the business's name, although the
    // request named another sender.
    expect((await owner.post('/getcomment', { cwoid: biz.id, reviewid: reviewId })).body['review']).toEqual([
      { display: 'Wash rv', comment: '  ', date: '03/15/2024', time: '10:00' },
      { display: 'Wash rv', comment: 'Thank you, Mpho!', date: '03/15/2024', time: '10:00' },
    ]);
  });

  it("refuses a reply that names another customer as the review's author", async () => {
    // A real customer of the same business, so the only thing wrong with the reply is that this
    // customer did not write the review.
    const [other] = await app.db.rows<{
      id: string;
    }>(sql`INSERT INTO customers (business_id, name, created_at, updated_at)
      VALUES (${biz.id}::uuid, 'Someone', now(), now()) RETURNING id::text`);
    const before = await snapshot(app);
    const answer = await owner.post('/comment', {
      userid: other!.id,
      cwoid: biz.id,
      reviewid: reviewId,
      comment: 'x',
      date: '03/15/2024',
      time: '10:00',
      sid: `u-${biz.id}`,
    });
    expect(answer).toMatchObject({ status: 400, body: { success: false } });
    // A status of 400 alone would not show that nothing had been written before the refusal.
    expect(await snapshot(app)).toBe(before);
  });
});

describe('contactsupport', () => {
  it("stores the owner's message exactly as sent", async () => {
    // Blanks at both ends and a line break would show up any trimming or tidying on the way to the
    // table.
    const message = '  The card machine\nis offline.  ';
    expect((await owner.post('/contactsupport', { userid: biz.id, message })).body).toEqual({ success: true });
    // Reads the whole table without a filter, so a message stored twice would fail the test as
    // well.
    const rows = await app.db.rows<{ message: string; account_id: string }>(
      sql`SELECT message, account_id::text FROM support_messages`,
    );
    expect(rows).toEqual([{ message, account_id: biz.id }]);
  });

  it("is, like the reviews, the owner's alone", async () => {
    // A different account of the same business, signed in properly, so the 403 is about who is
    // asking and not about a missing session.
    const full = await signedIn(app, biz.fullEmail);
    // One snapshot covers all four calls, since none of them may change anything.
    const before = await snapshot(app);
    for (const [endpoint, body] of [
      ['/contactsupport', { userid: biz.id, message: 'hi' }],
      ['/getreview', { cwoid: biz.id }],
      ['/getcomment', { cwoid: biz.id, reviewid: reviewId }],
      [
        '/comment',
        {
          userid: reviewerId,
          cwoid: biz.id,
          reviewid: reviewId,
          comment: 'x',
          date: '03/15/2024',
          time: '10:00',
          sid: '',
        },
      ],
    ] as const) {
      // The endpoint is compared along with the status so that a failure tells which of the four
      // let the request in.
      expect([endpoint, (await full.post(endpoint, body)).status]).toEqual([endpoint, 403]);
    }
    expect(await snapshot(app)).toBe(before);
  });
});

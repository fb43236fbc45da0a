/*
 * Plays checkouts and queueings through the HTTP API and checks that each earned free wash is
 * spent once, that repeats add nothing, and that revenue equals what was sold. A checkout answers
 * with a queue id, which the queueing then sends back. The tests share one business and one clock
 * that moves forward, so each uses registration numbers of its own and compares revenue with an
 * earlier reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import {
  addBusiness,
  intake,
  queueRequest,
  signedIn,
  startApp,
  tableCounts,
  type Business,
  type Client,
} from './helpers.js';

let app: FastifyInstance;
let biz: Business;
let staff: Client;
let other: Client;
/**
 * The app reads this variable through a callback, so assigning it moves the app's clock. That is
 * how a claim is made to lapse without waiting.
 */
let now = new Date('2024-03-15T08:00:00Z');
/**
 * What the phone says the time is. It stays the same while the app's clock moves, so the lapsing
 * of claims cannot depend on it.
 */
const stamp = { date: '03/15/2024', time: '10:00' };

beforeAll(async () => {
  app = await startApp({ now: () => now });
  biz = await addBusiness(app, 'books');
  // With a limit of 1, a single paid wash earns the next one free, so one intake is enough to set
  // up each free claim.
  await app.db.rows(sql`UPDATE businesses SET free_wash_limit = 1 WHERE id = ${biz.id}::uuid`);
  // Two accounts of the same business, standing for two phones at work at once.
  staff = await signedIn(app, biz.bareEmail);
  other = await signedIn(app, biz.fullEmail);
});
afterAll(() => app.close());

/**
 * The washes sent say Basic at 100 whatever total is passed, so a test can record a total that
 * does not fit. The queue id of a retry is spread in first and is left out of an ordinary
 * checkout.
 */
const checkout = (
  client: Client,
  car: { regn: string; customerId: string },
  total: number,
  freewash: boolean,
  again: { queueid?: string } = {},
) =>
  client.post('/carcheckout', {
    ...again,
    userid: biz.id,
    regn_no: car.regn,
    customer_id: car.customerId,
    total,
    freewash,
    ...stamp,
    washes: { washid: biz.washIds[0], washname: 'Basic', price: 100, freewash },
  });

/**
 * The washes are named by id alone. Their list may differ from the one at checkout, and the total
 * is judged against this list.
 */
const queue = (client: Client, car: { regn: string; customerId: string }, queueid: string, washIds: string[]) =>
  client.post(
    '/savequeue',
    queueRequest({
      userid: biz.id,
      customerid: car.customerId,
      regn_no: car.regn,
      washes: washIds.map((washid) => ({ washid })),
      ...stamp,
      queueid,
    }),
  );

/**
 * The count is 1 once the car has earned its free wash and 0 after that wash is queued.
 */
const loyalty = async (regn: string) =>
  (await staff.post('/getloyalty', { userid: biz.id, regn_no: regn })).body['ordercount'];

describe('one free wash per one earned', () => {
  it('refuses the second of two free claims made at once, before either is queued', async () => {
    const car = await intake(staff, { regn: 'FREE 1', washIds: [biz.washIds[0]!] });
    expect(await loyalty(car.regn)).toBe(1);
    // Both requests are under way together and either may win, so the answers are sorted and
    // searched, not read by position.
    const claims = await Promise.all([checkout(staff, car, 0, true), checkout(other, car, 0, true)]);
    expect(claims.map((c) => c.status).sort()).toEqual([200, 409]);
    expect(claims.find((c) => c.status === 409)!.body).toEqual({
      success: false,
      msg: "This car's free wash is already being checked out.",
    });
    const won = claims.find((c) => c.status === 200)!;
    // Staff queue the winning claim even if the other account made it: the claim belongs to the
    // car and not to whoever sent it.
    expect((await queue(staff, car, won.body['queueid'], [biz.washIds[0]!])).body['success']).toBe(true);
    expect(await loyalty(car.regn)).toBe(0);
    // Queued, the free wash is used up: a third claim has nothing to claim.
    expect((await checkout(other, car, 0, true)).status).toBe(409);
  });

  it('lets a claim whose queueing failed lapse, and never queues the same free wash twice', async () => {
    const car = await intake(staff, { regn: 'FREE 2', washIds: [biz.washIds[0]!] });
    const first = await checkout(staff, car, 0, true);
    expect(first.status).toBe(200);
    // Within the hold, even the same account gets no second claim unless it names the first one's
    // queue id.
    expect((await checkout(staff, car, 0, true)).status).toBe(409);
    // The phone never queued the first one; some minutes later the retry may have the free wash.
    now = new Date(now.getTime() + 6 * 60_000);
    const retry = await checkout(staff, car, 0, true);
    expect(retry.status).toBe(200);
    expect((await queue(staff, car, retry.body['queueid'], [biz.washIds[0]!])).body['success']).toBe(true);
    const before = await tableCounts(app);
    // The first checkout still exists, but the retry has used up the free wash. Queueing looks at
    // what the car has earned again, so an old claim cannot be cashed in later.
    const late = await queue(staff, car, first.body['queueid'], [biz.washIds[0]!]);
    expect(late).toEqual({ status: 409, body: { success: false, msg: 'This car has not earned a free wash yet.' } });
    expect(await tableCounts(app)).toEqual(before);
  });
});

describe('queueing once', () => {
  it('answers a repeated queueing as it answered the first, and queues nothing more', async () => {
    const car = await intake(staff, { regn: 'ONCE 1', washIds: [biz.washIds[0]!] });
    const claimed = await checkout(staff, car, 100, false);
    const first = await queue(staff, car, claimed.body['queueid'], [biz.washIds[0]!]);
    expect(first).toEqual({ status: 200, body: { success: true, queueid: claimed.body['queueid'] } });
    const before = await tableCounts(app);
    // Sent from the other account, and still answered exactly as the first. The counts after it
    // show that the repeat stored nothing.
    expect(await queue(other, car, claimed.body['queueid'], [biz.washIds[0]!])).toEqual(first);
    expect(await tableCounts(app)).toEqual(before);
  });

  it('queues one of two lapsed free claims of one car sent at the same moment', async () => {
    const car = await intake(staff, { regn: 'FREE 3', washIds: [biz.washIds[0]!] });
    const first = await checkout(staff, car, 0, true);
    // the first claim's hold lapses, so a second phone may claim the same free wash
    now = new Date(now.getTime() + 6 * 60_000);
    const second = await checkout(other, car, 0, true);
    expect([first.status, second.status]).toEqual([200, 200]);
    // Both claims were granted, so the check at queueing is the last one left. It must hold even
    // when the two arrive together: one gets through and the count ends at 0.
    const answers = await Promise.all([
      queue(staff, car, first.body['queueid'], [biz.washIds[0]!]),
      queue(other, car, second.body['queueid'], [biz.washIds[0]!]),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(await loyalty(car.regn)).toBe(0);
  });
});

describe('revenue is what was sold', () => {
  it('queues only checkouts whose total is what the washes cost at the business prices', async () => {
    const [basic, polish, valet] = biz.washIds as [string, string, string];
    const revenue = async () => (await signedIn(app, biz.ownerEmail)).post('/carrevenue', { userid: biz.id });
    const car = await intake(staff, { regn: 'SOLD 1', washIds: [basic] });
    // Earlier tests have sold washes on the same day, so just the difference counts. The loop
    // moves the clock by 8 × 6 = 48 minutes, which stays within the morning in UTC.
    const start = (await revenue()).body['today'];
    // prices: Basic 100, Polish 60, Valet 250.5; the car has earned a free wash (limit 1)
    const cases: Array<[string, number, boolean, string[], string | null]> = [
      ['a billion for a basic wash', 999_999_999, false, [basic], 'R999999999 does not match the chosen washes (R100)'],
      ['a cent for a valet', 0.01, false, [valet], 'R0.01 does not match the chosen washes (R250.5)'],
      ['a cent short for a valet', 250.49, false, [valet], 'R250.49 does not match the chosen washes (R250.5)'],
      ['a cent too much for all three', 410.51, false, [basic, polish, valet], 'R410.51 does not match'],
      ['a free wash that takes off more than the cheapest', 0, true, [basic, polish], 'R0 does not match'],
      ['a free wash not taken off', 160, true, [basic, polish], 'R160 does not match'],
      ['the right total with the free wash', 100, true, [basic, polish], null],
      ['the right total in floating point', 410.5, false, [basic, polish, valet], null],
    ];
    // Adds up the accepted totals. Basic and Polish cost 160, less the cheapest at 60 for the free
    // wash, which leaves 100; all three without it cost 100 + 60 + 250.5 = 410.5. The day's
    // revenue must therefore rise by 510.5.
    let sold = 0;
    for (const [what, total, freewash, washes, refusal] of cases) {
      // each free claim gets a clock of its own: the refused one before it still holds the free wash
      now = new Date(now.getTime() + 6 * 60_000);
      // The checkout takes any of these totals, even the billion. The comparison with the prices
      // comes at queueing.
      const claimed = await checkout(staff, car, total, freewash);
      expect([what, claimed.status]).toEqual([what, 200]);
      // Counted after the checkout, whose own rows are expected, so that a difference can come
      // from the refused queueing alone.
      const before = await tableCounts(app);
      const answer = await queue(staff, car, claimed.body['queueid'], washes);
      if (refusal) {
        expect([what, answer.status, answer.body['success']]).toEqual([what, 409, false]);
        expect(answer.body['msg']).toContain(refusal);
        expect(await tableCounts(app)).toEqual(before);
      } else {
        expect([what, answer.status, answer.body['success']]).toEqual([what, 200, true]);
        sold += total;
      }
    }
    // Compared to six decimals, as sums of floating point amounts need not be equal to the last
    // digit.
    expect((await revenue()).body['today']).toBeCloseTo(start + sold, 6);
  });
});

describe('a price changed during a checkout', () => {
  it('is refused at queueing with a reason the app can mend, and the retry reuses the checkout', async () => {
    const owner = await signedIn(app, biz.ownerEmail);
    const valet = biz.washIds[2]!;
    const car = await intake(staff, { regn: 'PRICE 1', washIds: [valet] });
    now = new Date(now.getTime() + 6 * 60_000);
    const revenueBefore = (await owner.post('/carrevenue', { userid: biz.id })).body['today'];
    // the checkout was made at 250.5; the owner changes the price before the car is queued
    const made = await checkout(staff, car, 250.5, false);
    await owner.post('/changewashtype', { userid: biz.id, _id: valet, price: 275, time: 45 });
    // The total of 250.5 is now measured against the new price of 275. The answer names that sum
    // and marks the prices as stale, so the app can tell this refusal from others.
    const refused = await queue(staff, car, made.body['queueid'], [valet]);
    expect(refused).toEqual({
      status: 409,
      body: { success: false, msg: expect.stringContaining('(R275)'), stale: 'prices' },
    });

    const counts = await tableCounts(app);
    // The retry names the queue id it was given. The same id comes back and no table gains a row,
    // so the checkout was rewritten in place.
    const again = await checkout(staff, car, 275, false, { queueid: made.body['queueid'] });
    expect(again.body).toEqual({ success: true, queueid: made.body['queueid'] });
    expect(await tableCounts(app)).toEqual(counts);
    expect((await queue(staff, car, made.body['queueid'], [valet])).body['success']).toBe(true);
    // Revenue rises by the 275 of the retry, with no trace of the 250.5 first recorded.
    expect((await owner.post('/carrevenue', { userid: biz.id })).body['today']).toBe(revenueBefore + 275);

    // a checkout that reached the queue is never recorded again: the next one is new
    const next = await checkout(staff, car, 275, false, { queueid: made.body['queueid'] });
    expect(next.body['queueid']).not.toBe(made.body['queueid']);
  });

  it("never takes over another car's checkout that a retry names", async () => {
    const basic = biz.washIds[0]!;
    const mine = await intake(staff, { regn: 'PRICE 3', washIds: [basic] });
    const theirs = await intake(staff, { regn: 'PRICE 4', washIds: [basic] });
    const made = await checkout(staff, theirs, 100, false);
    // Reads the checkout with its wash, as text, so that amounts and times compare exactly. These
    // checkouts have one wash each, so the first row is the whole of it.
    const row = async (queueid: string) =>
      (
        await app.db.rows(sql`SELECT c.car_id::text, c.total::text, c.created_at::text, w.price::text
          FROM checkouts c JOIN checkout_washes w ON w.checkout_id = c.id WHERE c.queue_id = ${queueid}::uuid`)
      )[0];
    const theirsBefore = await row(made.body['queueid']);
    // A minute passes, so a creation time written anew would differ from the one read before.
    now = new Date(now.getTime() + 60_000);
    // a phone's retry naming a queue id that is not this car's: a checkout of its own
    const retry = await checkout(staff, mine, 60, false, { queueid: made.body['queueid'] });
    expect(retry.status).toBe(200);
    expect(retry.body['queueid']).not.toBe(made.body['queueid']);
    expect(await row(made.body['queueid'])).toEqual(theirsBefore);
    // The other car's checkout is still good for queueing at its own total.
    expect((await queue(staff, theirs, made.body['queueid'], [basic])).body['success']).toBe(true);
  });

  it("lets a free wash's retry keep its own claim", async () => {
    const car = await intake(staff, { regn: 'PRICE 2', washIds: [biz.washIds[0]!] });
    now = new Date(now.getTime() + 6 * 60_000);
    const made = await checkout(staff, car, 0, true);
    expect(made.status).toBe(200);
    // without the queue id, a second claim within the hold is refused; with it, it is the same claim
    expect((await checkout(staff, car, 0, true)).status).toBe(409);
    // Naming the queue id makes this a repeat of the claim already held, so it is answered with
    // that same id while the hold still runs.
    const again = await checkout(staff, car, 0, true, { queueid: made.body['queueid'] });
    expect(again.body).toEqual({ success: true, queueid: made.body['queueid'] });
  });
});

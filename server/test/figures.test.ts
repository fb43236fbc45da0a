import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { PASSWORD, addBusiness, intake, signedIn, startApp, type Business, type Client } from './helpers.js';
import { createSubUser, noPermissions } from '../src/repositories/accounts.js';
import { hashPassword } from '../src/lib/passwords.js';
import { Clock, WASHES, washId, type WashName } from './fixture.js';

// Johannesburg is UTC+2 all year. The clock is set just after midnight on 1 April there, while it
// is still 31 March in UTC: a server counting days in UTC gets every figure below wrong.
let app: FastifyInstance;
let biz: Business;
let owner: Client;
let now: Date;
const at = (iso: string) => {
  now = new Date(iso);
};

beforeAll(async () => {
  at('2024-01-01T00:00:00Z');
  app = await startApp({ now: () => now, timeZone: 'Africa/Johannesburg' });
  biz = await addBusiness(app, 'fig');
  owner = await signedIn(app, biz.ownerEmail);
  const polish = biz.washIds[1]!;
  const wash = async (regn: string, price: number, queued: string, started: string | null, completed: string) => {
    // a wash type of this price: revenue follows the business's own prices
    const [priced] = await app.db.rows<{
      id: string;
    }>(sql`INSERT INTO wash_types (business_id, washname, price, duration)
      VALUES (${biz.id}::uuid, ${`Wash ${regn}`}, ${price}, 20) RETURNING id::text`);
    const basic = priced!.id;
    at(queued);
    // the clock jumps months; a fresh sign-in each time keeps the session valid
    owner = await signedIn(app, biz.ownerEmail);
    const { queueId } = await intake(owner, { regn, washIds: [basic] });
    if (started) {
      at(started);
      await owner.post('/changestatus', { id: queueId, washid: basic, status: 'started', wtime: '00:00' });
    }
    at(completed);
    await owner.post('/changestatus', { id: queueId, washid: basic, status: 'completed', wtime: '00:00' });
  };
  // 31 Dec 2023 23:50 local: last year. 1 Jan 2024 00:30 local (still 2023 in UTC): this year.
  await wash('Y1', 1000, '2023-12-31T21:50:00Z', null, '2023-12-31T21:55:00Z');
  await wash('Y2', 200, '2023-12-31T22:30:00Z', null, '2023-12-31T22:40:00Z');
  // 31 March 23:00 local, washed 23:00 to 23:50 (50 minutes): this year, last month, yesterday.
  await wash('M1', 300, '2024-03-31T20:55:00Z', '2024-03-31T21:00:00Z', '2024-03-31T21:50:00Z');
  // 1 April 00:00 to 00:20 local (20 minutes): today.
  await wash('T1', 40, '2024-03-31T21:58:00Z', '2024-03-31T22:00:00Z', '2024-03-31T22:20:00Z');
  // Queued today, not washed yet.
  at('2024-03-31T22:25:00Z');
  owner = await signedIn(app, biz.ownerEmail);
  await intake(owner, { regn: 'T2', washIds: [polish] });
  at('2024-03-31T22:30:00Z'); // 00:30 on 1 April in Johannesburg
  owner = await signedIn(app, biz.ownerEmail);
});
afterAll(() => app.close());

describe('figures in the business time zone', () => {
  it('counts revenue for today, the month and the year to date', async () => {
    expect((await owner.post('/carrevenue', { userid: biz.id })).body).toEqual({
      success: true,
      today: 60, // T2; T1 was checked out at 23:58 yesterday
      month: 60,
      year: 600, // + T1 (40), M1 (300) and Y2 (200); Y1 was last year
    });
  });

  it('counts the cars washed by the time their last wash was completed', async () => {
    expect((await owner.post('/carwashcount', { userid: biz.id })).body).toEqual({
      success: true,
      today: 1,
      month: 1,
      year: 3,
    });
  });

  it("averages today's washes and those of the hour up to the time sent, across midnight", async () => {
    // Washes without a recorded start (Y1, Y2) have no duration and are left out.
    expect((await owner.post('/getavgtime', { userid: biz.id, time: '00:30' })).body).toEqual({
      success: true,
      averagetime: 20,
      onehravgt: 35, // M1 (50, completed 23:50 yesterday) and T1 (20)
    });
    expect((await owner.post('/getavgtime', { userid: biz.id, time: '00:10' })).body['onehravgt']).toBe(50);
  });

  it("follows a sub-user's tile permissions", async () => {
    const bare = await signedIn(app, biz.bareEmail);
    const full = await signedIn(app, biz.fullEmail);
    for (const [endpoint, body] of [
      ['/carrevenue', { userid: biz.id }],
      ['/carwashcount', { userid: biz.id }],
      ['/getavgtime', { userid: biz.id, time: '00:30' }],
    ] as const) {
      expect([endpoint, (await bare.post(endpoint, body)).status]).toEqual([endpoint, 403]);
      expect([endpoint, (await full.post(endpoint, body)).body['success']]).toEqual([endpoint, true]);
    }
  });

  it('gives the lane the minutes a wash takes with the queue permission alone, and not the average time', async () => {
    const passwordHash = await hashPassword(PASSWORD);
    await app.db.transaction((tx) =>
      createSubUser(tx, {
        businessId: biz.id,
        email: 'lane-fig@test.example',
        username: 'Lane',
        passwordHash,
        permissions: { ...noPermissions, queue: true },
      }),
    );
    const lane = await signedIn(app, 'lane-fig@test.example');
    // Today's average (T1, 20 minutes), as the lane multiplies it by the washes ahead.
    expect((await lane.post('/getwashminutes', { userid: biz.id })).body).toEqual({ success: true, minutes: 20 });
    expect((await lane.post('/getavgtime', { userid: biz.id, time: '00:30' })).status).toBe(403);
    const bare = await signedIn(app, biz.bareEmail);
    expect((await bare.post('/getwashminutes', { userid: biz.id })).status).toBe(403);
  });
});

describe('figures in a time zone with daylight saving', () => {
  // New York moved from UTC-5 to UTC-4 on 10 March 2024. At noon on 12 March today starts at
  // UTC-4, but the month and the year start at UTC-5: a start computed with today's offset, or
  // with a fixed one, puts a visit an hour off each boundary on the wrong side.
  const clock = new Clock('2024-03-12T16:00:00Z');
  let ny: FastifyInstance;
  let nyBiz: Business;
  let phone: Client;
  beforeAll(async () => {
    ny = await startApp({ now: clock.now, timeZone: 'America/New_York' });
    nyBiz = await addBusiness(ny, 'ny');
    const visits: Array<[string, WashName]> = [
      ['2024-01-01T04:30:00Z', 'Basic'], // 31 Dec 23:30 EST: last year
      ['2024-01-01T05:30:00Z', 'Polish'], // 1 Jan 00:30 EST
      ['2024-03-01T04:30:00Z', 'Valet'], // 29 Feb 23:30 EST
      ['2024-03-01T05:30:00Z', 'Basic'], // 1 Mar 00:30 EST
      ['2024-03-12T03:30:00Z', 'Polish'], // 11 Mar 23:30 EDT
      ['2024-03-12T04:30:00Z', 'Valet'], // 12 Mar 00:30 EDT
    ];
    for (const [i, [at, wash]] of visits.entries()) {
      clock.set(at);
      phone = await signedIn(ny, nyBiz.ownerEmail);
      const washid = washId(nyBiz, wash);
      const { queueId } = await intake(phone, { regn: `NY ${i}`, washIds: [washid], prices: [WASHES[wash]] });
      clock.set(new Date(new Date(at).getTime() + 10 * 60_000).toISOString());
      await phone.post('/changestatus', { id: queueId, washid, status: 'completed', wtime: '00:00' });
    }
    clock.set('2024-03-12T16:00:00Z');
    phone = await signedIn(ny, nyBiz.ownerEmail);
  });
  afterAll(() => ny.close());

  it.each([
    ['/carrevenue', { today: 250.5, month: 410.5, year: 721 }],
    ['/carwashcount', { today: 1, month: 3, year: 5 }],
  ])('%s counts each visit on its own side of the day, month and year', async (endpoint, expected) => {
    expect((await phone.post(endpoint, { userid: nyBiz.id })).body).toEqual({ success: true, ...expected });
  });
});

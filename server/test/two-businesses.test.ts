/*
 * Runs two businesses with overlapping data side by side in one app and checks that queue,
 * loyalty, revenue, wash counts and times, history and export show a business its own records
 * only. The world is built once, with a clock the tests can set, and small readers such as queueOf
 * and figure fetch what an owner's phone sees. The order matters: the reading tests expect the
 * fixture's exact numbers, so they come before the tests that queue cars and move the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkOut, intake, queueUp, signedIn } from './helpers.js';
import { csvRows } from './csv-rows.js';
import { NOW, SHARED_REGN, WASHES, twoBusinesses, washId, type Side, type TwoBusinesses } from './fixture.js';

let world: TwoBusinesses;
const side = (name: 'north' | 'south'): Side => world[name];
const other = (name: 'north' | 'south'): Side => world[name === 'north' ? 'south' : 'north'];

beforeAll(async () => {
  world = await twoBusinesses();
});
afterAll(() => world.app.close());

const queueOf = async (s: Side) =>
  (await s.owner.post('/generatequeue', { userid: s.biz.id, status: 'in-queue' })).body['data'] as Array<{
    _id: string;
    status: string;
    payment: string;
  }>;
const loyaltyOf = async (s: Side, regn: string) =>
  (await s.owner.post('/getloyalty', { userid: s.biz.id, regn_no: regn })).body['ordercount'];
/**
 * Checks success, then returns the remaining fields, so callers can compare a whole answer and an
 * unexpected extra field fails too.
 */
const figure = async (s: Side, endpoint: string, extra: Record<string, string> = {}) => {
  const { success, ...rest } = (await s.owner.post(endpoint, { userid: s.biz.id, ...extra })).body;
  expect(success).toBe(true);
  return rest;
};

describe('what each business sees of the overlapping data', () => {
  it.each([
    [
      'north',
      [
        ['waiting', 'in-queue', 'false'],
        ['straightToDrying', 'completed', 'false'],
        ['paidAtIntake', 'completed', 'true'],
        ['afterMidnight', 'completed', 'false'],
        ['stillOpen', 'started', 'false'],
      ],
    ],
    [
      'south',
      [
        ['waiting', 'in-queue', 'false'],
        ['paidAtIntake', 'completed', 'true'],
      ],
    ],
  ] as const)(
    "%s's queue: its own cars not completed and those completed today, newest first, paid as recorded at intake",
    async (name, expected) => {
      const s = side(name);
      const queue = await queueOf(s);
      // The table names visits because their ids exist only once the fixture has run; each name is
      // looked up in s.ids here. Arrays are compared, so the order counts as well.
      expect(queue.map((e) => [e._id, e.status, e.payment])).toEqual(
        expected.map(([visit, status, payment]) => [s.ids[visit], status, payment]),
      );
    },
  );

  // Revenue counts checkouts that reached the queue, by checkout time; cars washed counts
  // entries by the completion of their last wash.
  it.each([
    // today: 250.5 + 100 + 60 + 60; month: + 100 + 310.5 + 160; year: + 250.5 + 60
    ['north', '/carrevenue', { today: 470.5, month: 1041, year: 1351.5 }],
    ['north', '/carwashcount', { today: 3, month: 5, year: 7 }],
    // today: 100 + 250.5; month: + 250.5; year: + 60
    ['south', '/carrevenue', { today: 350.5, month: 601, year: 661 }],
    ['south', '/carwashcount', { today: 1, month: 2, year: 3 }],
  ] as const)('%s %s: today, the month and the year to date in Johannesburg', async (name, endpoint, expected) => {
    expect(await figure(side(name), endpoint)).toEqual(expected);
  });

  it.each([
    // today: 10, 30 (started, drying, completed) and 15 (from the drying) minutes; the hour: 30 and 15
    ['north', { averagetime: 18.3, onehravgt: 22.5 }],
    ['south', { averagetime: 40, onehravgt: 40 }],
  ] as const)("%s's average wash time, a wash's start kept through drying", async (name, expected) => {
    // For north, (10 + 30 + 15) / 3 = 18.33 is given as 18.3, and the hour is (30 + 15) / 2 =
    // 22.5.
    expect(await figure(side(name), '/getavgtime', { time: '10:00' })).toEqual(expected);
  });

  it.each([
    // Read one after another: each car has its own answer.
    ['north', SHARED_REGN, 3],
    ['north', 'NQ 10', 1], // the abandoned checkout does not count
    ['north', 'ca 123-456', 3],
    ['north', 'NT 7', 1],
    ['north', 'SO 5', 0], // the other business's car
    ['south', SHARED_REGN, 2],
    ['south', 'SO 5', 1],
    ['south', 'NQ 10', 0],
  ] as const)("%s's loyalty count of %s is %i", async (name, regn, count) => {
    expect(await loyaltyOf(side(name), regn)).toBe(count);
  });
});

describe("each business's history and export, on days both businesses sold", () => {
  // Both sold on 15 March; north's 1 March car came at midnight on the dot.
  it.each([
    [
      'north',
      {
        '02/29/2024': { revenue: 60, washed: 1 },
        '03/01/2024': { revenue: 100, washed: 1 },
        '03/05/2024': { revenue: 310.5, washed: 0 },
        '03/14/2024': { revenue: 160, washed: 1 },
        '03/15/2024': { revenue: 470.5, washed: 3 },
      },
    ],
    [
      'south',
      {
        '03/02/2024': { revenue: 250.5, washed: 1 },
        '03/15/2024': { revenue: 350.5, washed: 1 },
      },
    ],
  ] as const)("%s's last 30 days hold its own sales and washes only", async (name, expected) => {
    const days = (await figure(side(name), '/getfigurehistory'))['data'] as Array<{
      date: string;
      revenue: number;
      washed: number;
    }>;
    // 2024 is a leap year: 15 to 29 February gives 15 days and 1 to 15 March another 15, so days
    // without sales must be in the list too.
    expect(days).toHaveLength(30);
    expect([days[0]!.date, days[29]!.date]).toEqual(['02/15/2024', '03/15/2024']);
    // Drops the empty days and keys the rest by date. A day with revenue but no wash stays, as
    // north's 5 March with 310.5 and 0 does, since a sale counts at checkout and a wash at
    // completion.
    const sold = Object.fromEntries(
      days.filter((d) => d.revenue !== 0 || d.washed !== 0).map(({ date, ...rest }) => [date, rest]),
    );
    expect(sold).toEqual(expected);
  });

  const exported = async (name: 'north' | 'south', month: string) => {
    const answer = await figure(side(name), '/exportcheckouts', { month });
    const [, ...lines] = csvRows(answer['csv'] as string);
    // date, time, registration and total
    return { count: answer['count'], lines: lines.map((l) => [l[0], l[1], l[2], l[6]]) };
  };

  it.each([
    [
      'north',
      '03/2024',
      [
        ['2024-03-01', '00:00', 'NM 4', '100'],
        ['2024-03-05', '10:00', 'NO 5', '310.5'],
        ['2024-03-14', '23:30', SHARED_REGN, '160'],
        ['2024-03-15', '00:30', 'NT 7', '250.5'],
        ['2024-03-15', '09:00', SHARED_REGN, '100'],
        ['2024-03-15', '09:30', 'NQ 9', '60'],
        ['2024-03-15', '09:45', 'NQ 10', '60'],
      ],
    ],
    // the first of March's midnight belongs to March only
    ['north', '02/2024', [['2024-02-29', '23:30', 'NF 3', '60']]],
    [
      'south',
      '03/2024',
      [
        ['2024-03-02', '10:00', 'SM 3', '250.5'],
        ['2024-03-15', '08:30', SHARED_REGN, '100'],
        ['2024-03-15', '09:50', 'SO 5', '250.5'],
      ],
    ],
  ] as const)("%s's export of %s lists its own checkouts of that month only", async (name, month, expected) => {
    // The export agrees with the revenue test: north's seven March totals add up to 1041 and
    // south's three to 601, the month figures expected there.
    expect(await exported(name, month)).toEqual({ count: expected.length, lines: expected });
  });
});

describe('writes seen by the other phones of the business', () => {
  it.each(['north', 'south'] as const)(
    'a car queued on one %s phone shows at once on another, in the queue, its loyalty and the revenue, and nowhere else',
    async (name) => {
      const s = side(name);
      const o = other(name);
      // A second session, a sub-user's, does the writing while seen reads through the owner's, so
      // an answer kept from before the write would show up as stale.
      const staff = await signedIn(world.app, s.biz.bareEmail);
      const seen = async (x: Side) => ({
        queue: (await queueOf(x)).map((e) => e._id),
        loyalty: await loyaltyOf(x, SHARED_REGN),
        revenue: await figure(x, '/carrevenue'),
      });
      // Read inside the test because the run for north leaves a car behind, which the run for
      // south has to count in.
      const before = { own: await seen(s), other: await seen(o) };

      const car = { regn: SHARED_REGN, washIds: [washId(s.biz, 'Basic')], prices: [WASHES.Basic] };
      // Checkout and queueing are done apart, as only the second may change the figures; the
      // checkout already returns the queueId that the entry will have.
      const checkedOut = await checkOut(staff, car);
      // Checked out, not queued yet: the owner's phone reads, and sees no change.
      expect(await seen(s)).toEqual(before.own);
      await queueUp(staff, car, checkedOut);

      const plus = (n: number) => n + WASHES.Basic;
      const r = before.own.revenue as { today: number; month: number; year: number };
      expect(await seen(s)).toEqual({
        queue: [checkedOut.queueId, ...before.own.queue],
        loyalty: before.own.loyalty + 1,
        revenue: { today: plus(r.today), month: plus(r.month), year: plus(r.year) },
      });
      // The other business knows the same registration, so its unchanged loyalty shows that visits
      // are counted by business and not by plate alone.
      expect(await seen(o)).toEqual(before.other);
    },
  );

  it('refuses to move a completed wash back, and its figures stand', async () => {
    const s = side('north');
    const basic = washId(s.biz, 'Basic');
    world.clock.set('2024-03-15T07:30:00Z');
    const { queueId } = await intake(s.owner, { regn: 'NB 1', washIds: [basic], prices: [WASHES.Basic] });
    // wtime is '00:00' in each move, so the 25 minutes expected below can only come from
    // world.clock.
    const move = (status: string) =>
      s.owner.post('/changestatus', { id: queueId, washid: basic, status, wtime: '00:00', company: s.biz.id });
    // 07:35 UTC is 09:35 in Johannesburg. The wash time runs from this start to the completion at
    // NOW, 25 minutes, and not from the intake five minutes earlier.
    world.clock.set('2024-03-15T07:35:00Z');
    await move('started');
    world.clock.set(NOW);
    await move('completed');
    // With the new wash the average is (10 + 30 + 15 + 25) / 4 = 20, and the hour's is (30 + 15 +
    // 25) / 3 = 23.3. The cars queued by the test above are not completed, so washed is 3 + 1 = 4.
    const figures = async () => ({
      avg: await figure(s, '/getavgtime', { time: '10:00' }),
      washed: (await figure(s, '/carwashcount'))['today'],
    });
    // 25 minutes beside the fixture's 10, 30 and 15
    expect(await figures()).toEqual({ avg: { averagetime: 20, onehravgt: 23.3 }, washed: 4 });

    // A stale phone cannot undo the completion: refused, and every figure stands.
    const back = await move('started');
    // The entry and the wash within it each hold a status, so both are read back.
    const entry = (await s.owner.post('/getstatus', { _id: queueId })).body['data'][0];
    expect([back.status, back.body['success'], entry.status, entry.washes[0].status]).toEqual([
      409,
      false,
      'completed',
      'completed',
    ]);
    expect(await figures()).toEqual({ avg: { averagetime: 20, onehravgt: 23.3 }, washed: 4 });
  });
});

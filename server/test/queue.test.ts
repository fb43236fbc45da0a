/*
 * Runs the queue's routes against a started app: intake, status changes, listing, payment and
 * search. The app reads its time through a function over the shared variable now, so moving that
 * variable with at() moves the server's clock, for the tests that follow too. Results are read
 * back through entry() or a list, and snapshots of the database are compared where a refused
 * request must leave it unchanged. Many tests share one app and business, so a list may hold
 * entries queued by earlier ones; where the exact list matters, a test uses its own registrations,
 * business or app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { addBusiness, intake, signedIn, startApp, snapshot, type Business, type Client } from './helpers.js';

let app: FastifyInstance;
let biz: Business;
let staff: Client; // no permissions
let full: Client; // every permission
let now = new Date('2024-03-15T07:30:00Z'); // 09:30 in Johannesburg

beforeAll(async () => {
  // A function, not the date itself, so that later calls of at() reach the running app.
  app = await startApp({ now: () => now });
  biz = await addBusiness(app, 'q');
  staff = await signedIn(app, biz.bareEmail);
  full = await signedIn(app, biz.fullEmail);
});
afterAll(() => app.close());

const at = (iso: string) => {
  now = new Date(iso);
};
/**
 * wtime is a clock text sent with the request and stored beside the server's own instant; leaving
 * it at 10:00 lets a test tell the two apart.
 */
const setStatus = (client: Client, id: string, washid: string, status: string, wtime = '10:00') =>
  client.post('/changestatus', { id, washid, status, wtime, company: biz.id });
const entry = async (id: string) => (await staff.post('/getstatus', { _id: id })).body['data'][0];

describe('queue entries and their status', () => {
  it('derives the overall status from the washes and records when each started and finished', async () => {
    at('2024-03-15T07:30:00Z');
    const [w1, w2] = [biz.washIds[0]!, biz.washIds[1]!];
    const { queueId } = await intake(staff, {
      regn: 'ST 1',
      name: 'Zanele',
      mobile: '+27825550000',
      washIds: [w1, w2],
    });
    // toEqual wants exactly these fields. The clock stands at 07:30 UTC, which is 09:30 in
    // Johannesburg, and the total is 100 + 60 = 160. Payment is the text 'false', not a boolean.
    expect(await entry(queueId)).toEqual({
      _id: queueId,
      customerid: expect.any(String),
      name: 'Zanele',
      regn_no: 'ST 1',
      mobile: '+27825550000',
      date: '03/15/2024',
      time: '09:30',
      received_date: '03/15/2024',
      received_time: '09:30',
      payment: 'false',
      status: 'in-queue',
      company: biz.id,
      // what the checkout came to, the amount to collect
      total: 160,
      washes: [
        { washid: w1, washname: 'Basic', status: 'in-queue', price: 100, time: 20, unit: 'min' },
        { washid: w2, washname: 'Polish', status: 'in-queue', price: 60, time: 30, unit: 'min' },
      ],
    });

    // The entry is completed only when both washes are: after w1 finishes it stays started,
    // although w2 still waits in the queue. w2 goes straight from in-queue to drying, skipping
    // started.
    const steps: Array<[string, string, string, string]> = [
      // time, wash, new wash status, expected entry status
      ['2024-03-15T07:40:00Z', w1, 'started', 'started'],
      ['2024-03-15T08:00:00Z', w1, 'completed', 'started'],
      ['2024-03-15T08:05:00Z', w2, 'drying', 'drying'],
      ['2024-03-15T08:20:00Z', w2, 'completed', 'completed'],
    ];
    for (const [time, wash, status, overall] of steps) {
      at(time);
      expect((await setStatus(staff, queueId, wash, status)).body).toEqual({ success: true });
      const e = await entry(queueId);
      expect([time, e.status]).toEqual([time, overall]);
    }
    // Reads the server's instants as UTC text, whatever zone the database session uses;
    // started_time and completed_time hold the wtime that was sent. Ordering by position puts w1
    // first.
    const times = () =>
      app.db.rows<Record<string, string | null>>(sql`
        SELECT to_char(started_at AT TIME ZONE 'UTC', 'HH24:MI') AS s, to_char(completed_at AT TIME ZONE 'UTC', 'HH24:MI') AS c,
          started_time, completed_time
        FROM queue_washes WHERE queue_entry_id = ${queueId}::uuid ORDER BY position`);
    // Drying counts as the start of w2.
    expect(await times()).toEqual([
      { s: '07:40', c: '08:00', started_time: '10:00', completed_time: '10:00' },
      { s: '08:05', c: '08:20', started_time: '10:00', completed_time: '10:00' },
    ]);
    const [e] = await app.db.rows<{ c: string }>(sql`SELECT to_char(completed_at AT TIME ZONE 'UTC', 'HH24:MI') AS c
      FROM queue_entries WHERE id = ${queueId}::uuid`);
    // The entry finishes with its last wash, at 08:20, not with w1 at 08:00.
    expect(e!.c).toBe('08:20');
  });

  it('refuses every move back, naming the status the wash has, and changes nothing', async () => {
    at('2024-03-15T09:00:00Z');
    const [w1, w2, w3] = biz.washIds as [string, string, string];
    const { queueId } = await intake(staff, { regn: 'ST 9', washIds: [w1, w2, w3] });
    at('2024-03-15T09:05:00Z');
    // Leaves one wash in each state past in-queue, so that every move back can be tried on one
    // entry.
    for (const [wash, status] of [
      [w1, 'completed'],
      [w2, 'drying'],
      [w3, 'started'],
    ] as const) {
      expect((await setStatus(full, queueId, wash, status, '11:05')).body).toEqual({ success: true });
    }
    // The clock moves on and the attempts send 11:30 instead of 11:05, so a time written by a
    // refused change would differ from the one on record.
    at('2024-03-15T09:30:00Z');
    const before = await snapshot(app);
    // The order is in-queue, started, drying, completed. Each row gives the wash, the status asked
    // for and the one it has: three moves back from completed, two from drying, one from started.
    const backwards: Array<[string, string, string]> = [
      [w1, 'started', 'completed'],
      [w1, 'in-queue', 'completed'],
      [w1, 'drying', 'completed'],
      [w2, 'started', 'drying'],
      [w2, 'in-queue', 'drying'],
      [w3, 'in-queue', 'started'],
    ];
    for (const [wash, status, current] of backwards) {
      const answer = await setStatus(staff, queueId, wash, status, '11:30');
      expect([status, answer.status, answer.body]).toEqual([
        status,
        409,
        { success: false, msg: expect.any(String), status: current },
      ]);
    }
    expect(await snapshot(app)).toBe(before);
    // One wash is completed, one drying and one started; started outranks drying for the whole
    // entry.
    expect((await entry(queueId)).status).toBe('started');
    // The same status again is no move back: accepted, and the recorded times stay.
    expect((await setStatus(staff, queueId, w1, 'completed', '11:30')).status).toBe(200);
    expect(await snapshot(app)).toBe(before);
  });

  it('refuses a wash that is not part of the entry, changing nothing', async () => {
    const { queueId } = await intake(staff, { regn: 'ST 2', washIds: [biz.washIds[0]!] });
    const before = await snapshot(app);
    // The third wash belongs to the business but not to this entry.
    const answer = await setStatus(staff, queueId, biz.washIds[2]!, 'started');
    expect(answer).toMatchObject({ status: 404, body: { success: false } });
    expect(await snapshot(app)).toBe(before);
  });

  it('lists what is not completed plus what was completed today, newest first', async () => {
    // An app of its own, still on the shared clock, closed in the finally block because afterAll
    // closes only the shared one.
    const fresh = await startApp({ now: () => now });
    try {
      const b = await addBusiness(fresh, 'gq');
      const c = await signedIn(fresh, b.bareEmail);
      at('2024-03-14T08:00:00Z');
      const yesterdayOpen = await intake(c, {
        regn: 'Y OPEN',
        washIds: [b.washIds[0]!],
        date: '03/14/2024',
        time: '10:00',
      });
      const yesterdayDone = await intake(c, {
        regn: 'Y DONE',
        washIds: [b.washIds[0]!],
        date: '03/14/2024',
        time: '10:05',
      });
      // Must come before the clock moves to the 15th, or this entry would count as completed today
      // and be listed.
      await c.post('/changestatus', {
        id: yesterdayDone.queueId,
        washid: b.washIds[0],
        status: 'completed',
        wtime: '10:30',
      });
      at('2024-03-15T06:00:00Z');
      const todayDone = await intake(c, {
        regn: 'T DONE',
        washIds: [b.washIds[0]!],
        date: '03/15/2024',
        time: '08:00',
      });
      await c.post('/changestatus', {
        id: todayDone.queueId,
        washid: b.washIds[0],
        status: 'completed',
        wtime: '08:30',
      });
      at('2024-03-15T07:00:00Z');
      const todayOpen = await intake(c, {
        regn: 'T OPEN',
        washIds: [b.washIds[0]!],
        date: '03/15/2024',
        time: '09:00',
      });

      // The status sent does not narrow the answer: the entry completed today is listed as well. Y
      // DONE drops out since it was completed on the 14th.
      const answer = await c.post('/generatequeue', { userid: b.id, status: 'in-queue' });
      expect(answer.body['data'].map((e: { _id: string }) => e._id)).toEqual([
        todayOpen.queueId,
        todayDone.queueId,
        yesterdayOpen.queueId,
      ]);
      expect(answer.body['data'][1]).toMatchObject({ status: 'completed', payment: 'false' });
    } finally {
      await fresh.close();
    }
  });
});

describe('one clock for the queue', () => {
  it("orders and times entries by when the server received them, keeping each phone's texts as sent", async () => {
    // Two phones whose clocks are off: one a day ahead, one in another zone's evening.
    at('2024-03-16T06:00:00Z');
    const first = await intake(staff, { regn: 'CLK 1', washIds: [biz.washIds[0]!], date: '03/17/2024', time: '08:00' });
    at('2024-03-16T06:05:00Z');
    const second = await intake(staff, {
      regn: 'CLK 2',
      washIds: [biz.washIds[0]!],
      date: '03/15/2024',
      time: '19:01',
    });
    const listed = (await staff.post('/generatequeue', { userid: biz.id })).body['data'] as Array<
      Record<string, string>
    >;
    // Earlier tests left entries in this business, so only the CLK ones are compared. By the
    // phones' texts CLK 1, dated the 17th, would be newest; by receipt it is CLK 2, at 08:05
    // against 08:00.
    const mine = listed.filter((e) => e['regn_no']!.startsWith('CLK'));
    expect(mine.map((e) => [e['regn_no'], e['date'], e['time'], e['received_date'], e['received_time']])).toEqual([
      ['CLK 2', '03/15/2024', '19:01', '03/16/2024', '08:05'],
      ['CLK 1', '03/17/2024', '08:00', '03/16/2024', '08:00'],
    ]);
    expect((await entry(first.queueId))['received_time']).toBe('08:00');
    const found = (await staff.post('/search', { userid: biz.id, searchstr: 'CLK' })).body['data'];
    expect(found.map((e: Record<string, string>) => e['_id'])).toEqual([second.queueId, first.queueId]);
  });

  it("falls back to the phone's texts for an entry written without a receipt time", async () => {
    const { queueId } = await intake(staff, {
      regn: 'CLK 3',
      washIds: [biz.washIds[0]!],
      date: '01/02/2024',
      time: '07:07',
    });
    // Intake fills both receipt columns, so the test blanks them in the database to get such an
    // entry.
    await app.db.rows(
      sql`UPDATE queue_entries SET received_date = NULL, received_time = NULL WHERE id = ${queueId}::uuid`,
    );
    const e = await entry(queueId);
    expect([e['received_date'], e['received_time']]).toEqual(['01/02/2024', '07:07']);
  });
});

describe('changepaymentstatus', () => {
  it('needs the payment permission; with it the entry is paid', async () => {
    const { queueId } = await intake(staff, { regn: 'PAY 1', washIds: [biz.washIds[0]!] });
    const before = await snapshot(app);
    expect((await staff.post('/changepaymentstatus', { id: queueId })).status).toBe(403);
    expect(await snapshot(app)).toBe(before);
    expect((await full.post('/changepaymentstatus', { id: queueId })).body).toEqual({ success: true });
    expect((await entry(queueId)).payment).toBe('true');
    // The entry is already paid here: marking it again, now as the owner, still succeeds.
    const owner = await signedIn(app, biz.ownerEmail);
    expect((await owner.post('/changepaymentstatus', { id: queueId })).body).toEqual({ success: true });
  });
});

describe('search', () => {
  let entries: Record<string, string>;
  beforeAll(async () => {
    entries = {};
    // Some cars come in pairs that differ where a LIKE pattern has a special sign: read as a
    // wildcard, the _ of AB_1 would match the X of ABX1, and the % of C%D 2 the X of CXD 2. 'E\\F
    // 3' holds a single backslash; taken as an escape, it would find EF 3 instead.
    const cars: Array<[string, string]> = [
      ['AB_1', '+27821110001'],
      ['ABX1', '+27821110002'],
      ['C%D 2', '+27821110003'],
      ['CXD 2', '+27821110004'],
      ['E\\F 3', '+27829990005'],
      ['EF 3', '+27829990006'],
      ['%Z 4', '+27830000007'],
      ['_Y 5', '+27830000008'],
      ['\\W 6', '+27830000009'],
      ['GP 77-4411', '+27830000010'],
    ];
    for (const [regn, mobile] of cars) {
      entries[regn] = (await intake(staff, { regn, mobile, washIds: [biz.washIds[0]!] })).queueId;
    }
  });
  // Sorted by character code, so these cases check which entries are found, not their order; ABX1
  // comes before AB_1 because X sorts before the underscore.
  const found = async (text: string) => {
    const answer = await staff.post('/search', { userid: biz.id, searchstr: text });
    expect(answer.body['success']).toBe(true);
    return answer.body['data'].map((e: { regn_no: string }) => e.regn_no).sort();
  };

  // As wildcards, % and _ alone would match every registration. A match may begin in the middle:
  // 7-44 and XD find their cars too.
  it.each([
    ['AB_', ['AB_1']],
    ['ab_1', ['AB_1']],
    ['C%D', ['C%D 2']],
    ['%', ['%Z 4', 'C%D 2']],
    ['_', ['AB_1', '_Y 5']],
    ['E\\F', ['E\\F 3']],
    ['\\', ['E\\F 3', '\\W 6']],
    ['cxd', ['CXD 2']],
    ['77-44', ['GP 77-4411']],
    ['4411', ['GP 77-4411']],
    ['7-44', ['GP 77-4411']],
    ['XD', ['CXD 2']],
    ['X1', ['ABX1']],
    ['QQ', []],
  ])('matches %j literally anywhere in the registration, in any letter case', async (text, expected) => {
    expect(await found(text)).toEqual(expected);
  });

  // The numbers start with +27, and the local form puts 0 in its place: +27821110003 is searched
  // as 0821110003. The start 082111000 covers the four numbers ending in 0001 to 0004.
  it.each([
    ['local form', '0821110003', ['C%D 2']],
    ['local prefix', '082111000', ['ABX1', 'AB_1', 'C%D 2', 'CXD 2']],
    ['stored form', '+27829990006', ['EF 3']],
    ['digits after the country code', '829990005', ['E\\F 3']],
    ['no match', '0711', []],
  ])('matches a phone number by its %s', async (_case, text, expected) => {
    expect(await found(text)).toEqual(expected);
  });

  it('answers at most 50 entries, newest first, for a text too common to list its cars and for a rare one', async () => {
    const many = await addBusiness(app, 'many');
    const cashier = await signedIn(app, many.bareEmail);
    // 1,100 cars whose registrations start "MM ": more matching keys than the search lists cars for.
    await app.db.transaction(async (tx) => {
      // md5 gives 32 hex digits, which cast to a uuid, so the cars can work out their customer's
      // id again from the same g. The rows start at 56 because the loop below makes MM 0001 to MM
      // 0055 through intake; these 1,045 cars are never queued.
      await tx.rows(sql`INSERT INTO customers (id, business_id, name, mobile, email, created_at, updated_at)
        SELECT md5('mcu' || g)::uuid, ${many.id}::uuid, 'C ' || g, '', '', now(), now() FROM generate_series(56, 1100) g`);
      await tx.rows(sql`INSERT INTO cars (id, business_id, customer_id, regn_no, btype, created_at, updated_at)
        SELECT md5('mcar' || g)::uuid, ${many.id}::uuid, md5('mcu' || g)::uuid, 'MM ' || lpad(g::text, 4, '0'), 'SUV', now(), now()
        FROM generate_series(56, 1100) g`);
    });
    const queued: string[] = [];
    // One minute apart, so newest first is MM 0055 down to MM 0001. Each tenth round adds an NN
    // car, five in all, for the rare text.
    for (let i = 1; i <= 55; i++) {
      at(`2024-03-15T08:${String(i).padStart(2, '0')}:00Z`);
      const regn = `MM ${String(i).padStart(4, '0')}`;
      queued.push(regn);
      await intake(cashier, { regn, mobile: '+27820000000', washIds: [many.washIds[0]!] });
      if (i % 10 === 0) await intake(cashier, { regn: `NN ${i}`, mobile: '+27831111111', washIds: [many.washIds[0]!] });
    }
    const newestFirst = queued.reverse();
    const listed = async (text: string) =>
      (await cashier.post('/search', { userid: many.id, searchstr: text })).body['data'].map(
        (e: { regn_no: string }) => e.regn_no,
      );
    expect(await listed('m')).toEqual(newestFirst.slice(0, 50));
    // MM 005 fits the ten cars MM 0050 to MM 0059, of which only 0050 to 0055 are queued: six
    // entries.
    expect(await listed('MM 005')).toEqual(newestFirst.slice(0, 6));
    // 99 cars' keys, few enough to list those cars, and 55 of them queued: still the newest 50
    expect(await listed('MM 00')).toEqual(newestFirst.slice(0, 50));
    expect(await listed('n')).toEqual(['NN 50', 'NN 40', 'NN 30', 'NN 20', 'NN 10']);
  });

  describe("by the business's own country code", () => {
    let phone: Client;
    let other: Awaited<ReturnType<typeof addBusiness>>;
    beforeAll(async () => {
      other = await addBusiness(app, 'na');
      await app.db.rows(sql`UPDATE businesses SET country_code = '264' WHERE id = ${other.id}::uuid`);
      phone = await signedIn(app, other.bareEmail);
      // ZA 3 is stored under another code than the business's 264, so it has no local form here
      // and its number is found only as stored.
      for (const [regn, mobile] of [
        ['NA 1', '+264811110001'],
        // ten characters after the code: the local form is those ten, without a 0
        ['NA 2', '+2648111100020'],
        ['ZA 3', '+27811110003'],
      ] as const) {
        await intake(phone, { regn, mobile, washIds: [other.washIds[0]!] });
      }
    });
    const foundThere = async (text: string) =>
      ((await phone.post('/search', { userid: other.id, searchstr: text })).body['data'] as { regn_no: string }[])
        .map((e) => e.regn_no)
        .sort();

    // NA 1 has nine digits after +264 and is shown with a leading 0; NA 2 has ten and is shown
    // without. So 08111 finds only NA 1, while 81111 starts the digits after the code in both.
    it.each([
      ['local form', '0811110001', ['NA 1']],
      ['local start', '08111', ['NA 1']],
      ['digits after the code', '81111', ['NA 1', 'NA 2']],
      ['ten digits after the code, as shown', '8111100020', ['NA 2']],
      ['stored form', '+26481111', ['NA 1', 'NA 2']],
      ['stored form of another code', '+2781111', ['ZA 3']],
      ['local form by another code', '0811110003', []],
      ['local form of a ten-digit rest, with a 0', '08111100020', []],
    ])('finds a number by its %s', async (_case, text, expected) => {
      expect(await foundThere(text)).toEqual(expected);
    });

    it('finds the same when the text is too common to list its cars first', async () => {
      // More customers whose local numbers start "081" than the search lists cars for.
      await app.db.transaction(async (tx) => {
        await tx.rows(sql`INSERT INTO customers (id, business_id, name, mobile, email, created_at, updated_at)
          SELECT md5('nacu' || g)::uuid, ${other.id}::uuid, 'C ' || g, '+26481' || lpad(g::text, 7, '0'), '', now(), now()
          FROM generate_series(1, 1100) g`);
        await tx.rows(sql`INSERT INTO cars (id, business_id, customer_id, regn_no, btype, created_at, updated_at)
          SELECT md5('nacar' || g)::uuid, ${other.id}::uuid, md5('nacu' || g)::uuid, 'NB ' || g, 'SUV', now(), now()
          FROM generate_series(1, 1100) g`);
      });
      // The 1,100 added cars are never queued, so the answers stay as small as before. 81 also
      // stands inside ZA 3's number, but a phone number is matched only from the start of one of
      // its forms.
      expect(await foundThere('081')).toEqual(['NA 1']);
      expect(await foundThere('81')).toEqual(['NA 1', 'NA 2']);
      expect(await foundThere('+264')).toEqual(['NA 1', 'NA 2']);
    });
  });

  it('finds a registration longer than the field allows (saved before the limit) by any part of it', async () => {
    const { queueId } = await intake(staff, { regn: 'LR 1', washIds: [biz.washIds[0]!] });
    const long = 'ABCDEFGHIJKLMNOPQRS-TAIL-9';
    // Written straight into the table rather than through a route. The text has 26 characters; the
    // shorter searches reach only its tail, from the 19th character on.
    await app.db.rows(sql`UPDATE cars SET regn_no = ${long} WHERE business_id = ${biz.id}::uuid AND regn_no = 'LR 1'`);
    for (const text of [long, 'S-TAIL', 'TAIL-9', '-9']) {
      const answer = await staff.post('/search', { userid: biz.id, searchstr: text });
      expect(answer.body['data'].map((e: { _id: string }) => e._id)).toContain(queueId);
    }
  });

  it('answers queue entries with their washes and nothing of another business', async () => {
    const answer = await staff.post('/search', { userid: biz.id, searchstr: 'ABX1' });
    expect(answer.body['data']).toHaveLength(1);
    expect(answer.body['data'][0]).toMatchObject({ _id: entries['ABX1'], payment: 'false', status: 'in-queue' });
    expect(answer.body['data'][0].washes[0]).toMatchObject({ washid: biz.washIds[0], washname: 'Basic' });
    const other = await addBusiness(app, 'q2');
    const outsider = await signedIn(app, other.bareEmail);
    expect((await outsider.post('/search', { userid: other.id, searchstr: 'ABX1' })).body['data']).toEqual([]);
  });
});

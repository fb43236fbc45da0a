/*
 * Exercises the day's cash-up over HTTP: what was sold, taken and owed, who marked each payment,
 * closing a day against the counted drawer, and where a day begins and ends. The first two groups
 * share one pair of businesses, and their tests run in order on what earlier ones left: the R60
 * entry NQ 10 is unpaid, then marked, un-marked and at last cancelled. Closing the day has its own
 * app and a clock its tests move forward, again in order. The clock-change group builds and closes
 * an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { Clock, twoBusinesses, washId, type TwoBusinesses } from './fixture.js';
import { addBusiness, checkOut, intake, queueUp, signedIn, startApp, type Client } from './helpers.js';

// North's day of 15 March (Johannesburg, UTC+2), as the fixture plays it: NT 7 Valet R250.50 at
// 00:30, CA 123-456 Basic R100 paid at intake by the owner, NQ 9 and NQ 10 Polish R60 each.
const TODAY = '03/15/2024';

let w: TwoBusinesses;
let full: Client;

beforeAll(async () => {
  w = await twoBusinesses();
  full = await signedIn(w.app, w.north.biz.fullEmail);
});
afterAll(() => w.app.close());

/**
 * Asks for North's figures and checks the status, so callers look at the body alone. The userid
 * stays North's whichever phone is passed.
 */
async function cashUp(phone: Client, day = TODAY) {
  const answer = await phone.post('/getcashup', { userid: w.north.biz.id, day });
  expect(answer.status).toBe(200);
  return answer.body;
}

type Figures = { bymethod: Array<{ method: string; amount: number; count: number }> };
const method = (figures: Figures, m: string) => figures.bymethod.find((x) => x.method === m);

describe("the day's money", () => {
  it('counts what was taken by method and by the member of staff who marked it, and what is still owed', async () => {
    const { ids } = w.north;
    expect((await full.post('/changepaymentstatus', { id: ids['afterMidnight'], method: 'cash' })).status).toBe(200);
    const card = await w.north.owner.post('/changepaymentstatus', { id: ids['straightToDrying'], method: 'card' });
    expect(card.status).toBe(200);
    const day = await cashUp(w.north.owner);
    expect(day['today']).toBe(true);
    const f = day['figures'];
    // 250.50 + 100 + 60 + 60 = 470.50 sold; without the unpaid 60 of NQ 10 that is 410.50 taken.
    expect(f.sold).toBe(470.5);
    expect(f.soldcount).toBe(4);
    expect(f.taken).toBe(410.5);
    expect(f.bymethod).toEqual([
      { method: 'cash', amount: 250.5, count: 1 },
      { method: 'card', amount: 60, count: 1 },
      { method: 'transfer', amount: 0, count: 0 },
      { method: 'other', amount: 0, count: 0 },
      // paid at intake: the question is not asked there
      { method: 'unknown', amount: 100, count: 1 },
    ]);
    // The owner's 160 is the R100 paid at intake plus the R60 card mark, so a payment at intake is
    // credited to the person who took it.
    expect(f.bystaff).toEqual([
      { name: 'Full north', amount: 250.5, count: 1 },
      { name: 'Owner north', amount: 160, count: 2 },
    ]);
    // Only payments marked as cash are expected in the drawer. The R100 of unknown method is left
    // out.
    expect(f.expectedcash).toBe(250.5);
    expect(f.owed).toBe(60);
    expect(f.unpaid).toEqual([{ _id: ids['waiting'], regn_no: 'NQ 10', amount: 60, time: '09:45' }]);
    // Sold agrees with the revenue figure, which counts the same checkouts.
    const revenue = await w.north.owner.post('/carrevenue', { userid: w.north.biz.id });
    expect(revenue.body['today']).toBe(f.sold);
  });

  it("counts the business's own entries only, each on its own day of the business's zone", async () => {
    // South adds up by itself: 100 taken + 250.50 owed = 350.50. No payment there was marked as
    // cash, so none is expected in the drawer.
    const south = await w.south.owner.post('/getcashup', { userid: w.south.biz.id, day: TODAY });
    expect(south.body['figures']).toMatchObject({ sold: 350.5, taken: 100, owed: 250.5, expectedcash: 0 });
    // 14 March 23:30 local (21:30 UTC) is yesterday; 00:30 local on the 15th (22:30 UTC on the 14th) is today.
    const yesterday = await cashUp(w.north.owner, '03/14/2024');
    expect(yesterday['today']).toBe(false);
    expect(yesterday['figures']).toMatchObject({ sold: 160, soldcount: 1, taken: 0, owed: 160 });
    expect(yesterday['figures'].unpaid.map((u: { regn_no: string }) => u.regn_no)).toEqual(['CA 123-456']);
  });

  it('records one payment when two phones mark the same entry at once', async () => {
    const id = w.north.ids['waiting']!;
    const other = await signedIn(w.app, w.north.biz.ownerEmail);
    // Sent without waiting for each other, from two sign-ins, so any of the three may be the one
    // that records the payment.
    const answers = await Promise.all([
      full.post('/changepaymentstatus', { id, method: 'transfer' }),
      other.post('/changepaymentstatus', { id, method: 'other' }),
      full.post('/changepaymentstatus', { id }),
    ]);
    // The marks that come too late still answer 200: an entry already paid is no error for the
    // phone, but it gains no second row.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const rows = await w.app.db.rows<{ n: number }>(
      sql`SELECT count(*)::int AS n FROM payments WHERE queue_entry_id = ${id}::uuid`,
    );
    expect(rows[0]!.n).toBe(1);
    const f = (await cashUp(w.north.owner))['figures'];
    expect(f.taken).toBe(470.5);
    expect(f.owed).toBe(0);
    expect(f.unpaid).toEqual([]);
  });

  it("takes an owner's un-mark back from the mark's day and staff member, and keeps its own record", async () => {
    const id = w.north.ids['waiting']!;
    const before = (await cashUp(w.north.owner))['figures'];
    // The race in the test before has no fixed winner, so the method and the marker are read from
    // the table instead of assumed.
    const [mark] = await w.app.db.rows<{ method: string; by: string }>(
      sql`SELECT method, marked_by::text AS by FROM payments WHERE queue_entry_id = ${id}::uuid`,
    );
    expect((await w.north.owner.post('/unmarkpayment', { userid: w.north.biz.id, id })).status).toBe(200);
    const after = (await cashUp(w.north.owner))['figures'];
    expect(after.taken).toBe(before.taken - 60);
    expect(after.owed).toBe(60);
    // The count falls under the mark's own method: had transfer won the race, it would go from 1
    // to 0.
    expect(method(after, mark!.method)!.count).toBe(method(before, mark!.method)!.count - 1);
    // The mark's row is kept and a second row with the negative amount cancels it. If both carry
    // the same time, kind decides the order, since mark sorts before unmark.
    const records = await w.app.db.rows<{ kind: string; amount: string; recorded_by: string; marked_by: string }>(
      sql`SELECT kind, amount::text AS amount, recorded_by::text AS recorded_by, marked_by::text AS marked_by
        FROM payments WHERE queue_entry_id = ${id}::uuid ORDER BY recorded_at, kind`,
    );
    expect(records.map((r) => [r.kind, r.amount])).toEqual([
      ['mark', '60.00'],
      ['unmark', '-60.00'],
    ]);
    // recorded_by is the person who undid it, the owner, whose account id equals the business id.
    // marked_by still names whoever made the mark, so the staff figures are corrected for that
    // person.
    expect(records[1]!.recorded_by).toBe(w.north.biz.id);
    expect(records[1]!.marked_by).toBe(mark!.by);
  });

  it('lists a free wash (R0) as given, never as owed, and a cancelled entry apart from what was sold', async () => {
    // a limit of 1: every car that came before has earned a free wash
    await w.north.owner.post('/savebusiness', { userid: w.north.biz.id, name: 'Wash north', freewashlimit: 1 });
    const phone = w.north.owner;
    const car = { regn: 'NT 7', washIds: [washId(w.north.biz, 'Basic')] };
    const lookedUp = await checkOut(phone, car);
    // The free checkout has a total of 0 while its wash keeps the price of 100; the price is what
    // freevalue reports below.
    const free = await phone.post('/carcheckout', {
      userid: w.north.biz.id,
      regn_no: 'NT 7',
      customer_id: lookedUp.customerId,
      total: 0,
      freewash: true,
      date: TODAY,
      time: '10:00',
      washes: { washid: car.washIds[0], washname: 'Basic', price: 100, freewash: true },
    });
    expect(free.status).toBe(200);
    // Queues the car under the free checkout's queue id, in place of the one from the look-up, so
    // that the entry and the free checkout belong together.
    await queueUp(phone, car, { ...lookedUp, queueId: free.body['queueid'], prices: [100] });
    const before = (await cashUp(phone))['figures'];
    expect(before.freecount).toBe(1);
    expect(before.freevalue).toBe(100);
    expect(before.unpaid.map((u: { regn_no: string }) => u.regn_no)).toEqual(['NQ 10']);

    const cancelled = await phone.post('/cancelqueue', { userid: w.north.biz.id, id: w.north.ids['waiting'] });
    expect(cancelled.status).toBe(200);
    const after = (await cashUp(phone))['figures'];
    // NQ 10 was unpaid, so cancelling it lowers both sold and owed by 60 and moves that amount to
    // the cancelled figures.
    expect(after).toMatchObject({
      cancelledcount: 1,
      cancelledvalue: 60,
      sold: before.sold - 60,
      owed: before.owed - 60,
    });
  });

  it('shows who marked each paid checkout, and how, in the export', async () => {
    const exported = await w.north.owner.post('/exportcheckouts', { userid: w.north.biz.id, month: '03/2024' });
    // every field is quoted; none of these holds a quote or a comma
    const lines: string[] = exported.body['csv']
      .trim()
      .split('\r\n')
      .map((l: string) => l.replaceAll('"', ''));
    expect(lines[0]).toMatch(/,Checked out by,Paid by,Marked paid by$/);
    // NT 7 also has a free checkout by now, so the amount is needed to pick out the paid one.
    expect(lines.find((l) => l.includes('NT 7') && l.includes('250.5'))).toMatch(/,yes,Bare north,Cash,Full north$/);
    expect(lines.find((l) => l.includes('NQ 9'))).toMatch(/,yes,Bare north,Card,Owner north$/);
    expect(lines.find((l) => l.includes('NM 4'))).toMatch(/,no,Owner north,,$/);
  });
});

describe('the payment question', () => {
  it('is asked only once the owner turns it on, of every phone of that business alone', async () => {
    const mark = (phone: Client, id: string, method?: string) =>
      phone.post('/changepaymentstatus', method ? { id, method } : { id });
    const saved = await w.north.owner.post('/savebusiness', {
      userid: w.north.biz.id,
      name: 'Wash north',
      freewashlimit: 1,
      askpaymentmethod: true,
    });
    expect(saved.status).toBe(200);
    const id = w.north.ids['yesterday']!;
    const asked = await mark(full, id);
    expect([asked.status, asked.body]).toEqual([
      409,
      { success: false, msg: 'Choose how the customer paid.', ask: 'method', amount: 160 },
    ]);
    // The refused mark recorded nothing: all 160 is still owed.
    expect((await cashUp(w.north.owner, '03/14/2024'))['figures'].owed).toBe(160);
    expect((await mark(full, id, 'transfer')).status).toBe(200);
    // The wash was sold on the 14th but the payment counts on the 15th, when it was marked. Sales
    // follow the day of the visit, takings the day of the mark.
    expect(method((await cashUp(w.north.owner))['figures'], 'transfer')).toEqual({
      method: 'transfer',
      amount: 160,
      count: 1,
    });
    // another business still marks as it always did
    expect((await mark(w.south.owner, w.south.ids['waiting']!)).status).toBe(200);
    // A save that leaves it out (an older phone) keeps it.
    await w.north.owner.post('/savebusiness', { userid: w.north.biz.id, name: 'Wash north', freewashlimit: null });
    expect((await w.north.owner.post('/getbusiness', { userid: w.north.biz.id })).body['askpaymentmethod']).toBe(true);
  });
});

describe('closing the day', () => {
  let clock: Clock;
  let app: TwoBusinesses['app'];
  let owner: Client;
  let staff: Client;
  let userid: string;
  let washIds: string[];
  const entry: Record<string, string> = {};

  beforeAll(async () => {
    // Times are set in UTC and shown two hours later: 16:00Z comes back as 18:00. Setting the
    // clock moves the time for the requests that follow, so these tests depend on running in
    // order.
    clock = new Clock('2024-06-03T08:00:00Z');
    app = await startApp({ now: clock.now });
    const biz = await addBusiness(app, 'close');
    userid = biz.id;
    washIds = biz.washIds;
    owner = await signedIn(app, biz.ownerEmail);
    staff = await signedIn(app, biz.fullEmail);
    // The number picks the wash: 0 is R100, 1 is R60 and 2 is R250.50.
    for (const [regn, wash] of [
      ['CL 1', 0],
      ['CL 2', 1],
      ['CL 3', 2],
      ['CL 4', 0],
    ] as const) {
      entry[regn] = (await intake(staff, { regn, washIds: [washIds[wash]!], date: '06/03/2024' })).queueId;
    }
  });
  afterAll(() => app.close());

  const day = async (d = '06/03/2024') => (await owner.post('/getcashup', { userid, day: d })).body;

  it('stores the expected and counted cash and the difference, and refuses a second close', async () => {
    await staff.post('/changepaymentstatus', { id: entry['CL 1'], method: 'cash' });
    await staff.post('/changepaymentstatus', { id: entry['CL 3'], method: 'cash' });
    await staff.post('/changepaymentstatus', { id: entry['CL 2'], method: 'card' });
    clock.set('2024-06-03T16:00:00Z');
    // R350.50 of cash marked; R20 short in the drawer
    const closed = await owner.post('/closecashup', { userid, day: '06/03/2024', counted: '330.5' });
    expect(closed.status).toBe(200);
    // CL 1 and CL 3 make 100 + 250.50 = 350.50 in cash; CL 2 was paid by card and is not in the
    // drawer. The difference is counted minus expected, 330.50 - 350.50 = -20, so a shortage is
    // negative.
    expect(closed.body['close']).toEqual({
      day: '06/03/2024',
      expectedcash: 350.5,
      counted: 330.5,
      difference: -20,
      by: 'Owner close',
      date: '06/03/2024',
      time: '18:00',
    });
    // Even the amount that would balance is refused: a close cannot be replaced, and the list
    // still holds the first one alone.
    const again = await owner.post('/closecashup', { userid, day: '06/03/2024', counted: '350.50' });
    expect(again.status).toBe(409);
    const listed = await owner.post('/getcashups', { userid });
    expect(listed.body['data']).toEqual([closed.body['close']]);
    // Not even a statement of the server's own changes a close.
    await expect(app.db.rows(sql`UPDATE cash_ups SET counted_cash = 350.5`)).rejects.toThrow();
  });

  it('shows a later mark or un-mark of that day as a correction, never changing the closed figures', async () => {
    const before = await day();
    clock.set('2024-06-03T16:30:00Z');
    // Made half an hour after the close, this R100 leaves the closed 350.50 alone but raises the
    // day's current expected cash to 450.50.
    await staff.post('/changepaymentstatus', { id: entry['CL 4'], method: 'cash' });
    // the next morning, the owner takes back a mark of the closed day
    clock.set('2024-06-04T06:00:00Z');
    // The un-mark belongs to 3 June, the day of the mark, though it is made on the 4th. It is card
    // money, so expected cash does not move.
    await owner.post('/unmarkpayment', { userid, id: entry['CL 2'] });
    const after = await day();
    expect(after['close']).toEqual(before['close']);
    expect(after['close'].figures.expectedcash).toBe(350.5);
    // Corrections come in the order they were made; an un-mark has a negative amount and the name
    // of the person who undid the payment.
    expect(after['corrections']).toEqual([
      {
        regn_no: 'CL 4',
        kind: 'mark',
        method: 'cash',
        amount: 100,
        by: 'Full close',
        date: '06/03/2024',
        time: '18:30',
      },
      {
        regn_no: 'CL 2',
        kind: 'unmark',
        method: 'card',
        amount: -60,
        by: 'Owner close',
        date: '06/04/2024',
        time: '08:00',
      },
    ]);
    // The day as it stands now counts them.
    expect(after['figures'].expectedcash).toBe(450.5);
    // The next day, still open, has none of them.
    const next = await day('06/04/2024');
    // Zero, not -60: the un-mark is taken from the day of its mark.
    expect(next['figures'].taken).toBe(0);
    expect(next['close']).toBeUndefined();
  });

  it('can be shared as a one-page PDF; a day not begun cannot be closed', async () => {
    const sheet = await owner.post('/cashupsheet', { userid, day: '06/03/2024' });
    expect(sheet.body['filename']).toBe('cash-up-2024-06-03.pdf');
    // latin1 turns each byte into one character, so the PDF's text can be searched as a string.
    const pdf = Buffer.from(sheet.body['pdf'], 'base64').toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    expect(pdf).toContain('/Count 1');
    // Tj is the PDF operator that draws a string. Round brackets inside such a string are escaped
    // with a backslash, which is why the next check has them.
    expect(pdf).toContain('(Difference:   -R20.00) Tj');
    expect(pdf).toContain('CL 4 marked paid \\(Cash, R100.00\\) by Full close');
    // 4 June is not closed yet, so it has no sheet; 5 June has not begun by this clock; 30
    // February is no date at all and gets 400 instead of 409.
    expect((await owner.post('/cashupsheet', { userid, day: '06/04/2024' })).status).toBe(409);
    expect((await owner.post('/closecashup', { userid, day: '06/05/2024', counted: '0' })).status).toBe(409);
    expect((await owner.post('/getcashup', { userid, day: '02/30/2024' })).status).toBe(400);
  });

  it("is the owner's alone: a sub-user with every permission is refused each part of it", async () => {
    for (const [url, body] of [
      ['/getcashup', { userid }],
      ['/closecashup', { userid, day: '06/04/2024', counted: '0' }],
      ['/getcashups', { userid }],
      ['/cashupsheet', { userid, day: '06/03/2024' }],
    ] as const) {
      expect([url, (await staff.post(url, body)).status]).toEqual([url, 403]);
    }
  });

  it('holds every payment made while the day is being closed once: in the close or as a correction', async () => {
    clock.set('2024-06-04T08:00:00Z');
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      ids.push((await intake(staff, { regn: `RC ${i}`, washIds: [washIds[0]!], date: '06/04/2024' })).queueId);
    }
    // All eight requests are sent together, with a close first and last in the list; how many
    // marks land before the winning close is left open.
    const answers = await Promise.all([
      owner.post('/closecashup', { userid, day: '06/04/2024', counted: '0' }),
      ...ids.map((id) => staff.post('/changepaymentstatus', { id, method: 'cash' })),
      owner.post('/closecashup', { userid, day: '06/04/2024', counted: '1' }),
    ]);
    const closes = [answers[0]!, answers.at(-1)!];
    expect(closes.map((c) => c.status).sort()).toEqual([200, 409]);
    expect(answers.slice(1, -1).map((m) => m.status)).toEqual(ids.map(() => 200));
    const now = await day('06/04/2024');
    const corrected = now['corrections'].reduce((sum: number, c: { amount: number }) => sum + c.amount, 0);
    // Six marks of R100 make 600 however they split. If two came before the close, it holds 200
    // and the corrections 400; a mark lost would give 500 and one counted twice 700.
    expect(now['close'].figures.expectedcash + corrected).toBe(600);
    expect(now['figures'].expectedcash).toBe(600);
  });
});

describe('a day across a clock change', () => {
  it('counts the 23 hours of the day the clocks go forward, and the midnights at each end', async () => {
    // London, 31 March 2024: GMT until 01:00 UTC, then BST (UTC+1); the day ends at 23:00 UTC.
    const clock = new Clock('2024-03-30T23:30:00Z');
    const app = await startApp({ now: clock.now, timeZone: 'Europe/London' });
    try {
      const biz = await addBusiness(app, 'dst');
      const owner = await signedIn(app, biz.ownerEmail);
      const visit = async (regn: string, at: string) => {
        clock.set(at);
        const q = await intake(owner, { regn, washIds: [biz.washIds[0]!] });
        await owner.post('/changepaymentstatus', { id: q.queueId, method: 'cash' });
      };
      await visit('DS 1', '2024-03-30T23:30:00Z'); // 30 March 23:30 GMT
      await visit('DS 2', '2024-03-31T00:30:00Z'); // 31 March 00:30 GMT
      await visit('DS 3', '2024-03-31T22:30:00Z'); // 31 March 23:30 BST
      await visit('DS 4', '2024-03-31T23:00:00Z'); // 1 April 00:00 BST
      const figures = async (d: string) => (await owner.post('/getcashup', { userid: biz.id, day: d })).body['figures'];
      expect(await figures('03/30/2024')).toMatchObject({ sold: 100, taken: 100 });
      // 31 March runs from 00:00 to 23:00 UTC. A day taken as 24 hours would reach an hour further
      // and draw in DS 4, giving 300 instead of 200.
      expect(await figures('03/31/2024')).toMatchObject({ sold: 200, soldcount: 2, taken: 200, expectedcash: 200 });
      expect(await figures('04/01/2024')).toMatchObject({ sold: 100, taken: 100 });
    } finally {
      await app.close();
    }
  });
});

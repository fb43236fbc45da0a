/*
 * Follows a car through a business: it is looked up or saved by registration, given a driver,
 * checked out, queued and counted towards a free wash. A sub-user sends the requests to one app
 * that the whole file shares, and rows stay from test to test, so tests use registrations of their
 * own. For several refusals and the plain lookup, table counts taken before and after show that
 * nothing was written. What an answer does not show is read from the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import {
  addBusiness,
  intake,
  queueRequest,
  savemanually,
  signedIn,
  startApp,
  tableCounts,
  type Business,
  type Client,
} from './helpers.js';

let app: FastifyInstance;
let biz: Business;
let staff: Client;

/**
 * One fixed date and time for the checkout and queue bodies, so the results do not depend on the
 * clock.
 */
const stamp = { date: '03/15/2024', time: '09:30' };
/**
 * How the disc fields look on a car without a scan: empty strings, neither null nor left out.
 */
const emptyDisc = { control_no: '', make: '', engine_num: '', vin: '', licence_expiry: '' };

beforeAll(async () => {
  // A limit of 2 lets the loyalty test earn a free wash with two queued orders.
  app = await startApp({ freeWashLimit: 2 });
  biz = await addBusiness(app, 'in');
  // A sub-user without a single permission still registers cars: both menus offer intake.
  staff = await signedIn(app, biz.bareEmail);
});
afterAll(() => app.close());

/**
 * The kind chooses the action: false looks a car up, true saves it with its driver, and scan saves
 * the data of a licence disc.
 */
function manual(regn: string, manualKind: boolean | 'scan', fields: Record<string, string> = {}) {
  return savemanually(staff, biz.id, regn, manualKind, fields);
}

describe('savemanually', () => {
  it('looks up an unknown registration as a record with empty fields, writing nothing', async () => {
    const before = await tableCounts(app);
    const answer = await manual('zz 999', false);
    // The lookup also tidies the registration: zz 999 comes back as ZZ 999. The empty _id tells
    // the client that there is no such car yet.
    expect(answer.body).toEqual({
      success: true,
      data: [{ _id: '', regn_no: 'ZZ 999', name: '', mobile: '', email: '', customer_id: '', btype: '', ...emptyDisc }],
    });
    expect(await tableCounts(app)).toEqual(before);
  });

  it('saves a car with its driver, then finds it by registration in any letter case', async () => {
    const saved = await manual('ab 12 cd', true, {
      name: 'Lindiwe',
      mobile: '+27831234567',
      btype: 'Bakkie',
      email: 'l@x.co',
    });
    expect(saved.status).toBe(200);
    const record = saved.body['data'][0];
    expect(record).toMatchObject({
      regn_no: 'AB 12 CD',
      name: 'Lindiwe',
      mobile: '+27831234567',
      btype: 'Bakkie',
      email: 'l@x.co',
    });
    // Both ids must be filled in here, unlike the empty strings answered for an unknown car.
    expect(record._id).toMatch(/^[0-9a-f-]{36}$/);
    expect(record.customer_id).toMatch(/^[0-9a-f-]{36}$/);

    const found = await manual('Ab 12 Cd', false);
    // The whole record is compared, ids included, so the lookup must answer just what the save
    // did.
    expect(found.body['data'][0]).toEqual(record);

    // Saving again updates the same car and customer.
    const again = await manual('AB 12 CD', true, {
      name: 'Lindiwe M',
      mobile: '+27831234567',
      btype: 'SUV',
      email: '',
    });
    expect(again.body['data'][0]).toMatchObject({
      _id: record._id,
      customer_id: record.customer_id,
      name: 'Lindiwe M',
      btype: 'SUV',
    });
    const cars = await app.db.rows(sql`SELECT 1 FROM cars WHERE regn_no = 'AB 12 CD'`);
    expect(cars).toHaveLength(1);
  });

  it("saves a scanned disc, answers the car's _id at the top level and keeps a known driver", async () => {
    // The expiry ends in a quote mark, and the expectation below spreads the same object, so the
    // value has to come back exactly as it was sent.
    const disc = {
      control_no: 'C1',
      btype: 'Sedan (closed top)',
      make: 'TOYOTA',
      engine_num: 'E9',
      vin: 'V123',
      licence_expiry: '2025-01-31"',
    };
    const first = await manual('sc 1', 'scan', disc);
    // The adddriver path needs this _id, and the client can take it from the top level without
    // opening the record.
    expect(first.body['_id']).toBe(first.body['data'][0]._id);
    expect(first.body['data'][0]).toMatchObject({ regn_no: 'SC 1', name: '', mobile: '', ...disc });

    await manual('SC 1', true, { name: 'Sam', mobile: '+27820000000', btype: 'Sedan (closed top)', email: '' });
    // No driver is passed with the second scan, so the name and mobile must come from the save
    // before it, while the changed make replaces the old one.
    const rescanned = await manual('SC 1', 'scan', { ...disc, make: 'TOYOTA COROLLA' });
    expect(rescanned.body['_id']).toBe(first.body['_id']);
    expect(rescanned.body['data'][0]).toMatchObject({ name: 'Sam', mobile: '+27820000000', make: 'TOYOTA COROLLA' });
  });
});

describe('adddriver', () => {
  it('updates the driver of the car in its path and answers the updated record', async () => {
    const scanned = await manual('DR 7 GP', 'scan', { btype: 'SUV' });
    const carId = scanned.body['_id'];
    // The registration has spaces, so it is encoded for the path: DR 7 GP becomes DR%207%20GP.
    const answer = await staff.post(`/adddriver/${encodeURIComponent('DR 7 GP')}/${carId}`, {
      name: 'Thabo',
      mobile: '+27824445555',
      email: 'thabo@x.co',
    });
    expect(answer.body['success']).toBe(true);
    expect(answer.body['data'][0]).toMatchObject({
      _id: carId,
      regn_no: 'DR 7 GP',
      name: 'Thabo',
      mobile: '+27824445555',
      email: 'thabo@x.co',
      btype: 'SUV',
    });
    expect((await manual('dr 7 gp', false)).body['data'][0].name).toBe('Thabo');
  });

  it('refuses a path whose registration is not that of the car, changing nothing', async () => {
    const scanned = await manual('DR 8', 'scan');
    // The car's id is real and just the registration is wrong, so this shows that both parts of
    // the path are checked against each other.
    const answer = await staff.post(`/adddriver/OTHER/${scanned.body['_id']}`, { name: 'X', mobile: '', email: '' });
    expect(answer.status).toBe(404);
    expect(answer.body['success']).toBe(false);
    expect((await manual('DR 8', false)).body['data'][0].name).toBe('');
  });
});

describe('getwashtype', () => {
  it("lists the business's wash types in its order, prices and times as numbers", async () => {
    const answer = await staff.post('/getwashtype', { userid: biz.id, status: '1' });
    // Comparing arrays checks the order as well. The price 250.5 is a number here, while a price
    // column read straight from the database gives text such as 250.50.
    expect(answer.body['data']).toEqual([
      { _id: biz.washIds[0], washname: 'Basic', price: 100, time: 20, unit: 'min' },
      { _id: biz.washIds[1], washname: 'Polish', price: 60, time: 30, unit: 'min' },
      { _id: biz.washIds[2], washname: 'Valet', price: 250.5, time: 90, unit: 'min' },
    ]);
  });
});

describe('checkout, queue and loyalty', () => {
  const loyalty = async (regn: string) => (await staff.post('/getloyalty', { userid: biz.id, regn_no: regn })).body;

  it('counts queued orders, earns a free wash at the limit and starts again after it', async () => {
    expect(await loyalty('LOY 1')).toEqual({ success: true, ordercount: 0, freewashlimit: 2 });
    // intake takes the car through checkout and queue, so the count goes from 0 to 1.
    const first = await intake(staff, { regn: 'LOY 1', washIds: [biz.washIds[0]!] });
    expect((await loyalty('loy 1')).ordercount).toBe(1);

    // Not earned yet: a free wash is refused and nothing is recorded.
    const early = await staff.post('/carcheckout', {
      userid: biz.id,
      regn_no: 'LOY 1',
      customer_id: first.customerId,
      total: 0,
      freewash: true,
      ...stamp,
      washes: { washid: biz.washIds[0], washname: 'Basic', price: 100, freewash: true },
    });
    // One order of the two needed has been queued, so the claim conflicts with the count the
    // server keeps; the client's freewash flag does not settle it.
    expect(early.status).toBe(409);
    expect(early.body['success']).toBe(false);

    // A checkout that never reaches the queue does not count.
    const abandoned = await staff.post('/carcheckout', {
      userid: biz.id,
      regn_no: 'LOY 1',
      customer_id: first.customerId,
      total: 100,
      freewash: false,
      ...stamp,
      washes: { washid: biz.washIds[0], washname: 'Basic', price: 100, freewash: false },
    });
    expect(abandoned.body['success']).toBe(true);
    // The count stays at 1, which shows that it follows the queue and not the checkouts.
    expect((await loyalty('LOY 1')).ordercount).toBe(1);

    await intake(staff, { regn: 'LOY 1', washIds: [biz.washIds[0]!] });
    // The second queued order brings the count to 2, equal to the limit, so the next wash may be
    // free.
    expect((await loyalty('LOY 1')).ordercount).toBe(2);

    // The same kind of request that got 409 at a count of 1 now passes. The price goes as text
    // here, to show that a string is accepted as well as a number.
    const free = await staff.post('/carcheckout', {
      userid: biz.id,
      regn_no: 'LOY 1',
      customer_id: first.customerId,
      total: 0,
      freewash: true,
      ...stamp,
      washes: { washid: biz.washIds[1], washname: 'Polish', price: '60.00', freewash: true },
    });
    expect(free.body['success']).toBe(true);
    // The queueid from the checkout ties the two steps together; without this second call the free
    // wash would not be used up.
    const queued = await staff.post('/savequeue', {
      userid: biz.id,
      customerid: first.customerId,
      regn_no: 'LOY 1',
      washes: [{ washid: biz.washIds[1] }],
      status: 'in-queue',
      ...stamp,
      payment: false,
      queueid: free.body['queueid'],
      stime: '',
      etime: '',
    });
    expect(queued.body['success']).toBe(true);
    // Back to 0 and not on to 3: the free wash ends the round and does not count towards the next.
    expect((await loyalty('LOY 1')).ordercount).toBe(0);

    // The free wash is recorded at its price, and the checkout at nothing.
    const rows = await app.db.rows<{ total: string; freewash: boolean; price: string }>(sql`
      SELECT c.total, c.freewash, w.price FROM checkouts c JOIN queue_washes w ON w.queue_entry_id = c.queue_id
      WHERE c.queue_id = ${free.body['queueid']}::uuid`);
    // Amounts come from the database as text with two decimals, hence 0.00 and 60.00 as strings.
    expect(rows).toEqual([{ total: '0.00', freewash: true, price: '60.00' }]);
    // The queue tells the amount to collect: the checkout's nothing, beside the wash's price.
    const listed = await staff.post('/generatequeue', { userid: biz.id });
    const entry = (listed.body['data'] as Array<Record<string, unknown>>).find(
      (e) => e['_id'] === free.body['queueid'],
    );
    expect(entry).toMatchObject({ total: 0, washes: [{ price: 60 }] });
    // Either of the two paid entries for this car will do, as both cost 100; the abandoned
    // checkout is not in the queue.
    const paidFor = (listed.body['data'] as Array<Record<string, unknown>>).find(
      (e) => e['regn_no'] === 'LOY 1' && e['_id'] !== free.body['queueid'],
    );
    expect(paidFor).toMatchObject({ total: 100, washes: [{ price: 100 }] });
  });

  it('queues the washes under the checkout id once, however often savequeue is repeated', async () => {
    const { queueId, customerId } = await intake(staff, {
      regn: 'IDEM 1',
      washIds: [biz.washIds[0]!, biz.washIds[2]!],
    });
    // Asks for another wash, Polish, than the Basic and Valet already queued, so a repeat that
    // wrote something would show in the rows.
    const repeat = {
      userid: biz.id,
      customerid: customerId,
      regn_no: 'IDEM 1',
      washes: [{ washid: biz.washIds[1] }],
      status: 'in-queue',
      ...stamp,
      payment: false,
      queueid: queueId,
      stime: '',
      etime: '',
    };
    // Sent at the same moment, so that the two repeats can overlap inside the server.
    const answers = await Promise.all([staff.post('/savequeue', repeat), staff.post('/savequeue', repeat)]);
    // A repeat is answered as a success with the same id, so a client that missed the first answer
    // can simply send the request again.
    for (const a of answers) expect(a.body).toEqual({ success: true, queueid: queueId });
    const entries = await app.db.rows(sql`SELECT 1 FROM queue_entries WHERE id = ${queueId}::uuid`);
    expect(entries).toHaveLength(1);
    const washes = await app.db.rows<{ washname: string; price: string }>(sql`
      SELECT washname, price FROM queue_washes WHERE queue_entry_id = ${queueId}::uuid ORDER BY position`);
    // The first call's washes, named and priced from the business's own list.
    expect(washes).toEqual([
      { washname: 'Basic', price: '100.00' },
      { washname: 'Valet', price: '250.50' },
    ]);
  });

  it('refuses a queue request whose car, customer or washes do not fit the checkout', async () => {
    const a = await intake(staff, { regn: 'FIT 1', washIds: [biz.washIds[0]!] });
    // A real car and customer of the same business: the refusals below then come from the
    // mismatch, not from an unknown id.
    const other = await intake(staff, { regn: 'FIT 2', washIds: [biz.washIds[0]!] });
    // A new checkout that is not queued yet. The one made by intake is already in the queue, and
    // repeating that is answered as a success.
    const checkout = await staff.post('/carcheckout', {
      userid: biz.id,
      regn_no: 'FIT 1',
      customer_id: a.customerId,
      total: 100,
      freewash: false,
      ...stamp,
      washes: { washid: biz.washIds[0], washname: 'Basic', price: 100, freewash: false },
    });
    const queueid = checkout.body['queueid'];
    // A body that fits the checkout; each case below changes one field of it, so that field alone
    // explains the refusal.
    const base = queueRequest({
      userid: biz.id,
      customerid: a.customerId,
      regn_no: 'FIT 1',
      washes: [{ washid: biz.washIds[0] }],
      ...stamp,
      queueid,
    });
    const before = await tableCounts(app);
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ regn_no: 'FIT 2' }, 400],
      [{ customerid: other.customerId }, 400],
      [{ washes: [{ washid: biz.washIds[0] }, { washid: biz.washIds[0] }] }, 400],
      // recording a payment needs the payment permission
      [{ payment: true }, 403],
    ];
    for (const [change, code] of cases) {
      const answer = await staff.post('/savequeue', { ...base, ...change });
      // The change stands on both sides so that a failure names its case.
      expect([change, answer.status, answer.body['success']]).toEqual([change, code, false]);
    }
    expect(await tableCounts(app)).toEqual(before);
    // The unchanged body still goes through, which shows that the refused tries did not use up the
    // checkout.
    expect((await staff.post('/savequeue', base)).body['success']).toBe(true);
  });

  it('refuses a checkout for an unknown car or for another customer of the business', async () => {
    const a = await intake(staff, { regn: 'CK 1', washIds: [biz.washIds[0]!] });
    const b = await intake(staff, { regn: 'CK 2', washIds: [biz.washIds[0]!] });
    // Fits car CK 1 and its own customer; the two requests below each replace one field.
    const body = {
      userid: biz.id,
      regn_no: 'CK 1',
      customer_id: a.customerId,
      total: 100,
      freewash: false,
      ...stamp,
      washes: { washname: 'Basic', price: 100, freewash: false },
    };
    const before = await tableCounts(app);
    expect((await staff.post('/carcheckout', { ...body, regn_no: 'NOPE 1' })).status).toBe(404);
    // The customer exists in this business but belongs to CK 2, hence 400 for a mismatch where the
    // unknown car gives 404.
    expect((await staff.post('/carcheckout', { ...body, customer_id: b.customerId })).status).toBe(400);
    expect(await tableCounts(app)).toEqual(before);
  });
});

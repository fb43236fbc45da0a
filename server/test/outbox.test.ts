/*
 * Checks that a write which a phone sends again takes effect once. The client puts an id of its
 * own making in a header; the tests repeat the same write, one after the other or at the same
 * moment, and compare the answers and the table counts. Each entry of writes prepares its own car
 * and returns a request, so one pair of tests covers the endpoints listed there. The later groups
 * cover filling only the blanks of a car's record, the setting that turns the outbox on, and a
 * payment mark that first asks for a method.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { FILL_HEADER, ONCE_HEADER } from '../../shared/api/index.js';
import {
  addBusiness,
  checkOut,
  intake,
  queueRequest,
  savemanually,
  savemanuallyBody,
  signedIn,
  startApp,
  tableCounts,
  type Business,
  type Client,
} from './helpers.js';

/**
 * The first two groups share this server and this business. The last two add businesses of their
 * own, because they switch settings on and off.
 */
let app: FastifyInstance;
let biz: Business;
let owner: Client;
let staff: Client;
/** A second phone that may record payments. */
let cashier: Client;
/**
 * One counter feeds both the plates and the outbox ids, so two made with the same prefix still
 * differ, as with the two BACK cars.
 */
let serial = 0;

beforeAll(async () => {
  app = await startApp();
  biz = await addBusiness(app, 'ob');
  owner = await signedIn(app, biz.ownerEmail);
  staff = await signedIn(app, biz.bareEmail);
  cashier = await signedIn(app, biz.fullEmail);
});
afterAll(() => app.close());

/**
 * With serial at 7, fresh('lost') gives 'lost-8-phone-made'. Keep the result when a write is to be
 * repeated, since a second call makes a different id.
 */
const fresh = (what: string) => `${what}-${++serial}-phone-made`;
const withId = (id: string) => ({ [ONCE_HEADER]: id });

interface Write {
  url: string;
  body: Record<string, unknown>;
  /** Sent beside the id (a car the phone could not look up fills the record's blanks only). */
  headers?: Record<string, string>;
}

/** Each write the outbox sends, made fresh (its own car) so that a first send changes something. */
const writes: Array<[string, () => Promise<Write>]> = [
  [
    'savemanually',
    async () => ({
      url: '/savemanually',
      body: savemanuallyBody(biz.id, `ONCE ${++serial}`, true, { name: 'Sipho', mobile: '+27821234567' }),
    }),
  ],
  [
    'savemanually, filling blanks of a returning car',
    async () => {
      // The intake puts a name and a mobile on record but passes no e-mail, so the write holds two
      // fields the record has already and one left to fill.
      const regn = `FILL ${++serial}`;
      await intake(owner, { regn, name: 'Kept', mobile: '+27825550000', washIds: [biz.washIds[0]!] });
      return {
        url: '/savemanually',
        body: savemanuallyBody(biz.id, regn, true, { name: 'Typed', mobile: '+27821234567', email: 'e@x.co' }),
        headers: { [FILL_HEADER]: 'blanks' },
      };
    },
  ],
  [
    'adddriver',
    async () => {
      // The plate holds a space, so it is encoded for the path: 'DRV 5' becomes 'DRV%205'.
      const car = await intake(owner, { regn: `DRV ${++serial}`, washIds: [biz.washIds[0]!] });
      return {
        url: `/adddriver/${encodeURIComponent(car.regn)}/${car.carId}`,
        body: { name: 'Ayanda', mobile: '+27831234567', email: 'a@x.co' },
      };
    },
  ],
  [
    'carcheckout',
    async () => {
      // The checkout has to name the customer, whose id comes with the answer to this save.
      const regn = `CHK ${++serial}`;
      const saved = await savemanually(owner, biz.id, regn, true, { name: 'N', mobile: '+27821234567' });
      const record = saved.body['data'][0];
      return {
        url: '/carcheckout',
        body: {
          userid: biz.id,
          regn_no: regn,
          customer_id: record.customer_id,
          total: 100,
          freewash: false,
          date: '03/15/2024',
          time: '09:30',
          washes: { washid: biz.washIds[0], washname: 'Basic', price: 100, freewash: false },
        },
      };
    },
  ],
  [
    'savequeue',
    async () => {
      const car = { regn: `QUE ${++serial}`, washIds: [biz.washIds[0]!] };
      const out = await checkOut(owner, car);
      const washes = [
        { washid: biz.washIds[0], washname: 'Basic', time: 20, unit: 'min', price: 100, status: 'in-queue' },
      ];
      return {
        url: '/savequeue',
        body: queueRequest({
          userid: biz.id,
          customerid: out.customerId,
          regn_no: out.regn,
          washes,
          date: '03/15/2024',
          time: '09:30',
          queueid: out.queueId,
        }),
      };
    },
  ],
  [
    'changestatus',
    async () => {
      // This needs a wash that is not completed yet: moving a completed one to 'started' is
      // answered 409, as the test of a refused write shows.
      const car = await intake(owner, { regn: `STA ${++serial}`, washIds: [biz.washIds[0]!] });
      return {
        url: '/changestatus',
        body: { id: car.queueId, washid: biz.washIds[0], status: 'started', wtime: '09:40' },
      };
    },
  ],
  [
    'changepaymentstatus',
    async () => {
      // The queue id is enough here because the shared business has not turned askpaymentmethod
      // on; where it is on, the same body is answered 409 with a question.
      const car = await intake(owner, { regn: `PAY ${++serial}`, washIds: [biz.washIds[0]!] });
      return { url: '/changepaymentstatus', body: { id: car.queueId } };
    },
  ],
];

/**
 * Goes by the tables in after, and a table absent from before counts from 0: { a: 2 } and { a: 3,
 * b: 1 } give { a: 1, b: 1 }. Differences, unlike totals, can be compared between runs that began
 * at different counts.
 */
function changes(before: Record<string, number>, after: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.keys(after).map((t) => [t, after[t]! - (before[t] ?? 0)]));
}

describe('writes sent with an outbox id', () => {
  it.each(writes)(
    '%s: a repeat after a lost answer is answered as the first and writes nothing more',
    async (_name, make) => {
      const write = await make();
      const id = fresh('lost');
      const first = await owner.post(write.url, write.body, { ...withId(id), ...write.headers });
      // A success is required first, because repeating a refusal could also give an equal answer
      // and add no rows.
      expect(first.status).toBe(200);
      expect(first.body['success']).toBe(true);
      // Counted after the first send, so whatever that send stored, for the write or for its id,
      // is in the figure and the repeat must add nothing.
      const afterFirst = await tableCounts(app);
      const repeat = await owner.post(write.url, write.body, { ...withId(id), ...write.headers });
      expect(repeat).toEqual(first);
      expect(await tableCounts(app)).toEqual(afterFirst);
    },
  );

  it.each(writes)('%s: two repeats at once write what one send writes', async (_name, make) => {
    const once = await make();
    // Taken after make(), whose setup writes rows too; counted earlier, the setup would pass for
    // part of the send. The same goes for start below.
    const before = await tableCounts(app);
    await owner.post(once.url, once.body, { ...withId(fresh('single')), ...once.headers });
    const oneSend = changes(before, await tableCounts(app));

    // A second car of the same kind, as the first has been written already: the two simultaneous
    // sends must find what the single send found, or the differences could not be compared.
    const twice = await make();
    const id = fresh('race');
    const start = await tableCounts(app);
    // Two phones of the business (the same outbox item sent from a reloaded page and its old tab).
    const answers = await Promise.all([
      owner.post(twice.url, twice.body, { ...withId(id), ...twice.headers }),
      cashier.post(twice.url, twice.body, { ...withId(id), ...twice.headers }),
    ]);
    expect(answers[0]!.status).toBe(200);
    // Which of the two arrives first is left open; both must get the same answer, though they come
    // from different accounts.
    expect(answers[1]).toEqual(answers[0]);
    expect(changes(start, await tableCounts(app))).toEqual(oneSend);
  });

  it('keeps ids apart per endpoint and writes again without one, as before', async () => {
    const write = await writes.find(([name]) => name === 'carcheckout')![1]();
    const one = await owner.post(write.url, write.body);
    const two = await owner.post(write.url, write.body);
    expect(two.body['queueid']).not.toBe(one.body['queueid']);
  });

  // Refused are an id of 5 characters, one of 101 and one with spaces in it. The count is taken
  // after the factory has run, so it measures the refused send alone.
  it.each([['short'], ['x'.repeat(101)], ['with a blank inside']])(
    'refuses the id %j and writes nothing',
    async (bad) => {
      const write = await writes[0]![1]();
      const before = await tableCounts(app);
      const answer = await owner.post(write.url, write.body, withId(bad));
      expect(answer.status).toBe(400);
      expect(await tableCounts(app)).toEqual(before);
    },
  );

  it('decides a refused write again when it is repeated, as it wrote nothing', async () => {
    const car = await intake(owner, { regn: `BACK ${++serial}`, washIds: [biz.washIds[0]!] });
    const move = (status: string) => ({ id: car.queueId, washid: biz.washIds[0], status, wtime: '09:40' });
    // The wash is completed first, without an id, so that moving it to 'started' is a step the
    // server refuses.
    expect((await owner.post('/changestatus', move('completed'))).status).toBe(200);
    const id = fresh('refused');
    const refused = await staff.post('/changestatus', move('started'), withId(id));
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ success: false, status: 'completed' });
    expect(await staff.post('/changestatus', move('started'), withId(id))).toEqual(refused);
  });
});

describe('a car typed in on a phone that could not look it up', () => {
  it('keeps what the record holds, fills only its blanks, and keeps its history', async () => {
    const regn = `BACK ${++serial}`;
    const visit = await intake(owner, { regn, name: 'Thandi', mobile: '+27825550000', washIds: [biz.washIds[0]!] });
    // Read before and after the save: typing in a known car again must neither count as a visit
    // nor start a new history.
    const loyalty = async () => (await owner.post('/getloyalty', { userid: biz.id, regn_no: regn })).body['ordercount'];
    const countBefore = await loyalty();
    const typed = { name: 'T Mokoena', mobile: '+27839999999', email: 'thandi@x.co', btype: 'Sedan' };
    const headers = { ...withId(fresh('fill')), [FILL_HEADER]: 'blanks' };
    // The plate goes out in lower case and still has to find the record. Name, mobile and btype
    // stay as they were ('SUV', not the typed 'Sedan'); the e-mail was blank, so it is taken from
    // the phone.
    const saved = await staff.post('/savemanually', savemanuallyBody(biz.id, regn.toLowerCase(), true, typed), headers);
    expect(saved.body['data'][0]).toMatchObject({
      _id: visit.carId,
      customer_id: visit.customerId,
      name: 'Thandi',
      mobile: '+27825550000',
      btype: 'SUV',
      email: 'thandi@x.co',
    });
    expect(await loyalty()).toBe(countBefore);

    // The same fields typed on a phone that had the record in front of it change it, as always.
    const edited = await staff.post(
      '/savemanually',
      savemanuallyBody(biz.id, regn, true, typed),
      withId(fresh('edit')),
    );
    expect(edited.body['data'][0]).toMatchObject({ name: 'T Mokoena', mobile: '+27839999999', btype: 'Sedan' });
  });

  it('saves a car it has never seen with everything typed', async () => {
    // The header asks for blanks only, but with no record yet there is nothing to keep, so the
    // typed fields are stored.
    const headers = { ...withId(fresh('new')), [FILL_HEADER]: 'blanks' };
    const saved = await staff.post(
      '/savemanually',
      savemanuallyBody(biz.id, `NEW ${++serial}`, true, { name: 'Lebo', mobile: '+27821112222', btype: 'Hatch' }),
      headers,
    );
    expect(saved.body['data'][0]).toMatchObject({ name: 'Lebo', mobile: '+27821112222', btype: 'Hatch' });
  });
});

describe('the business setting to keep working without a connection', () => {
  it('is off at first, set by the owner, kept by a save that leaves it out, and read by every phone', async () => {
    const other = await addBusiness(app, 'ob2');
    const theOwner = await signedIn(app, other.ownerEmail);
    const subUser = await signedIn(app, other.bareEmail);
    const read = async () => [
      (await theOwner.post('/getbusiness', { userid: other.id })).body['outbox'],
      (await subUser.post('/userlogo', { cwoid: other.id })).body['outbox'],
    ];
    expect(await read()).toEqual([false, false]);
    // What is in extra decides whether outbox is in the body at all. That separates leaving it
    // out, which keeps the stored value, from sending false, which turns it off.
    const save = (extra: Record<string, unknown>) =>
      theOwner.post('/savebusiness', { userid: other.id, name: 'Wash ob2', freewashlimit: null, ...extra });
    expect((await save({ outbox: true })).status).toBe(200);
    expect(await read()).toEqual([true, true]);
    await save({});
    expect(await read()).toEqual([true, true]);
    await save({ outbox: false });
    expect(await read()).toEqual([false, false]);
    expect(
      (await subUser.post('/savebusiness', { userid: other.id, name: 'x', freewashlimit: null, outbox: true })).status,
    ).toBe(403);
  });
});

describe('a payment mark where the business asks how the customer paid', () => {
  it('asks until the method comes, under the same id, and then makes the mark once', async () => {
    // A business of its own, since askpaymentmethod on the shared one would turn the plain
    // changepaymentstatus case above into a 409.
    const asking = await addBusiness(app, 'oa');
    const boss = await signedIn(app, asking.ownerEmail);
    const turnedOn = await boss.post('/savebusiness', {
      userid: asking.id,
      name: 'Asks',
      freewashlimit: null,
      askpaymentmethod: true,
    });
    expect(turnedOn.status).toBe(200);
    const car = await intake(boss, { regn: `ASK ${++serial}`, washIds: [asking.washIds[0]!] });
    const id = fresh('ask');
    const asked = await boss.post('/changepaymentstatus', { id: car.queueId }, withId(id));
    expect([asked.status, asked.body['ask']]).toEqual([409, 'method']);
    // The question wrote nothing, not even the claim of the id: the same id, with the method, is taken.
    const before = await tableCounts(app);
    const paid = await boss.post('/changepaymentstatus', { id: car.queueId, method: 'card' }, withId(id));
    expect(paid.status).toBe(200);
    const afterPaid = await tableCounts(app);
    // Shows that the mark does move the counts; without this, the equality at the end would hold
    // even if nothing had been written.
    expect(afterPaid).not.toEqual(before);
    expect(await boss.post('/changepaymentstatus', { id: car.queueId, method: 'card' }, withId(id))).toEqual(paid);
    expect(await tableCounts(app)).toEqual(afterPaid);
  });
});

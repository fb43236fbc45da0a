/*
 * Posts requests the server must turn down and checks both the refusal and that the stored data is
 * as it was. Two businesses with records are made once and shared by the tests: the owner of the
 * first does the asking, and the second lends the ids that are not his. Three tables keyed by
 * endpoint name hold the cases: ids to swap, who among the sub-users may call, and malformed
 * fields. The loops start from a body that validBodies gives, spoil one thing in it, post it, and
 * compare a snapshot with one taken earlier. A few requests that must succeed stand beside the
 * refusals and do write, so a snapshot holds only within its own test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { businessWithRecords, intake, signedIn, startApp, snapshot, type World } from './helpers.js';
import { API, MAX_LOGO_BYTES, type Endpoint, type EndpointName } from '../../shared/api/index.js';
import { ENDPOINTS, GUARDED, pathOf, validBodies, type GuardedName } from './bodies.js';

let app: FastifyInstance;

/**
 * The business that asks: its owner or one of its sub-users sends the requests below.
 */
let a: World;
/**
 * The business that is asked about: its ids are borrowed, and nobody signs in for it here.
 */
let b: World;

// The app comes first because both businesses are made through it. The tables below are built
// before this hook runs, while a and b are still unset, which is why foreignIds holds functions of
// a world instead of the ids themselves.
beforeAll(async () => {
  app = await startApp();
  a = await businessWithRecords(app, 'a');
  b = await businessWithRecords(app, 'b');
});
afterAll(() => app.close());

// The id fields of each endpoint, and the value of the other business that each one gets in turn.
const foreignIds: Record<GuardedName, Array<[string, (w: World) => unknown]>> = {
  getper: [['_id', (w) => w.ids.accountId]],
  userlogo: [['cwoid', (w) => w.biz.id]],
  getcwo: [['userid', (w) => w.biz.id]],
  changepass: [['userid', (w) => w.biz.id]],
  savemanually: [
    ['userid', (w) => w.biz.id],
    ['uid', (w) => w.biz.bareId],
  ],
  getwashtype: [['userid', (w) => w.biz.id]],
  getloyalty: [['userid', (w) => w.biz.id]],
  carcheckout: [
    ['userid', (w) => w.biz.id],
    ['customer_id', (w) => w.ids.customerId],
    ['washes', (w) => ({ washid: w.biz.washIds[0], washname: 'Basic', price: 100, freewash: false })],
  ],
  savequeue: [
    ['userid', (w) => w.biz.id],
    ['customerid', (w) => w.ids.customerId],
    ['queueid', (w) => w.ids.checkoutQueueId],
    ['washes', (w) => [{ washid: w.biz.washIds[0] }]],
  ],
  generatequeue: [['userid', (w) => w.biz.id]],
  getstatus: [['_id', (w) => w.ids.queueId]],
  changepaymentstatus: [['id', (w) => w.ids.queueId]],
  changestatus: [
    ['id', (w) => w.ids.queueId],
    ['washid', (w) => w.biz.washIds[0]],
    ['company', (w) => w.biz.id],
  ],
  search: [['userid', (w) => w.biz.id]],
  carrevenue: [['userid', (w) => w.biz.id]],
  getavgtime: [['userid', (w) => w.biz.id]],
  getwashminutes: [['userid', (w) => w.biz.id]],
  carwashcount: [['userid', (w) => w.biz.id]],
  getreview: [['cwoid', (w) => w.biz.id]],
  getcomment: [
    ['cwoid', (w) => w.biz.id],
    ['reviewid', (w) => w.ids.reviewId],
  ],
  comment: [
    ['userid', (w) => w.ids.reviewerId],
    ['cwoid', (w) => w.biz.id],
    ['reviewid', (w) => w.ids.reviewId],
  ],
  contactsupport: [['userid', (w) => w.biz.id]],
  getbusiness: [['userid', (w) => w.biz.id]],
  savebusiness: [['userid', (w) => w.biz.id]],
  savelogo: [['userid', (w) => w.biz.id]],
  // (its id is in the path: below)
  adddriver: [],
  addwashtype: [['userid', (w) => w.biz.id]],
  changewashtype: [
    ['userid', (w) => w.biz.id],
    ['_id', (w) => w.biz.washIds[0]],
  ],
  retirewashtype: [
    ['userid', (w) => w.biz.id],
    ['_id', (w) => w.biz.washIds[0]],
  ],
  cancelqueue: [
    ['userid', (w) => w.biz.id],
    ['id', (w) => w.ids.queueId],
  ],
  unmarkpayment: [
    ['userid', (w) => w.biz.id],
    ['id', (w) => w.ids.queueId],
  ],
  getreceipt: [['_id', (w) => w.ids.queueId]],
  getfigurehistory: [['userid', (w) => w.biz.id]],
  exportcheckouts: [['userid', (w) => w.biz.id]],
  getcashup: [['userid', (w) => w.biz.id]],
  closecashup: [['userid', (w) => w.biz.id]],
  getcashups: [['userid', (w) => w.biz.id]],
  cashupsheet: [['userid', (w) => w.biz.id]],
  getstaff: [['userid', (w) => w.biz.id]],
  addstaff: [['userid', (w) => w.biz.id]],
  setstaffpermission: [
    ['userid', (w) => w.biz.id],
    ['_id', (w) => w.biz.bareId],
  ],
  resetstaffpassword: [
    ['userid', (w) => w.biz.id],
    ['_id', (w) => w.biz.bareId],
  ],
  setstaffaccess: [
    ['userid', (w) => w.biz.id],
    ['_id', (w) => w.biz.fullId],
  ],
  getcustomerlink: [['userid', (w) => w.biz.id]],
  setsignpage: [['userid', (w) => w.biz.id]],
  makesign: [['userid', (w) => w.biz.id]],
  getcartwins: [['userid', (w) => w.biz.id]],
  mergecars: [
    ['userid', (w) => w.biz.id],
    ['keep', (w) => w.ids.carId],
    ['merge', (w) => w.ids.carId],
  ],
};

describe("another business's ids", () => {
  // One foreign id at a time, because a request with several would be refused even if the server
  // checked just one of them.
  it('are refused on every endpoint, one id at a time, and nothing changes', async () => {
    const before = await snapshot(app);
    // Built once for the whole loop: nothing in it may succeed, so the ids in these bodies stay
    // good to the end.
    const own = validBodies(a.biz, a.ids);
    for (const endpoint of GUARDED) {
      const fields = foreignIds[endpoint];
      // The Record type already asks for an entry per endpoint, but vitest runs the tests without
      // checking types. This makes a forgotten endpoint fail under its own name.
      expect(fields, endpoint).toBeDefined();
      // An empty list posts nothing, as for adddriver, whose ids are in its path; the request
      // after the loop covers it.
      for (const [field, valueOf] of fields!) {
        // The swapped field comes after the spread, so it replaces the valid value while the other
        // ids stay the owner's. changestatus, for example, is posted three times: with the other
        // business's queue id as id, then with its first wash as washid, then with its own id as
        // company.
        const answer = await a.owner.post(pathOf(endpoint, a.ids), { ...own[endpoint], [field]: valueOf(b) });
        // The endpoint and field sit in both arrays so that a failure shows which case it was. The
        // status must be 403: a 400 would mean the body was faulty and the ownership of the id was
        // never what decided.
        expect([endpoint, field, answer.status, answer.body['success']]).toEqual([endpoint, field, 403, false]);
      }
    }
    // Plate and car id both belong to the other business and both go in the path. The plate is
    // encoded because it may hold characters, such as a blank, that a path can't carry. The body
    // is well formed, so only the path can be the reason for the refusal.
    const path = await a.owner.post(`/adddriver/${encodeURIComponent(b.ids.regn!)}/${b.ids.carId}`, {
      name: 'Taken over',
      mobile: '',
      email: '',
    });
    expect(path.status).toBe(403);
    // One comparison covers all the requests above: a write by any of them, even one answered with
    // 403, would show here.
    expect(await snapshot(app)).toBe(before);
  });

  // Without this a server that answered 403 to everything would pass the test before it. The five
  // endpoints are a sample that takes in an account id, a review id, queue ids and wash ids.
  it('take effect with the own ids in the same requests (the table above is not refusing everything)', async () => {
    const own = validBodies(a.biz, a.ids);
    for (const endpoint of ['getstatus', 'getcomment', 'changestatus', 'savequeue', 'getper'] as const) {
      const answer = await a.owner.post(`/${endpoint}`, own[endpoint]);
      expect([endpoint, answer.status, answer.body['success']]).toEqual([endpoint, 200, true]);
    }
  });
});

describe('sub-users', () => {
  // 200: allowed to every sub-user; perm: needs that permission; owner: the owner's alone.
  const rules: Record<GuardedName, 'open' | 'perm' | 'owner'> = {
    getper: 'open',
    userlogo: 'open',
    savemanually: 'open',
    getwashtype: 'open',
    getloyalty: 'open',
    carcheckout: 'open',
    savequeue: 'open',
    generatequeue: 'open',
    getstatus: 'open',
    changestatus: 'open',
    search: 'open',
    changepaymentstatus: 'perm',
    carrevenue: 'perm',
    getavgtime: 'perm',
    getwashminutes: 'perm',
    carwashcount: 'perm',
    getcwo: 'owner',
    changepass: 'owner',
    getreview: 'owner',
    getcomment: 'owner',
    comment: 'owner',
    contactsupport: 'owner',
    adddriver: 'open',
    getreceipt: 'open',
    getbusiness: 'owner',
    savebusiness: 'owner',
    savelogo: 'owner',
    addwashtype: 'owner',
    changewashtype: 'owner',
    retirewashtype: 'owner',
    cancelqueue: 'owner',
    unmarkpayment: 'owner',
    getfigurehistory: 'owner',
    exportcheckouts: 'owner',
    getcashup: 'owner',
    closecashup: 'owner',
    getcashups: 'owner',
    cashupsheet: 'owner',
    getstaff: 'owner',
    addstaff: 'owner',
    setstaffpermission: 'owner',
    resetstaffpassword: 'owner',
    setstaffaccess: 'owner',
    getcustomerlink: 'owner',
    setsignpage: 'owner',
    makesign: 'owner',
    getcartwins: 'owner',
    mergecars: 'owner',
  };

  it('are refused what the app never lets them do, with nothing changed', async () => {
    // Two sub-users of the same business: this one has no permission, the next is the one tried
    // against the owner's endpoints to show that permissions don't help there.
    const bare = await signedIn(app, a.biz.bareEmail);
    const full = await signedIn(app, a.biz.fullEmail);
    for (const endpoint of GUARDED) {
      const rule = rules[endpoint];
      expect(rule, endpoint).toBeDefined();
      // Open endpoints would succeed and write, so they have no place among refusals; the next
      // test walks through some of them.
      if (rule === 'open') continue;
      // Taken afresh for each endpoint, so a change is pinned on the endpoint that made it. It
      // also comes after both sign-ins, so whatever those store is already in it.
      const before = await snapshot(app);
      // The ids are those of the sub-user's own business, which leaves the caller's rights as the
      // one reason to refuse.
      const body = validBodies(a.biz, a.ids)[endpoint];
      const asBare = await bare.post(pathOf(endpoint, a.ids), body);
      expect([endpoint, asBare.status, asBare.body['success']]).toEqual([endpoint, 403, false]);
      // For 'owner' even the sub-user with permissions must be refused. For 'perm' he isn't tried,
      // since a call that is let through could change the data and break the comparison below.
      if (rule === 'owner') {
        const asFull = await full.post(pathOf(endpoint, a.ids), body);
        expect([endpoint, 'full', asFull.status]).toEqual([endpoint, 'full', 403]);
      }
      expect(await snapshot(app)).toBe(before);
    }
  });

  // The other side of the table: 'open' must really mean open, so the sub-user without permissions
  // goes through a working day's steps himself.
  it('without any permission still take a car from intake to the queue, and change its status', async () => {
    const bare = await signedIn(app, a.biz.bareEmail);
    // The intake is done with the sub-user's client, not the owner's, and the queue id it gives is
    // the one whose status is changed next.
    const { queueId } = await intake(bare, { regn: 'SUB 1', washIds: [a.biz.washIds[1]!] });
    // The wash id has to be the one the car was taken in with, and wtime is in two-digit hours and
    // minutes: the bad input table below expects '9:40' to be refused.
    const change = await bare.post('/changestatus', {
      id: queueId,
      washid: a.biz.washIds[1],
      status: 'started',
      wtime: '10:00',
    });
    expect(change.body['success']).toBe(true);
    // The status is read back with a search for the plate, so the test doesn't rest on the
    // change's own answer.
    expect((await bare.post('/search', { userid: a.biz.id, searchstr: 'SUB 1' })).body['data'][0].status).toBe(
      'started',
    );
  });
});

describe('bad input', () => {
  // Too long for the fields it is put in, yet small enough to keep the whole body under the size
  // limit: past that limit the answer would be 413, not the 400 expected here.
  const long = 'x'.repeat(12_000);
  // Per endpoint: fields of the wrong type, and a string too long for its field.
  const wrong: Record<EndpointName, Array<Record<string, unknown>>> = {
    loginuser: [{ email: 5 }, { password: null }, { email: long }],
    getper: [{ _id: 5 }, { _id: long }],
    userlogo: [{ cwoid: ['x'] }, { cwoid: long }],
    getcwo: [{ userid: null }, { userid: long }],
    changepass: [{ newpassword: 5 }, { newpassword: '' }, { oldpassword: long }],
    savemanually: [{ manual: 'yes' }, { regn_no: 5 }, { mobile: 'call me' }, { date: '2024-03-15' }, { name: long }],
    getwashtype: [{ userid: {} }, { userid: long }],
    getloyalty: [{ regn_no: 12 }, { regn_no: long }],
    carcheckout: [
      { total: '100' },
      { freewash: 'false' },
      { washes: [{ washname: 'Basic', price: 100, freewash: false }] },
      { washes: null },
      { washes: { washname: 'Basic', price: 'free', freewash: false } },
      { total: -1 },
      { regn_no: long },
    ],
    savequeue: [
      { washes: { washid: 'x' } },
      { washes: [] },
      { washes: [null] },
      { payment: 'false' },
      { queueid: long },
    ],
    generatequeue: [{ userid: 1 }, { status: long }],
    getstatus: [{ _id: true }, { _id: long }],
    changepaymentstatus: [{ id: 1 }, { id: long }, { method: 'cheque' }, { method: long }],
    changestatus: [{ status: 'done' }, { wtime: '9:40' }, { washid: null }, { id: long }],
    search: [{ searchstr: 5 }, { searchstr: long }],
    carrevenue: [{ userid: 5 }, { userid: long }],
    getavgtime: [{ time: 930 }, { time: '24:00' }, { userid: long }],
    getwashminutes: [{ userid: 5 }, { userid: long }],
    carwashcount: [{ userid: [] }, { userid: long }],
    getreview: [{ cwoid: 5 }, { cwoid: long }],
    getcomment: [{ reviewid: 5 }, { reviewid: long }],
    comment: [{ comment: 5 }, { comment: '' }, { date: '15/03/2024' }, { comment: long }],
    contactsupport: [{ message: 5 }, { message: '' }, { message: long }],
    // (takes no fields)
    logout: [],
    getbusiness: [{ userid: 5 }, { userid: long }],
    savebusiness: [
      { name: '  ' },
      { name: long },
      { freewashlimit: 0 },
      { freewashlimit: 2.5 },
      { freewashlimit: '5' },
      { countrycode: '027' },
      { countrycode: '+27' },
      { messaging: 'email' },
    ],
    // (one character over the longest data URL of the largest logo, within the body limit; one not an image)
    savelogo: [
      { logo: 5 },
      { logo: null },
      { logo: 'y'.repeat(Math.ceil(MAX_LOGO_BYTES / 3) * 4 + 41) },
      { logo: 'x' },
    ],
    adddriver: [{ name: 5 }, { name: '' }, { mobile: 'call me' }, { email: long }],
    addwashtype: [
      { washname: ' ' },
      { price: -1 },
      { price: '100' },
      { time: 10_001 },
      { unit: '' },
      { washname: long },
    ],
    changewashtype: [{ _id: 'x' }, { price: -1 }, { time: '20' }, { _id: long }],
    retirewashtype: [{ _id: 5 }, { _id: long }],
    cancelqueue: [{ id: 5 }, { id: 'x' }, { id: long }],
    unmarkpayment: [{ id: null }, { id: 'x' }, { id: long }],
    getreceipt: [{ _id: 5 }, { _id: long }],
    getfigurehistory: [{ userid: [] }, { userid: long }],
    exportcheckouts: [{ month: '2024-03' }, { month: '13/2024' }, { month: 3 }, { month: long }],
    getcashup: [{ day: '2024-03-15' }, { day: '15/03/2024' }, { day: long }],
    closecashup: [{ counted: 120.5 }, { counted: '-1' }, { counted: '1.005' }, { counted: 'R100' }, { counted: long }],
    getcashups: [{ userid: [] }, { userid: long }],
    cashupsheet: [{ day: 3 }, { day: long }],
    getstaff: [{ userid: true }, { userid: long }],
    addstaff: [
      { email: 'not an address' },
      { username: ' ' },
      { password: 'short' },
      { scan: 'yes' },
      { email: long },
      { password: long },
    ],
    setstaffpermission: [{ permission: 'everything' }, { status: 'on' }, { _id: long }],
    resetstaffpassword: [{ password: 'short' }, { password: 5 }, { password: long }],
    setstaffaccess: [{ active: 'no' }, { active: null }, { _id: long }],
    getcustomerlink: [{ userid: 5 }, { userid: long }],
    setsignpage: [{ on: 'yes' }, { on: null }],
    makesign: [{ size: 'A3' }, { size: 5 }],
    getcartwins: [{ userid: null }],
    mergecars: [{ keep: 5 }, { merge: null }, { keep: long }],
  };

  // The bodies go out as raw text because some of the cases are not JSON at all, or not an object.
  // The owner sends them with his own valid ids, so neither rights nor foreign ids can cause the
  // refusal.
  it('gets HTTP 400 with success false and a message, on every endpoint, and writes nothing', async () => {
    const before = await snapshot(app);
    const valid = validBodies(a.biz, a.ids);
    // This list is wider than the guarded one: it also has endpoints such as loginuser, which the
    // tables above leave out.
    for (const endpoint of ENDPOINTS) {
      const body: Record<string, unknown> = valid[endpoint];
      // Each field the endpoint needs, left out in turn.
      const required = API[endpoint].body.required ?? [];
      // Each case is a name for the failure message and the text to send. The empty object is a
      // case only where a field is required: for an endpoint that needs none, such as logout, it
      // may well be a valid body.
      const cases: Array<[string, string]> = [
        ...(required.length > 0 ? [['empty object', '{}'] as [string, string]] : []),
        ['null', 'null'],
        ['an array', JSON.stringify([body])],
        ['a JSON text', '"hello"'],
        ['not JSON', "{ userid: 'x', "],
        ...required.map((k): [string, string] => {
          // Takes the one required field out and keeps the rest, so the body lacks that field and
          // nothing else.
          const { [k]: _dropped, ...rest } = body;
          return [`no ${k}`, JSON.stringify(rest)];
        }),
        ...(wrong[endpoint] ?? []).map((change): [string, string] => [
          JSON.stringify(change).slice(0, 60),
          JSON.stringify({ ...body, ...change }),
        ]),
      ];
      // Checked after the cases are built, which is why the line that reads the table falls back
      // to an empty list: a missing entry fails here with the endpoint's name.
      expect(wrong[endpoint], endpoint).toBeDefined();
      for (const [name, text] of cases) {
        const answer = await a.owner.raw(pathOf(endpoint, a.ids), text);
        expect([endpoint, name, answer.status, answer.body['success']]).toEqual([endpoint, name, 400, false]);
        // The message must be text and not empty, whatever its wording.
        expect(typeof answer.body['msg'] === 'string' && answer.body['msg'].length > 0, `${endpoint} ${name}`).toBe(
          true,
        );
      }
    }
    // pathOf fills adddriver's path with valid parts, so what can be wrong in the path is tried by
    // hand: the last case has a good body and a plate of 40 characters. The first two have bad
    // bodies, one without its fields and one with a number for the name.
    for (const [path, text] of [
      [`/adddriver/X/${a.ids.carId}`, '{}'],
      [`/adddriver/X/${a.ids.carId}`, JSON.stringify({ name: 5, mobile: '', email: '' })],
      [`/adddriver/${'X'.repeat(40)}/${a.ids.carId}`, JSON.stringify({ name: 'N', mobile: '', email: '' })],
    ] as const) {
      const answer = await a.owner.raw(path, text);
      // The path is cut to 30 characters to keep a failure readable: of the 40 X's, 19 are left
      // after '/adddriver/'.
      expect([path.slice(0, 30), answer.status, answer.body['success']]).toEqual([path.slice(0, 30), 400, false]);
    }
    expect(await snapshot(app)).toBe(before);
  });

  // A body over the limit must be stopped for its size, before its fields are judged: this one
  // lacks fields many endpoints need, and still has to get 413 and not 400.
  it('gets HTTP 413 for a body over the limit, on every endpoint', async () => {
    const before = await snapshot(app);
    for (const endpoint of ENDPOINTS) {
      // (a logo may be larger than any other body)
      const limit = Math.max(app.settings.bodyLimit, (API[endpoint] as Endpoint).bodyLimit ?? 0);
      // The filler alone is 1000 characters past the larger of the two limits, so the body is too
      // big whatever the rest of it adds. A fixed size would fall under the limit of an endpoint
      // that allows more.
      const huge = JSON.stringify({ userid: a.biz.id, message: 'y'.repeat(limit + 1000) });
      const answer = await a.owner.raw(pathOf(endpoint, a.ids), huge);
      expect([endpoint, answer.status, answer.body['success']]).toEqual([endpoint, 413, false]);
      // The answer has to keep the usual shape, with a text in msg, even though the body was
      // turned away for its size.
      expect(answer.body['msg']).toEqual(expect.any(String));
    }
    expect(await snapshot(app)).toBe(before);
  });
});

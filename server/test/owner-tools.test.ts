/*
 * Tests the endpoints a business owner uses for staff, wash types, settings, logos, cancellations,
 * payment marks, figures and export, by posting to a started app and checking the answers. One
 * app, two businesses (a and b) and one owner client for each are set up once and shared, so
 * changes made by one test are still there for the next, and the tests depend on running in the
 * order written. Time is a variable that the app reads through a callback, and tests move it
 * forwards and backwards with at(). Refusals are mostly checked in two ways: by the status code,
 * and by a hash of the database tables taken before and after.
 */
import crypto from 'node:crypto';
import { csvRows } from './csv-rows.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { Client, PASSWORD, addBusiness, intake, signedIn, startApp, type Business } from './helpers.js';

let app: FastifyInstance;
let a: Business;
let b: Business;
let owner: Client;
let otherOwner: Client;
let now = new Date('2024-03-15T07:30:00Z'); // 09:30 in Johannesburg
/**
 * Moves the app's clock. It replaces the Date held in now, and the app sees the change because it
 * was given a function that reads that variable, not the Date itself. The clock stays where it was
 * put until the next call, across tests too.
 */
const at = (iso: string) => {
  now = new Date(iso);
};

// The order matters: the businesses must exist before their owners can sign in. Both sign-ins take
// place at the starting time of the clock.
beforeAll(async () => {
  app = await startApp({ now: () => now, timeZone: 'Africa/Johannesburg' });
  a = await addBusiness(app, 'own-a');
  b = await addBusiness(app, 'own-b');
  owner = await signedIn(app, a.ownerEmail);
  otherOwner = await signedIn(app, b.ownerEmail);
});
afterAll(() => app.close());

/** Every row the owner's tools can change, to prove that a refused request changed nothing. */
async function digest(): Promise<string> {
  // The table name goes in before the rows of each table, so the same row text under another table
  // gives another hash.
  const parts: string[] = [];
  // The sessions table is in the list, so a sign-in between two digests can change the result.
  // Tests that need a sub-user therefore sign in before they take the first digest.
  for (const t of ['businesses', 'accounts', 'wash_types', 'checkouts', 'queue_entries', 'queue_washes', 'sessions']) {
    // to_jsonb takes the whole row, so a new column is covered without a change here. Sorting by
    // the text makes the result independent of the order in which the database returns rows. A
    // table name cannot be a bound parameter, hence sql.raw; the names come from the fixed list
    // above.
    const rows = await app.db.rows(sql.raw(`SELECT to_jsonb(x)::text AS j FROM ${t} x ORDER BY 1`));
    parts.push(t, ...rows.map((r) => String(r['j'])));
  }
  return crypto.createHash('sha256').update(parts.join('\n')).digest('hex');
}

/**
 * Kept as bytes and not just as a data URL, because the logo tests pad it to exact sizes and send
 * it under a wrong type.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Encoded again from the bytes, so that it is the exact string that userlogo is expected to give
 * back.
 */
const pngUrl = `data:image/png;base64,${PNG.toString('base64')}`;

/**
 * getstatus answers a list even for one id; the entry is its first element.
 */
const entryOf = async (client: Client, id: string) => (await client.post('/getstatus', { _id: id })).body['data'][0];

describe('staff', () => {
  it('adds a sub-user with a typed password and the chosen permissions, and refuses a taken e-mail', async () => {
    const added = await owner.post('/addstaff', {
      userid: a.id,
      email: 'Thabo@Test.example',
      username: 'Thabo',
      password: 'first-pass-1',
      scan: true,
      queue: true,
      revenue: true,
    });
    expect(added.body).toMatchObject({ success: true, _id: expect.any(String) });
    // A password the owner typed is not sent back; only one made by the server is, as the next
    // test shows.
    expect(added.body['password']).toBeUndefined();
    const thabo = new Client(app);
    // Signing in with the address in lower case works although it was added with capitals, so case
    // does not tell two addresses apart.
    expect((await thabo.login('thabo@test.example', 'first-pass-1')).body['success']).toBe(true);
    const per = await thabo.post('/getper', { _id: thabo.user!.uid });
    // The answer is read by position: scan, manual, avgtime, queue, washed, revenue, payment. The
    // three that were sent as true are therefore at 0, 3 and 5, and the four that were left out
    // come back as false.
    expect(per.body['data'].map((p: { status: boolean }) => p.status)).toEqual([
      true,
      false,
      false,
      true,
      false,
      true,
      false,
    ]);

    const before = await digest();
    // Each body is wrong in one way. 'seven77' has seven characters, one below the minimum of
    // eight. An empty password is no fault, since it asks for a generated one, so the last two are
    // refused for the address and for the blank name.
    for (const body of [
      { email: 'thabo@test.example', username: 'Again', password: 'another-pass' }, // taken
      { email: 'short@test.example', username: 'Short', password: 'seven77' }, // too short
      { email: 'not an address', username: 'X', password: '' },
      { email: 'blank@test.example', username: '   ', password: '' },
    ]) {
      const answer = await owner.post('/addstaff', { userid: a.id, ...body });
      // The address is part of the compared array only so that a failure shows which body caused
      // it. The same trick is used in the other loops. A taken address is a conflict (409),
      // malformed input is 400.
      expect([body.email, answer.status, answer.body['success']]).toEqual([
        body.email,
        body.username === 'Again' ? 409 : 400,
        false,
      ]);
    }
    expect(await digest()).toBe(before);
  });

  it('makes a first password of its own and shows it once; the list shows the permissions in getper order', async () => {
    const added = await owner.post('/addstaff', {
      userid: a.id,
      email: 'lerato@test.example',
      // blanks around a name are typing, not the name
      username: '  Lerato ',
      password: '',
    });
    const password = added.body['password'];
    expect(password).toMatch(/^.{8,}$/);
    // Five groups of five characters joined by hyphens, 29 characters in all. Zero and one are
    // outside the permitted set.
    expect(password).toMatch(/^([a-z2-9]{5}-){4}[a-z2-9]{5}$/);
    expect((await new Client(app).login('lerato@test.example', password)).body['success']).toBe(true);
    const list = (await owner.post('/getstaff', { userid: a.id })).body['data'];
    const lerato = list.find((s: { email: string }) => s.email === 'lerato@test.example');
    // toEqual compares the whole object, so an extra field with a value, such as the password,
    // would make this fail.
    expect(lerato).toEqual({
      _id: added.body['_id'],
      email: 'lerato@test.example',
      username: 'Lerato',
      active: true,
      emailtaken: false,
      permissions: ['scan', 'manual', 'avgtime', 'queue', 'washed', 'revenue', 'payment'].map((permission) => ({
        permission,
        module: expect.any(String),
        status: false,
      })),
    });
    // the owner is not staff; the other business's sub-users are not listed
    expect(list.map((s: { email: string }) => s.email)).not.toContain(a.ownerEmail);
    expect(list.map((s: { email: string }) => s.email)).not.toContain(b.bareEmail);
  });

  it('changes a permission at once, and signs the sub-user out so that the next sign-in has it', async () => {
    // Not a const: each change of a permission ends the session, so the client has to be replaced
    // by a newly signed-in one.
    let bare = await signedIn(app, a.bareEmail);
    expect((await bare.post('/carrevenue', { userid: a.id })).status).toBe(403);
    const set = (status: boolean) =>
      owner.post('/setstaffpermission', { userid: a.id, _id: a.bareId, permission: 'revenue', status });
    expect((await set(true)).body['success']).toBe(true);
    // 401 and not 200, although the permission has just been granted: the session from before the
    // change is gone. 403 would mean signed in but not allowed.
    expect((await bare.post('/carrevenue', { userid: a.id })).status).toBe(401);
    bare = await signedIn(app, a.bareEmail);
    expect((await bare.post('/carrevenue', { userid: a.id })).status).toBe(200);
    // Index 5 is revenue in the getper order.
    expect((await bare.post('/getper', { _id: a.bareId })).body['data'][5].status).toBe(true);
    // Taking the permission away ends the session in the same way as granting it, and leaves the
    // sub-user as the test found it.
    await set(false);
    expect((await bare.post('/carrevenue', { userid: a.id })).status).toBe(401);
    bare = await signedIn(app, a.bareEmail);
    expect((await bare.post('/carrevenue', { userid: a.id })).status).toBe(403);
  });

  it('resets a password: shown once, the old one and its sessions are gone', async () => {
    const full = await signedIn(app, a.fullEmail);
    // An empty password asks the server to make one, which comes back in the answer.
    const reset = await owner.post('/resetstaffpassword', { userid: a.id, _id: a.fullId, password: '' });
    expect(reset.body['password']).toMatch(/^.{8,}$/);
    expect((await full.post('/generatequeue', { userid: a.id })).status).toBe(401);
    // login without a second argument tries the password the account was set up with, which must
    // no longer work.
    expect((await new Client(app).login(a.fullEmail)).body['success']).toBe(false);
    expect((await new Client(app).login(a.fullEmail, reset.body['password'])).body['success']).toBe(true);
    // a typed one works as well
    await owner.post('/resetstaffpassword', { userid: a.id, _id: a.fullId, password: 'typed-again-1' });
    expect((await new Client(app).login(a.fullEmail, 'typed-again-1')).body['success']).toBe(true);
    // Puts the set-up password back, because the last test in the file signs this account in by
    // e-mail alone.
    await owner.post('/resetstaffpassword', { userid: a.id, _id: a.fullId, password: PASSWORD });
  });

  it('takes access away at once and gives it back; past work keeps the name', async () => {
    at('2024-03-15T07:30:00Z');
    const added = await owner.post('/addstaff', {
      userid: a.id,
      email: 'sipho@test.example',
      username: 'Sipho',
      password: 'sipho-pass-1',
    });
    const sipho = new Client(app);
    await sipho.login('sipho@test.example', 'sipho-pass-1');
    // The checkout has to be made while Sipho still has access; it is the past work that the
    // export must still show under his name.
    await intake(sipho, { regn: 'SIPHO 1', washIds: [a.washIds[0]!] });

    // Only the flag changes, not the password: the right password is recognised below and answered
    // with the reason for the refusal.
    await owner.post('/setstaffaccess', { userid: a.id, _id: added.body['_id'], active: false });
    expect((await sipho.post('/generatequeue', { userid: a.id })).status).toBe(401);
    const refused = await new Client(app).login('sipho@test.example', 'sipho-pass-1');
    expect(refused.body).toEqual({
      success: false,
      msg: 'Your access was taken away by the business owner.',
      reason: 'access-removed',
    });
    // a wrong password is told nothing of the account
    const guessed = await new Client(app).login('sipho@test.example', 'not-sipho-pass');
    expect(guessed.body).toEqual({ success: false, msg: 'Please check user name or password.' });
    const listed = (await owner.post('/getstaff', { userid: a.id })).body['data'];
    expect(listed.find((s: { _id: string }) => s._id === added.body['_id']).active).toBe(false);
    // Exported while the access is still removed, so the name must not depend on the account being
    // active.
    const csv = (await owner.post('/exportcheckouts', { userid: a.id, month: '03/2024' })).body['csv'];
    // checked out by Sipho, not paid (so neither how nor by whom)
    expect(csv).toMatch(/"SIPHO 1".*,"Sipho","",""\r\n/);

    await owner.post('/setstaffaccess', { userid: a.id, _id: added.body['_id'], active: true });
    // the phone that was cut off stays signed out; only a new sign-in comes back
    expect((await sipho.post('/generatequeue', { userid: a.id })).status).toBe(401);
    expect((await sipho.login('sipho@test.example', 'sipho-pass-1')).body['success']).toBe(true);
    expect((await sipho.post('/generatequeue', { userid: a.id })).status).toBe(200);
  });

  it("refuses to change the owner's own account", async () => {
    const before = await digest();
    // The business's id is sent as _id, where a sub-user's id belongs. The answer is 400, unlike
    // the 403 that another business's ids get in the last test.
    for (const [endpoint, extra] of [
      ['setstaffpermission', { permission: 'scan', status: false }],
      ['resetstaffpassword', { password: '' }],
      ['setstaffaccess', { active: false }],
    ] as const) {
      const answer = await owner.post(`/${endpoint}`, { userid: a.id, _id: a.id, ...extra });
      expect([endpoint, answer.status]).toEqual([endpoint, 400]);
    }
    expect(await digest()).toBe(before);
  });
});

describe('wash types', () => {
  it('adds, changes and retires washes; queue entries keep what they were sold at', async () => {
    at('2024-03-15T07:30:00Z');
    const added = await owner.post('/addwashtype', {
      userid: a.id,
      washname: ' Engine ',
      price: 80,
      time: 25,
      unit: 'min',
    });
    const engine = added.body['_id'];
    const list = async () => (await owner.post('/getwashtype', { userid: a.id })).body['data'];
    // A new wash comes last in the list, and the blanks around its name are gone.
    expect((await list()).at(-1)).toEqual({ _id: engine, washname: 'Engine', price: 80, time: 25, unit: 'min' });

    // One entry is made before the price change and one after it, so that the two can be compared:
    // 80 for 25 minutes against 95.5 for 30.
    const earlier = await intake(owner, { regn: 'PRICE 1', washIds: [engine] });
    // Only price and time are sent; the name stays as it was.
    await owner.post('/changewashtype', { userid: a.id, _id: engine, price: 95.5, time: 30 });
    expect((await list()).at(-1)).toMatchObject({ price: 95.5, time: 30 });
    const later = await intake(owner, { regn: 'PRICE 2', washIds: [engine] });
    // The list already says 95.5 here, so an entry that looked up its price in the wash type would
    // show 95.5 and not the 80 it was sold at.
    expect((await entryOf(owner, earlier.queueId)).washes[0]).toMatchObject({
      washname: 'Engine',
      price: 80,
      time: 25,
    });
    expect((await entryOf(owner, later.queueId)).washes[0]).toMatchObject({
      washname: 'Engine',
      price: 95.5,
      time: 30,
    });

    await owner.post('/retirewashtype', { userid: a.id, _id: engine });
    expect((await list()).map((w: { _id: string }) => w._id)).not.toContain(engine);
    // Retiring hides the wash from the list, but entries that used it can still show its name and
    // price.
    expect((await entryOf(owner, later.queueId)).washes[0]).toMatchObject({ washname: 'Engine', price: 95.5 });

    // a phone that still shows the retired wash cannot sell it, nor change it
    const before = await digest();
    const change = await owner.post('/changewashtype', { userid: a.id, _id: engine, price: 1, time: 1 });
    // 409 and not 403: the wash does belong to this business, but it is in a state that no longer
    // allows changes.
    expect(change.status).toBe(409);
    // Saving to the queue takes two requests: carcheckout returns the queueid, and savequeue then
    // sends it back with the washes. The date is month first, and 09:30 is the clock's 07:30 UTC
    // in Johannesburg.
    const checkout = await owner.post('/carcheckout', {
      userid: a.id,
      regn_no: 'PRICE 1',
      customer_id: earlier.customerId,
      total: 95.5,
      freewash: false,
      date: '03/15/2024',
      time: '09:30',
      washes: { washid: engine, washname: 'Engine', price: 95.5, freewash: false },
    });
    // Taken between the two requests, so that the comparison below measures savequeue alone.
    const afterCheckout = await digest();
    const queued = await owner.post('/savequeue', {
      userid: a.id,
      customerid: earlier.customerId,
      regn_no: 'PRICE 1',
      washes: [{ washid: engine }],
      date: '03/15/2024',
      time: '09:30',
      payment: false,
      queueid: checkout.body['queueid'],
    });
    expect([queued.status, queued.body['success']]).toEqual([409, false]);
    expect(await digest()).toBe(afterCheckout);
    expect(before).not.toBe(afterCheckout); // the checkout itself was written
  });

  it('refuses names, prices and times that are not', async () => {
    const before = await digest();
    // One fault in each body. The price '10' is refused because it is text; it is not converted to
    // a number.
    for (const body of [
      { washname: '', price: 10, time: 5 },
      { washname: 'Neg', price: -1, time: 5 },
      { washname: 'Text', price: '10', time: 5 },
      { washname: 'Time', price: 10, time: -5 },
    ]) {
      expect((await owner.post('/addwashtype', { userid: a.id, ...body })).status).toBe(400);
    }
    expect(await digest()).toBe(before);
  });
});

describe('business settings', () => {
  it('saves the name and the free-wash limit, which checkout uses at once', async () => {
    // This client keeps its session for the whole test, so a new limit is seen to reach a sub-user
    // without another sign-in.
    const bare = await signedIn(app, a.bareEmail);
    const loyalty = async () =>
      (await bare.post('/getloyalty', { userid: a.id, regn_no: 'NONE' })).body['freewashlimit'];
    expect(await loyalty()).toBe(5);
    await owner.post('/savebusiness', { userid: a.id, name: ' Sparkle Wash  ', freewashlimit: 3 });
    expect(await loyalty()).toBe(3);
    // The business's own limit and the default are separate values: setting 3 leaves the default
    // at 5.
    expect((await owner.post('/getbusiness', { userid: a.id })).body).toMatchObject({
      success: true,
      name: 'Sparkle Wash',
      freewashlimit: 3,
      defaultfreewashlimit: 5,
    });
    // null clears the business's own limit, and the default of 5 applies again.
    await owner.post('/savebusiness', { userid: a.id, name: 'Sparkle Wash', freewashlimit: null });
    expect(await loyalty()).toBe(5);
    const before = await digest();
    // A limit must be a whole number of at least 1, so both 0 and 2.5 are refused, and a name of
    // blanks counts as empty.
    for (const body of [
      { name: ' ', freewashlimit: 3 },
      { name: 'X', freewashlimit: 0 },
      { name: 'X', freewashlimit: 2.5 },
    ]) {
      expect((await owner.post('/savebusiness', { userid: a.id, ...body })).status).toBe(400);
    }
    expect(await digest()).toBe(before);
  });

  it('keeps a logo that userlogo answers to every phone of the business, and refuses what is not a picture', async () => {
    expect((await owner.post('/savelogo', { userid: a.id, logo: pngUrl })).body['success']).toBe(true);
    const bare = await signedIn(app, a.bareEmail);
    expect((await bare.post('/userlogo', { cwoid: a.id })).body['logo']).toBe(pngUrl);
    expect((await otherOwner.post('/userlogo', { cwoid: b.id })).body['logo']).toBe('');

    const before = await digest();
    const svg = `data:image/svg+xml;base64,${Buffer.from('<svg onload="alert(1)"/>').toString('base64')}`;
    // The type claims PNG but the bytes start like a GIF, so a check of the declared type alone
    // would let it through.
    const lies = `data:image/png;base64,${Buffer.from('GIF89a not a png').toString('base64')}`;
    // Starts with a real PNG, so only its size can be the reason for refusal. 600 KB is 614,400
    // bytes, more than 819,200 characters in base64. It gets 413, whereas a logo one byte over the
    // 512 KB limit gets 400 in the table below.
    const big = `data:image/png;base64,${Buffer.concat([PNG, Buffer.alloc(600 * 1024)]).toString('base64')}`;
    for (const [what, logo, status] of [
      ['svg', svg, 400],
      ['wrong bytes', lies, 400],
      ['not a data url', 'https://example.com/logo.png', 400],
      ['too big', big, 413],
    ] as const) {
      const answer = await owner.post('/savelogo', { userid: a.id, logo });
      expect([what, answer.status, answer.body['success']]).toEqual([what, status, false]);
    }
    expect(await digest()).toBe(before);
  });

  // The title takes the first two columns, the description and the type. Only the opening bytes
  // mark the format: six bytes pass as a JPEG, and a PNG padded with zeros still counts as one. A
  // WebP needs RIFF at the start and WEBP at offset 8. The size limit is inclusive: 524,288 bytes
  // pass and 524,289 do not.
  it.each([
    ['a JPEG', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), true],
    ['a WebP', 'image/webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), true],
    ['a PNG of exactly 512 KB', 'image/png', Buffer.concat([PNG, Buffer.alloc(512 * 1024 - PNG.length)]), true],
    ['a PNG one byte over 512 KB', 'image/png', Buffer.concat([PNG, Buffer.alloc(512 * 1024 + 1 - PNG.length)]), false],
    ['PNG bytes called a JPEG', 'image/jpeg', PNG, false],
    ['a WebP without its WEBP mark', 'image/webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(8)]), false],
    ['no bytes at all', 'image/png', Buffer.alloc(0), false],
  ] as const)('takes %s as a logo: %s', async (_what, type, bytes, kept) => {
    const logo = `data:${type};base64,${bytes.toString('base64')}`;
    // Puts a known logo in place first, so that after a refusal the test can tell that the old one
    // was kept, whatever the previous row left behind.
    await owner.post('/savelogo', { userid: a.id, logo: pngUrl });
    const answer = await owner.post('/savelogo', { userid: a.id, logo });
    const shown = (await owner.post('/userlogo', { cwoid: a.id })).body['logo'];
    if (kept) expect([answer.status, shown]).toEqual([200, logo]);
    else {
      expect([answer.status, answer.body['success'], shown]).toEqual([400, false, pngUrl]);
      // The size message belongs to the one row above 524,288 bytes. The other refused rows, the
      // empty one included, are told which formats are accepted.
      expect(answer.body['msg']).toMatch(bytes.length > 512 * 1024 ? 'at most 512 KB' : 'PNG, JPEG or WebP');
    }
  });

  it('removes the logo when sent an empty one', async () => {
    // Without a logo in place first, an empty answer at the end would prove nothing.
    await owner.post('/savelogo', { userid: a.id, logo: pngUrl });
    expect((await owner.post('/savelogo', { userid: a.id, logo: '' })).body['success']).toBe(true);
    expect((await owner.post('/userlogo', { cwoid: a.id })).body['logo']).toBe('');
  });
});

describe('cancelling a queue entry', () => {
  it('takes it out of the queue, the revenue and the loyalty count, and keeps it in history', async () => {
    // A day on which business a has no entries yet, so today's revenue starts from zero and the
    // sums below are exact.
    at('2024-03-20T07:30:00Z');
    const revenueToday = async () => (await owner.post('/carrevenue', { userid: a.id })).body['today'];
    const count = async () =>
      (await owner.post('/getloyalty', { userid: a.id, regn_no: 'CANCEL 1' })).body['ordercount'];
    const kept = await intake(owner, { regn: 'CANCEL 1', washIds: [a.washIds[0]!], prices: [100] });
    const mistake = await intake(owner, { regn: 'CANCEL 1', washIds: [a.washIds[1]!], prices: [60] });
    // 100 + 60 = 160, from two orders of the same registration.
    expect([await revenueToday(), await count()]).toEqual([160, 2]);

    const cancel = await owner.post('/cancelqueue', { userid: a.id, id: mistake.queueId });
    expect(cancel.body['success']).toBe(true);
    // The cancelled 60 and its order are gone: 160 - 60 = 100, and the count falls from 2 to 1.
    expect([await revenueToday(), await count()]).toEqual([100, 1]);
    const queue = (await owner.post('/generatequeue', { userid: a.id })).body['data'].map(
      (e: { _id: string }) => e._id,
    );
    expect(queue).toContain(kept.queueId);
    expect(queue).not.toContain(mistake.queueId);
    const history = (await owner.post('/search', { userid: a.id, searchstr: 'CANCEL 1' })).body['data'];
    // both were made at the same clock tick, so their order is not the point here
    expect(Object.fromEntries(history.map((e: { _id: string; status: string }) => [e._id, e.status]))).toEqual({
      [mistake.queueId]: 'cancelled',
      [kept.queueId]: 'in-queue',
    });
    const csv = (await owner.post('/exportcheckouts', { userid: a.id, month: '03/2024' })).body['csv'] as string;
    // One line and not two: the export leaves out the cancelled entry, although the search above
    // still finds it.
    expect(csv.split('\r\n').filter((l) => l.includes('CANCEL 1'))).toHaveLength(1);

    // a cancelled entry's washes do not move any more; cancelling again changes nothing
    const before = await digest();
    const moved = await owner.post('/changestatus', {
      id: mistake.queueId,
      washid: a.washIds[1],
      status: 'started',
      wtime: '09:35',
    });
    expect(moved.status).toBe(409);
    // and the phone is told why, with the status it shows the entry in from then on
    expect(moved.body).toEqual({ success: false, msg: 'This entry was cancelled.', status: 'cancelled' });
    // nor can it be paid: it sold nothing
    const paid = await owner.post('/changepaymentstatus', { id: mistake.queueId });
    expect([paid.status, paid.body]).toEqual([
      409,
      { success: false, msg: 'This entry was cancelled; it cannot be paid.' },
    ]);
    // and its payment is not taken back either, whether it was marked or not
    const unmarked = await owner.post('/unmarkpayment', { userid: a.id, id: mistake.queueId });
    expect([unmarked.status, unmarked.body]).toEqual([
      409,
      { success: false, msg: 'This entry was cancelled; its payment cannot change.' },
    ]);
    // Cancelling twice answers success rather than an error, so a phone can repeat the request
    // without harm.
    expect((await owner.post('/cancelqueue', { userid: a.id, id: mistake.queueId })).body['success']).toBe(true);
    expect(await digest()).toBe(before);
  });

  it('refuses to take back a car that has been washed', async () => {
    const washed = await intake(owner, { regn: 'CANCEL 2', washIds: [a.washIds[0]!] });
    // Completing the wash is what closes the way to cancelling; the entries in the test above had
    // not been started.
    await owner.post('/changestatus', {
      id: washed.queueId,
      washid: a.washIds[0],
      status: 'completed',
      wtime: '09:40',
    });
    const before = await digest();
    expect((await owner.post('/cancelqueue', { userid: a.id, id: washed.queueId })).status).toBe(409);
    expect(await digest()).toBe(before);
  });
});

describe('taking back a payment mark', () => {
  it('makes the entry not paid, keeps who and when, and leaves the revenue alone', async () => {
    at('2024-03-21T07:30:00Z');
    const { queueId } = await intake(owner, { regn: 'UNPAID 1', washIds: [a.washIds[0]!], prices: [100] });
    const revenue = async () => (await owner.post('/carrevenue', { userid: a.id })).body['today'];
    const paid = async () => (await owner.post('/getstatus', { _id: queueId })).body['data'][0].payment;
    // Parsed with csvRows because fields are quoted. Column 2 is the registration; of the twelve
    // columns, the fourth from the end is Paid. If the row is missing the result is undefined,
    // which fails the comparison instead of throwing.
    const exported = async () =>
      csvRows((await owner.post('/exportcheckouts', { userid: a.id, month: '03/2024' })).body['csv'] as string)
        .find((row) => row[2] === 'UNPAID 1')
        ?.at(-4);
    // Reads the columns straight from the table. The casts to text let the times be matched by
    // pattern and make the account id comparable with a string.
    const kept = async () =>
      (
        await app.db.rows<Record<string, string | null>>(sql`
          SELECT paid_at::text AS paid_at, unpaid_at::text AS unpaid_at, unpaid_by::text AS unpaid_by
          FROM queue_entries WHERE id = ${queueId}::uuid`)
      )[0];

    await owner.post('/changepaymentstatus', { id: queueId });
    // Taken while the entry is paid, to compare with the figure after the mark is removed.
    const revenueBefore = await revenue();
    expect([await paid(), await exported()]).toEqual(['true', 'yes']);

    at('2024-03-21T07:45:00Z');
    const answer = await owner.post('/unmarkpayment', { userid: a.id, id: queueId });
    expect(answer.body).toEqual({ success: true, msg: 'The entry is marked as not paid.' });
    // Revenue counts what was sold, not what was paid, so it stays the same while the status and
    // the export both change.
    expect([await paid(), await revenue(), await exported()]).toEqual(['false', revenueBefore, 'no']);
    // unpaid_by holds the id of the account that took the mark back, which is looked up here by
    // the owner's e-mail.
    const [account] = await app.db.rows<{ id: string }>(
      sql`SELECT id::text FROM accounts WHERE email = ${a.ownerEmail}`,
    );
    // paid_at is cleared rather than kept next to the new time. The expected text is in UTC,
    // 07:45, not the 09:45 of Johannesburg.
    expect(await kept()).toEqual({
      paid_at: null,
      unpaid_at: expect.stringMatching(/^2024-03-21 07:45:00/),
      unpaid_by: account!.id,
    });

    // asking again changes nothing; marking paid again records the new time
    const before = await digest();
    expect((await owner.post('/unmarkpayment', { userid: a.id, id: queueId })).body['success']).toBe(true);
    expect(await digest()).toBe(before);
    // Moved on by 15 minutes so that the new paid_at cannot be mistaken for the first one, made at
    // 07:30.
    at('2024-03-21T08:00:00Z');
    await owner.post('/changepaymentstatus', { id: queueId });
    expect((await kept())!['paid_at']).toMatch(/^2024-03-21 08:00:00/);
  });
});

describe('figure history and export', () => {
  it('answers the last 30 days in the business time zone, and a month of checkouts as CSV', async () => {
    // A business of its own, so that entries from the other tests cannot enter the sums.
    const fresh = await addBusiness(app, 'hist');
    // Makes one washed car at a given moment. The clock is set first, so the sign-in, the price
    // change and the checkout all carry that time. Calls need not be in order of time: the second
    // one below is an hour before the first.
    const day = async (iso: string, regn: string, price: number, name = 'Driver') => {
      at(iso);
      const client = await signedIn(app, fresh.ownerEmail);
      // The checkout is counted at the business's price of the day.
      await client.post('/changewashtype', { userid: fresh.id, _id: fresh.washIds[0], price, time: 20 });
      const { queueId } = await intake(client, { regn, name, washIds: [fresh.washIds[0]!] });
      // Without a completed wash, the day would have revenue but no car in its washed figure.
      await client.post('/changestatus', {
        id: queueId,
        washid: fresh.washIds[0],
        status: 'completed',
        wtime: '10:00',
      });
    };
    // 22:30 UTC on 31 May is 00:30 on 1 June in Johannesburg
    await day('2024-05-31T22:30:00Z', 'H 1', 100, '=HYPERLINK("x")');
    await day('2024-05-31T21:30:00Z', 'H 2', 40); // 23:30 on 31 May
    await day('2024-06-20T08:00:00Z', 'H 3', 70, 'Smith, "Jo"');
    await day('2024-05-21T21:30:00Z', 'H 4', 11); // 23:30 on 21 May: 31 days before 21 June
    at('2024-06-21T08:00:00Z');
    const client = await signedIn(app, fresh.ownerEmail);
    const days = (await client.post('/getfigurehistory', { userid: fresh.id })).body['data'];
    // The window includes today: 23 to 31 May is 9 days and 1 to 21 June is 21, together 30. The
    // entry of 21 May falls outside it.
    expect(days).toHaveLength(30);
    expect(days[0].date).toBe('05/23/2024');
    // A day without work is present with zeros, not left out.
    expect(days[29]).toEqual({ date: '06/21/2024', revenue: 0, washed: 0 });
    const byDate = Object.fromEntries(days.map((d: { date: string }) => [d.date, d]));
    expect(byDate['05/31/2024']).toEqual({ date: '05/31/2024', revenue: 40, washed: 1 });
    expect(byDate['06/01/2024']).toEqual({ date: '06/01/2024', revenue: 100, washed: 1 });
    expect(byDate['06/20/2024']).toMatchObject({ revenue: 70, washed: 1 });
    // 40 + 100 + 70 = 210. The 11 from 21 May would make it 221.
    expect(days.reduce((s: number, d: { revenue: number }) => s + d.revenue, 0)).toBe(210);

    const june = (await client.post('/exportcheckouts', { userid: fresh.id, month: '06/2024' })).body;
    // Two rows, because H 1 belongs to June by the local date although its UTC date is 31 May.
    expect(june).toMatchObject({ success: true, filename: 'checkouts-2024-06.csv', count: 2 });
    // Quotes inside a field are doubled. A value starting with = or + gets an apostrophe in front,
    // so that a spreadsheet takes it as text and not as a formula. The empty last element shows
    // that the final row also ends with a line break.
    expect(june.csv.split('\r\n')).toEqual([
      '"Date","Time","Registration","Customer","Cell number","Washes","Total","Free wash","Paid","Checked out by","Paid by","Marked paid by"',
      `"2024-06-01","00:30","H 1","'=HYPERLINK(""x"")","'+27821234567","Basic","100","no","no","Owner hist","",""`,
      `"2024-06-20","10:00","H 3","Smith, ""Jo""","'+27821234567","Basic","70","no","no","Owner hist","",""`,
      '',
    ]);
    const may = (await client.post('/exportcheckouts', { userid: fresh.id, month: '05/2024' })).body;
    // H 2 and H 4. The 30-day window does not apply to the export, so the entry of 21 May counts
    // here.
    expect(may.count).toBe(2);
  });
});

describe('who may use the owner tools', () => {
  // Builds one valid body for each endpoint. Called once for each business, it gives two sets of
  // the same shape, so a single id can be swapped from one into the other. Each call makes a new
  // random e-mail, so addstaff cannot fail because an address is taken.
  const bodies = (biz: Business, ids: { account: string; wash: string; queue: string }) => ({
    getstaff: { userid: biz.id },
    addstaff: { userid: biz.id, email: `new-${crypto.randomUUID()}@test.example`, username: 'New', password: '' },
    setstaffpermission: { userid: biz.id, _id: ids.account, permission: 'scan', status: true },
    resetstaffpassword: { userid: biz.id, _id: ids.account, password: '' },
    setstaffaccess: { userid: biz.id, _id: ids.account, active: false },
    addwashtype: { userid: biz.id, washname: 'Extra', price: 10, time: 5 },
    changewashtype: { userid: biz.id, _id: ids.wash, price: 1, time: 1 },
    retirewashtype: { userid: biz.id, _id: ids.wash },
    getbusiness: { userid: biz.id },
    savebusiness: { userid: biz.id, name: 'Taken over', freewashlimit: 1 },
    savelogo: { userid: biz.id, logo: pngUrl },
    cancelqueue: { userid: biz.id, id: ids.queue },
    unmarkpayment: { userid: biz.id, id: ids.queue },
    getfigurehistory: { userid: biz.id },
    exportcheckouts: { userid: biz.id, month: '03/2024' },
  });
  // the id fields of each body, one at a time
  const idFields: Record<string, string[]> = {
    setstaffpermission: ['userid', '_id'],
    resetstaffpassword: ['userid', '_id'],
    setstaffaccess: ['userid', '_id'],
    changewashtype: ['userid', '_id'],
    retirewashtype: ['userid', '_id'],
    cancelqueue: ['userid', 'id'],
    unmarkpayment: ['userid', 'id'],
  };

  it("refuses sub-users and another business's ids, and changes nothing", async () => {
    // Back to March after the export test left the clock in June.
    at('2024-03-15T07:30:00Z');
    // the clock has jumped about; fresh sessions
    owner = await signedIn(app, a.ownerEmail);
    otherOwner = await signedIn(app, b.ownerEmail);
    const queueA = (await intake(owner, { regn: 'ACC A', washIds: [a.washIds[2]!] })).queueId;
    const queueB = (await intake(otherOwner, { regn: 'ACC B', washIds: [b.washIds[2]!] })).queueId;
    const own = bodies(a, { account: a.bareId, wash: a.washIds[2]!, queue: queueA });
    // Widened to plain records so that a body can be read by a field name known only at run time.
    const foreign = bodies(b, { account: b.bareId, wash: b.washIds[2]!, queue: queueB }) as Record<
      string,
      Record<string, unknown>
    >;
    // Both sub-users sign in before the digest, because a sign-in inside the measured stretch
    // could change the sessions table.
    const bare = await signedIn(app, a.bareEmail);
    const full = await signedIn(app, a.fullEmail);
    const before = await digest();
    for (const [endpoint, body] of Object.entries(own)) {
      for (const [who, client] of [
        ['bare', bare],
        ['full', full],
      ] as const) {
        const answer = await client.post(`/${endpoint}`, body);
        expect([endpoint, who, answer.status, answer.body['success']]).toEqual([endpoint, who, 403, false]);
      }
      // An endpoint without an entry in idFields has only userid to swap. For the others, one id
      // is foreign and the rest stay valid: setstaffpermission is tried with b's userid and a's
      // _id, then with a's userid and b's _id. This catches an endpoint that checks the business
      // but not whether the record belongs to it.
      for (const field of idFields[endpoint] ?? ['userid']) {
        const answer = await owner.post(`/${endpoint}`, { ...body, [field]: foreign[endpoint]![field] });
        expect([endpoint, field, answer.status, answer.body['success']]).toEqual([endpoint, field, 403, false]);
      }
      // A client that has not signed in gets 401; the signed-in ones above got 403.
      const signedOut = await new Client(app).post(`/${endpoint}`, body);
      expect([endpoint, signedOut.status]).toEqual([endpoint, 401]);
    }
    expect(await digest()).toBe(before);
    // and the same bodies with the own ids do work (the cancel last: a cancelled entry's payment stays)
    const cancelLast = Object.entries(own).sort(
      ([x], [y]) => Number(x === 'cancelqueue') - Number(y === 'cancelqueue'),
    );
    // Shows that the refusals came from who asked and for which ids, not from faulty bodies. This
    // really changes business a: it is renamed, a wash is retired and a sub-user loses access, so
    // a test added after this one would find it in that state.
    for (const [endpoint, body] of cancelLast) {
      const answer = await owner.post(`/${endpoint}`, body);
      expect([endpoint, answer.status, answer.body['success']]).toEqual([endpoint, 200, true]);
    }
  });
});

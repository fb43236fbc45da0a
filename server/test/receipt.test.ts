/*
 * Drives a car wash's customer receipt through the server's own routes: cars are taken in and
 * washed as a signed-in phone, then their receipt pages are opened and reviewed as a customer
 * without a session. Most tests share one app, one business and its two sessions, and build on a
 * helper that makes a fresh car and answers the path of its receipt. Time is a shared variable the
 * server reads, so a test that moves it far ahead must put it back and sign both phones in again.
 * Changes a test makes to the shared business are likewise undone before the next test. Tests that
 * need another key, public address or log start servers of their own.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { buildApp } from '../src/app.js';
import { RECEIPT_DAYS } from '../src/lib/receipt-key.js';
import { logoAddress, readReview } from '../src/routes/receipt.js';
import { FIELD_LIMITS } from '../../shared/field-limits.js';
import {
  addBusiness,
  capturedLog,
  intake,
  signedIn,
  startApp,
  type Business,
  type CheckedOut,
  Client,
} from './helpers.js';
import { LiveStream } from './live-stream.js';

let app: FastifyInstance;
let port: number;
let biz: Business;
let other: Business;
let owner: Client;
let bare: Client;
/**
 * The server gets this through a closure, so assigning a new Date here moves its time at once. It
 * stands still between assignments, which lets tests expect exact dates and lapse times.
 */
let clock = new Date('2024-03-15T08:00:00Z');
/**
 * Sent as the Host header with page requests. A form post that names an origin must name this same
 * host, or it is taken for a post from another site.
 */
const HOST = 'wash.test';

beforeAll(async () => {
  // The limits test counts on these numbers: its loops use up exactly five tries on a receipt and
  // twelve from a client address. Change them together.
  app = await startApp({ now: () => clock, reviewLimits: { perAddress: 12, perReceipt: 5, windowMs: 60 * 60_000 } });
  // inject needs no socket, but the live streams connect over a real port. Port 0 lets the system
  // pick a free one, which is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // address() answers a string for a pipe and null when nothing listens, so only the object form
  // has a port to read.
  port = typeof address === 'object' && address ? address.port : 0;
  // The tag ends up in the business's name, which the tests below expect as "Wash rc".
  biz = await addBusiness(app, 'rc');
  other = await addBusiness(app, 'ro');
  owner = await signedIn(app, biz.ownerEmail);
  bare = await signedIn(app, biz.bareEmail);
});
afterAll(() => app.close());

/**
 * Gives each car without a plate of its own a new one: RC 100, RC 200 and so on. Visits then don't
 * add up to one car's loyalty count unless a test passes the same regn twice.
 */
let plate = 0;
/** A car through the intake, its washes completed; answers the entry and its receipt's path. */
async function visit(
  extra: { regn?: string; name?: string; payment?: boolean; washes?: number[]; washed?: boolean } = {},
): Promise<CheckedOut & { path: string }> {
  // The numbers in washes are positions in the business's wash list: 0 is Basic at R100, 1 is
  // Polish at R60 and 2 is Valet at R250.50. The default of 0 and 1 therefore comes to R160.
  const washIds = (extra.washes ?? [0, 1]).map((i) => biz.washIds[i]!);
  const car = await intake(owner, {
    regn: extra.regn ?? `RC ${++plate}00`,
    name: extra.name ?? 'Thandi Mokoena',
    mobile: '+27821234567',
    washIds,
    payment: extra.payment ?? false,
  });
  // With washed set to false the entry stays open, for tests that cancel the car or move it on
  // themselves.
  if (extra.washed ?? true) await washAll(owner, biz, car.queueId, washIds);
  // This call already hands the address out once, so a test that calls /getreceipt again is asking
  // for a repeat.
  const handed = await owner.post('/getreceipt', { _id: car.queueId });
  expect(handed.status).toBe(200);
  // The answer holds a full address. Only its path is kept, because inject talks to the app
  // directly.
  return { ...car, path: new URL(handed.body['receipt']).pathname };
}

/**
 * Takes each wash through started and then completed, one after the other. The car counts as ready
 * once its last wash is completed.
 */
async function washAll(phone: Client, b: Business, entryId: string, washIds: string[]): Promise<void> {
  for (const washid of washIds)
    for (const status of ['started', 'completed']) {
      // The business id goes along as company, so the caller must pass the phone and the business
      // that belong together.
      const moved = await phone.post('/changestatus', { id: entryId, washid, status, wtime: '10:00', company: b.id });
      // Checked on every step, so a refused change fails here and not later as a puzzling page.
      expect(moved.body).toEqual({ success: true });
    }
}

/**
 * Sends no cookie: the token in the path is all a customer has to show.
 */
const open = (path: string) => app.inject({ method: 'GET', url: path, headers: { host: HOST } });

/**
 * Posts a review the way a browser sends the form. The given headers are spread last and so can
 * replace the defaults, and the sender's address matters because tries are counted per address.
 */
function postForm(
  path: string,
  fields: Record<string, string> | string,
  headers: Record<string, string> = {},
  from = '10.0.0.1',
) {
  return app.inject({
    method: 'POST',
    url: path,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
    remoteAddress: from,
  });
}

/**
 * Reads the table itself, so a test can tell what was stored from what the page claims. An empty
 * list means no review was kept for the entry.
 */
async function reviewsOfEntry(entryId: string): Promise<Array<{ name: string; rating: number; comment: string }>> {
  return app.db.rows(sql`SELECT name, rating, comment FROM reviews WHERE queue_entry_id = ${entryId}::uuid`);
}

describe('handing out the receipt address', () => {
  it('gives every phone of the business the same address and what the message needs', async () => {
    const car = await visit();
    const byOwner = await owner.post('/getreceipt', { _id: car.queueId });
    // a sub-user with no permission at all works the queue too
    const byStaff = await bare.post('/getreceipt', { _id: car.queueId });
    // Asking again must give the same address, not a fresh token: one that replaced the first
    // would cut off the customer who already has the message.
    expect(byStaff.body).toEqual(byOwner.body);
    expect(byOwner.body).toMatchObject({
      success: true,
      business: 'Wash rc',
      regn_no: car.regn,
      mobile: '+27821234567',
      countrycode: '27',
      messaging: 'sms',
    });
    // The token is 43 characters of the URL-safe base64 alphabet, the length 32 bytes take without
    // padding.
    expect(byOwner.body['receipt']).toMatch(/^http:\/\/localhost(:\d+)?\/receipt\/[A-Za-z0-9_-]{43}$/);
    // only the token's hash is kept
    const token = car.path.split('/').pop()!;
    const stored = await app.db.rows<{ receipt_hash: string }>(
      sql`SELECT receipt_hash FROM queue_entries WHERE id = ${car.queueId}::uuid`,
    );
    // The stored value is 64 hex digits, so someone reading the table finds no address that opens
    // a receipt.
    expect(stored[0]!.receipt_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored[0]!.receipt_hash).not.toContain(token);

    const stranger = await signedIn(app, other.ownerEmail);
    // A valid session is not enough: the entry must belong to the phone's own business.
    expect((await stranger.post('/getreceipt', { _id: car.queueId })).status).toBe(403);
  });

  it('follows the country code and messaging choice saved on the business screen', async () => {
    // Leaves out countrycode and messaging on purpose. Posting it bare further down proves that
    // missing fields keep their saved values and are not reset.
    const base = { userid: biz.id, name: 'Wash rc', freewashlimit: null };
    // The code is digits alone. The plus sign makes it invalid, and it is refused, not stripped.
    expect((await owner.post('/savebusiness', { ...base, countrycode: '+27' })).status).toBe(400);
    expect((await owner.post('/savebusiness', { ...base, messaging: 'pigeon' })).status).toBe(400);
    expect((await owner.post('/savebusiness', { ...base, countrycode: '264', messaging: 'whatsapp' })).status).toBe(
      200,
    );
    // an app that does not know the two fields leaves them as they are
    expect((await owner.post('/savebusiness', base)).status).toBe(200);
    // Still 264 and whatsapp after the save that named neither.
    expect((await owner.post('/getbusiness', { userid: biz.id })).body).toMatchObject({
      countrycode: '264',
      messaging: 'whatsapp',
    });
    const car = await visit();
    expect((await bare.post('/getreceipt', { _id: car.queueId })).body).toMatchObject({
      countrycode: '264',
      messaging: 'whatsapp',
    });
    // The business is shared, so its first settings are put back for the tests that follow.
    await owner.post('/savebusiness', { ...base, countrycode: '27', messaging: 'sms' });
  });
});

describe('the receipt page', () => {
  it('shows the visit and nothing of anyone else, small and without script', async () => {
    // Supplies a name and a plate from another visit to the same business, to be looked for on a
    // page where they must not turn up.
    const someoneElse = await visit({ name: 'Sipho Dlamini' });
    // The first visit of this plate, so that the one opened below is the car's second and the
    // loyalty line has something to count: 5 less 2 leaves 3.
    await visit({ regn: 'RC LOYAL' });
    // Gives the customers an email address, since its absence from the page would prove nothing if
    // none were stored.
    await app.db.rows(sql`UPDATE customers SET email = 'thandi@mail.example' WHERE business_id = ${biz.id}::uuid`);
    const car = await visit({ regn: 'RC LOYAL', payment: true, washes: [0, 2] });
    const res = await open(car.path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const page = res.body;
    // Counted in bytes, not characters: signs outside ASCII take more than one byte on the wire.
    expect(Buffer.byteLength(page)).toBeLessThan(30 * 1024);
    expect(page).toContain('Wash rc');
    expect(page).toContain(car.regn);
    expect(page).toMatch(/Basic<\/td><td class="amount">R100\.00/);
    expect(page).toMatch(/Valet<\/td><td class="amount">R250\.50/);
    // Washes 0 and 2 were taken: 100.00 and 250.50 make 350.50.
    expect(page).toMatch(/Total<\/th><td class="amount">R350\.50/);
    expect(page).toContain('Paid');
    // 08:00 UTC is 10:00 in Johannesburg
    expect(page).toMatch(/15 March 2024.{0,10}10:00/);
    // the car's second counted visit of five
    expect(page).toContain('3 more visits to your next free wash.');
    expect(page).toContain('Rate your visit');
    // The mobile number is looked for in its international and its local form. The script tag is
    // left unclosed in the search text, so one with attributes is found too.
    for (const absent of ['+2782', '082', 'thandi@mail.example', 'Mokoena', 'Sipho', someoneElse.regn, '<script'])
      expect(page).not.toContain(absent);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    // With no script-src, scripts fall back to default-src 'none', so the browser runs none.
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    // the one inline style is the one the policy allows
    const style = /<style>([\s\S]*)<\/style>/.exec(page)![1]!;
    // The hash covers the exact text between the style tags, blanks and line breaks included. A
    // style that differs from the hashed text by one character would be dropped by the browser.
    expect(csp).toContain(`style-src 'sha256-${crypto.createHash('sha256').update(style).digest('base64')}'`);
    // nothing but the logo loads from elsewhere, the form posts only here, and no other site frames the page
    expect(csp.split('; ').sort()).toEqual(
      [
        "default-src 'none'",
        `style-src 'sha256-${crypto.createHash('sha256').update(style).digest('base64')}'`,
        "img-src 'self' https:",
        "form-action 'self'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ].sort(),
    );
    // the address (its token) reaches no other site as a referrer, and no cache keeps the page
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('shows the free wash taken, and an unpaid visit as not paid', async () => {
    const car = await visit();
    // Basic and Polish come to 160. With the cheaper one free, 60 goes off and 100 is left, so the
    // total written here agrees with the line the page has to show.
    await app.db.rows(sql`UPDATE checkouts SET freewash = true, total = 100
      WHERE queue_id = ${car.queueId}::uuid`);
    const page = (await open(car.path)).body;
    // The sign before R60.00 is a true minus sign, not a hyphen, and the pattern matches only
    // that.
    expect(page).toMatch(/Free wash \(Polish\)<\/td><td class="amount">−R60\.00/);
    expect(page).toMatch(/Total<\/th><td class="amount">R100\.00/);
    expect(page).toContain('Not paid yet');
    // the cheapest wash is the free one wherever it stands in the order
    const cheapestFirst = await visit({ washes: [1, 0] });
    await app.db.rows(sql`UPDATE checkouts SET freewash = true, total = 100
      WHERE queue_id = ${cheapestFirst.queueId}::uuid`);
    expect((await open(cheapestFirst.path)).body).toMatch(/Free wash \(Polish\)<\/td><td class="amount">−R60\.00/);
  });

  it("shows the business's logo from its own address, which only the token opens", async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    // The column holds the picture as a data address. The logo route has to turn it back into the
    // same bytes, which are compared below.
    await app.db.rows(sql`UPDATE businesses SET logo = ${'data:image/png;base64,' + png.toString('base64')}
      WHERE id = ${biz.id}::uuid`);
    try {
      const car = await visit();
      const token = car.path.split('/').pop()!;
      // The address is relative: on a page at /receipt/TOKEN the browser replaces the last
      // segment, so TOKEN/logo leads to /receipt/TOKEN/logo.
      expect((await open(car.path)).body).toContain(`<img src="${token}/logo" alt="Wash rc logo">`);
      const logo = await open(`${car.path}/logo`);
      expect(logo.headers['content-type']).toBe('image/png');
      // Compares the raw bytes, because reading the body as text would garble a picture.
      expect(logo.rawPayload.equals(png)).toBe(true);
      // This token has the right length but belongs to no receipt, so the logo can't be had
      // without a real one.
      expect((await open(`/receipt/${'B'.repeat(43)}/logo`)).statusCode).toBe(404);
    } finally {
      // In a finally block, so that a failed check above doesn't leave the picture on the shared
      // business.
      await app.db.rows(sql`UPDATE businesses SET logo = '' WHERE id = ${biz.id}::uuid`);
    }
  });

  it.each([
    ['a logo saved as a picture', 'data:image/png;base64,iVBORw0KGgo=', 'TOKEN/logo'],
    ['a logo on another https site', 'https://cdn.example/wash/logo.png', 'https://cdn.example/wash/logo.png'],
    ['a logo over plain http', 'http://cdn.example/logo.png', ''],
    ['an https address with a blank in it', 'https://cdn.example/a logo.png', ''],
    ['an https address that is not the whole text', 'see https://cdn.example/logo.png', ''],
    ['an https address with a quote', 'https://cdn.example/"onerror="x', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['no logo', '', ''],
  ])('shows %s as its address on the page, or shows none', (_, logo, src) => {
    // Calls the function directly, without a server. A stored picture becomes an address under the
    // token, and an https address passes unchanged only if it is the whole text without blanks or
    // quotes. A quote would end the src attribute early and let the rest in as markup.
    expect(logoAddress(logo, 'TOKEN')).toBe(src);
  });

  it('escapes what the business and the staff typed', async () => {
    const car = await visit();
    await app.db.rows(sql`UPDATE businesses SET name = '<img src=x onerror=alert(1)>' WHERE id = ${biz.id}::uuid`);
    const page = (await open(car.path)).body;
    // Put back before the checks, so a failing one doesn't leave the markup as the business's name
    // in later tests.
    await app.db.rows(sql`UPDATE businesses SET name = 'Wash rc' WHERE id = ${biz.id}::uuid`);
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img src=x');
  });

  it('says a cancelled visit was cancelled, and takes no review for it', async () => {
    // Left unwashed, so the entry is still open when it is cancelled.
    const car = await visit({ washed: false });
    expect((await owner.post('/cancelqueue', { userid: biz.id, id: car.queueId })).status).toBe(200);
    const page = (await open(car.path)).body;
    expect(page).toContain('This visit was cancelled.');
    expect(page).not.toContain('<form');
    // The page offers no form, but a request can be sent without one, so the route has to refuse
    // it too.
    const posted = await postForm(car.path, { rating: '5', comment: 'Great' });
    expect(posted.statusCode).toBe(409);
    expect(posted.body).toContain('cannot be reviewed');
    expect(await reviewsOfEntry(car.queueId)).toEqual([]);
  });

  it('answers an unknown, malformed or lapsed address with the same plain page', async () => {
    const car = await visit();
    // One token of the right length that was never handed out, one too short, and a real one with
    // a character too many.
    const gone = [`/receipt/${'A'.repeat(43)}`, '/receipt/short', `${car.path}x`];
    // Far enough ahead that car's own address has lapsed as well. This must stay beyond
    // RECEIPT_DAYS for the last path in the loop to answer 404.
    clock = new Date(clock.getTime() + 91 * 86_400_000);
    try {
      for (const path of [...gone, car.path]) {
        const res = await open(path);
        expect(res.statusCode, path).toBe(404);
        expect(res.body).toContain('This receipt is no longer available.');
        // A lapsed or unknown address takes no review either, even a well-filled one.
        expect((await postForm(path, { rating: '5', comment: 'x' })).statusCode, path).toBe(404);
      }
      const later = await signedIn(app, biz.ownerEmail);
      // The phone learns that the receipt has lapsed with 410, while the customer gets the same
      // 404 as for an address that never existed.
      expect((await later.post('/getreceipt', { _id: car.queueId })).status).toBe(410);
    } finally {
      // The clock goes back before the sign-ins below, so that the new sessions count from the
      // time the other tests run at.
      clock = new Date('2024-03-15T08:00:00Z');
      // the sessions lapsed meanwhile
      owner = await signedIn(app, biz.ownerEmail);
      bare = await signedIn(app, biz.bareEmail);
    }
    // The address opens again once the clock is back: lapsing is judged by the time of each
    // request, and the earlier refusals left no mark on the entry.
    expect((await open(car.path)).statusCode).toBe(200);
  });
});

describe('how long a receipt address works', () => {
  it.each([
    ['a minute before', -60_000, true],
    ['a minute after', 60_000, false],
  ])('%s its days are over, it is open or lapsed, for the customer and for the phones', async (_, off, open_) => {
    const car = await visit();
    const queued = await app.db.rows<{ at: string }>(
      sql`SELECT created_at::text AS at FROM queue_entries WHERE id = ${car.queueId}::uuid`,
    );
    expect(queued).toHaveLength(1);
    // The car was queued at the present clock time, so its address ends RECEIPT_DAYS times
    // 86,400,000 ms later. The offset lands one minute on either side of that moment.
    clock = new Date(clock.getTime() + RECEIPT_DAYS * 86_400_000 + off);
    try {
      // The customer's page and the phone's request below must change over at the same moment, or
      // a phone could hand out an address that no longer opens.
      expect((await open(car.path)).statusCode).toBe(open_ ? 200 : 404);
      // sessions lapse long before: a phone signs in again to hand the address out
      const later = await signedIn(app, biz.ownerEmail);
      expect((await later.post('/getreceipt', { _id: car.queueId })).status).toBe(open_ ? 200 : 410);
    } finally {
      clock = new Date('2024-03-15T08:00:00Z');
      owner = await signedIn(app, biz.ownerEmail);
      bare = await signedIn(app, biz.bareEmail);
    }
  });
});

describe('a server with another receipt key', () => {
  it("refuses to hand out a receipt another key made, and keeps the first key's address working", async () => {
    // The servers must share one set of rows. With Postgres each is built from the same settings;
    // otherwise they are given the database handle that app already has open.
    const database = app.settings.database;
    const keyed = (receiptSecret: string) =>
      buildApp({
        ...(database.kind === 'postgres' ? { database } : { db: app.db }),
        receiptSecret,
        now: () => clock,
        maxEventLoopDelayMs: 0,
      });
    // The first two share a key and the third has its own. Inside this test, other is that third
    // server and hides the business of the same name.
    const [one, again, other] = await Promise.all([
      keyed('the first receipt key, 32 bytes long'),
      keyed('the first receipt key, 32 bytes long'),
      keyed('another receipt key, also 32 bytes'),
    ]);
    try {
      // The owner's cookie works on each of the servers, since they find the session in the shared
      // database. No server needs its own sign-in.
      const phoneOn = (server: FastifyInstance) => Object.assign(new Client(server), { cookie: owner.cookie });
      // Uses intake and not visit: visit would hand the address out through app first, and the
      // receipt would then belong to app's key before these servers are asked.
      const car = await intake(owner, { regn: 'RC KEY 1', washIds: [biz.washIds[0]!] });
      const first = await phoneOn(one).post('/getreceipt', { _id: car.queueId });
      expect(first.status).toBe(200);
      // the same key makes the same address on any server
      expect((await phoneOn(again).post('/getreceipt', { _id: car.queueId })).body['receipt']).toBe(
        first.body['receipt'],
      );
      // Answering with a new address would mean replacing the stored hash, and the address already
      // sent to the customer would stop working. Hence a 409 that tells the operator what to set
      // right.
      const refused = await phoneOn(other).post('/getreceipt', { _id: car.queueId });
      expect(refused).toEqual({
        status: 409,
        body: {
          success: false,
          msg: "This server's receipt key is not the one that made this receipt. Ask the operator to give every server the same RECEIPT_SECRET.",
        },
      });
      // and the stored address is the first key's still
      const path = new URL(first.body['receipt']).pathname;
      expect((await one.inject({ method: 'GET', url: path })).statusCode).toBe(200);
      // an entry first handed out by the other key is that key's; the first one is refused it in turn
      const next = await intake(owner, { regn: 'RC KEY 2', washIds: [biz.washIds[0]!] });
      expect((await phoneOn(other).post('/getreceipt', { _id: next.queueId })).status).toBe(200);
      // No key has precedence: whichever server hands an entry out first settles it for that
      // entry.
      expect((await phoneOn(one).post('/getreceipt', { _id: next.queueId })).status).toBe(409);
    } finally {
      await Promise.all([one.close(), again.close(), other.close()]);
    }
  });
});

describe('a review from the receipt', () => {
  it("reaches the owner's list and live stream, and only once per visit", async () => {
    // moved on below, after the review
    const car = await visit({ washed: false });
    // the owner's list read before the post: a copy of it kept for the next read must not hide the review
    const before = await owner.post('/getreview', { cwoid: biz.id });
    expect(before.status).toBe(200);
    // Both streams are open before the review is posted, so neither can miss its event.
    const ownerStream = await LiveStream.open(port, owner.cookie);
    const staffStream = await LiveStream.open(port, bare.cookie);
    try {
      // The name is left blank, so the review is signed with the customer's first name: Thandi,
      // from Thandi Mokoena. The origin matches the Host header, as it does when a browser posts
      // from the page itself.
      const posted = await postForm(
        car.path,
        { rating: '4', comment: 'Spotless, thanks!', name: '' },
        {
          origin: `http://${HOST}`,
        },
      );
      expect(posted.statusCode).toBe(200);
      expect(posted.body).toContain('Thank you for your review.');
      expect(posted.body).not.toContain('<form');
      // The event carries the new review's id, which the list and the reply below are checked
      // against.
      const event = await ownerStream.next((e) => e.topic === 'reviews');
      const list = await owner.post('/getreview', { cwoid: biz.id });
      // One more than before the post. A stale copy of the list would still have the old length.
      expect(list.body['data']).toHaveLength(before.body['data'].length + 1);
      // The new review stands first in the list.
      expect(list.body['data'][0]).toMatchObject({
        _id: event.id,
        name: 'Thandi',
        rating: 4,
        comment: 'Spotless, thanks!',
        userid: car.customerId,
      });
      // the owner answers it as any other review
      const reply = await owner.post('/comment', {
        userid: car.customerId,
        cwoid: biz.id,
        reviewid: event.id,
        comment: 'Thank you, Thandi.',
        date: '03/15/2024',
        time: '10:00',
      });
      expect(reply.status).toBe(200);
      // the reply shows on the receipt, under the customer's own review
      const shown = (await open(car.path)).body;
      // indexOf gives -1 for text that is missing. The first check rules that out, and each later
      // text must stand further down, so it must be there as well.
      const at = (text: string) => shown.indexOf(text);
      expect(at('Spotless, thanks!')).toBeGreaterThan(-1);
      expect(at('Reply from Wash rc')).toBeGreaterThan(at('Spotless, thanks!'));
      expect(at('Thank you, Thandi.')).toBeGreaterThan(at('Reply from Wash rc'));
      // reviews are the owner's: a sub-user's phone hears nothing of them
      const moved = await owner.post('/changestatus', {
        id: car.queueId,
        washid: biz.washIds[0],
        status: 'started',
        wtime: '10:00',
        company: biz.id,
      });
      expect(moved.body).toEqual({ success: true });
      // Silence can't be waited for, so a queue event that this phone does hear is sent after the
      // review. Once it has arrived, a review event sent to this stream would already be among the
      // collected ones.
      await staffStream.next((e) => e.topic === 'queue');
      expect(staffStream.events.filter((e) => e.topic === 'reviews')).toEqual([]);

      const again = await postForm(car.path, { rating: '1', comment: 'Changed my mind' });
      expect(again.statusCode).toBe(409);
      expect(again.body).toContain('already been reviewed');
      expect((await open(car.path)).body).toContain('this visit has been reviewed');
      // The second post changed nothing: the first rating and comment still stand, in a single
      // row.
      expect(await reviewsOfEntry(car.queueId)).toEqual([{ name: 'Thandi', rating: 4, comment: 'Spotless, thanks!' }]);
    } finally {
      ownerStream.close();
      staffStream.close();
    }
  });

  it.each([
    ['a rating of 0', { rating: '0', comment: 'ok' }, 'rating from 1 to 5'],
    ['a rating of 6', { rating: '6', comment: 'ok' }, 'rating from 1 to 5'],
    ['no rating', { comment: 'ok' }, 'rating from 1 to 5'],
    ['no comment', { rating: '3' }, 'write a comment'],
    ['a blank comment', { rating: '3', comment: '   ' }, 'write a comment'],
    ['an over-long comment', { rating: '3', comment: 'x'.repeat(2001) }, 'at most 2000 characters'],
    ['an over-long name', { rating: '3', comment: 'ok', name: 'n'.repeat(101) }, 'at most 100 characters'],
    ['a NUL', { rating: '3', comment: 'o\u0000k' }, 'NUL'],
  ])('gives the page back for %s, with the message and what was typed, storing nothing', async (_, fields, msg) => {
    // A new car for each row, so the tries don't add up against one receipt's limit of five. The
    // lengths 2001 and 101 are one past what is allowed.
    const car = await visit();
    const res = await postForm(car.path, fields as Record<string, string>);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('role="alert"');
    expect(res.body).toContain(msg);
    expect(res.body).toContain('<form');
    // What was typed is given back without the NUL character.
    expect(res.body).not.toContain('\u0000');
    expect(await reviewsOfEntry(car.queueId)).toEqual([]);
  });

  it.each([
    [
      'a rating of 15',
      { rating: '15', comment: 'ok' },
      { ok: false, msg: 'Please choose a rating from 1 to 5 stars.' },
    ],
    [
      'a rating of 05',
      { rating: '05', comment: 'ok' },
      { ok: false, msg: 'Please choose a rating from 1 to 5 stars.' },
    ],
    [
      'blanks around what was typed',
      { rating: ' 4 ', comment: '  Clean  ', name: ' Ann ' },
      { ok: true, rating: 4, comment: 'Clean', name: 'Ann' },
    ],
    [
      'a name of blanks',
      { rating: '4', comment: 'ok', name: '   ' },
      { ok: true, rating: 4, comment: 'ok', name: 'Lindi' },
    ],
  ])('reads %s from the form as the customer meant it', (_, fields, read) => {
    // Lindi is the name to fall back on when the customer gives none. The rating must be one digit
    // from 1 to 5: 15 is not read as 1, nor 05 as 5. Blanks at the ends are cut before anything is
    // judged, so a name of blanks counts as none.
    expect(readReview(new URLSearchParams(fields), 'Lindi')).toEqual(read);
  });

  it('takes a comment and a name of exactly the longest allowed length, whole', async () => {
    const car = await visit();
    // Cut one short of the limit and closed with an exclamation mark. With a limit of 2000 the cut
    // falls after 333 whole words and a C, 1999 characters in all. The closing mark makes sure the
    // text can't end in a blank, which trimming would take off.
    const comment = `${'Clean '.repeat(FIELD_LIMITS.reply)}`.slice(0, FIELD_LIMITS.reply - 1) + '!';
    const name = 'N'.repeat(FIELD_LIMITS.name);
    expect([comment.length, name.length]).toEqual([FIELD_LIMITS.reply, FIELD_LIMITS.name]);
    const posted = await postForm(car.path, { rating: '5', comment, name });
    expect(posted.statusCode).toBe(200);
    expect(await reviewsOfEntry(car.queueId)).toEqual([{ name, rating: 5, comment }]);
  });

  it('keeps the choice made when the page comes back, escaped', async () => {
    const car = await visit();
    // The typed markup is 20 characters and the filler 2000, so the comment is over the limit and
    // the form comes back. Unescaped, the closing textarea tag would end the field and the rest
    // would become part of the page.
    const res = await postForm(car.path, { rating: '5', comment: '</textarea><b>hi</b>' + 'x'.repeat(2000) });
    expect(res.body).toContain('value="5" checked');
    expect(res.body).toContain('&lt;/textarea&gt;&lt;b&gt;hi&lt;/b&gt;');
  });

  it("refuses a post from another site's page, and anything but the form", async () => {
    const car = await visit();
    // The origin names another host than the Host header. Posts that send no origin at all are
    // accepted in the tests above, so it is the mismatch that is refused.
    const foreign = await postForm(car.path, { rating: '5', comment: 'x' }, { origin: 'https://elsewhere.example' });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.body).toContain('A review can only be sent from this receipt page itself.');
    // An object as payload makes inject send JSON, which the route doesn't take even with valid
    // fields.
    const json = await app.inject({
      method: 'POST',
      url: car.path,
      headers: { host: HOST },
      payload: { rating: '5', comment: 'x' },
      remoteAddress: '10.0.0.9',
    });
    expect(json.statusCode).toBe(415);
    // the page comes back with its form, saying how to send the review
    expect(json.body).toContain('Please send the review with the form below.');
    expect(json.body).toContain('<form');
    expect(await reviewsOfEntry(car.queueId)).toEqual([]);
  });

  it('limits posts per receipt and per client address', async () => {
    const car = await visit();
    // five tries on one receipt, then no more from any address
    for (let i = 0; i < 5; i++)
      expect((await postForm(car.path, { rating: '9' }, {}, '10.1.0.1')).statusCode).toBe(400);
    // A valid review from a fresh address. It is turned away only because the five failed tries
    // were spent on this receipt, so refused forms count too.
    const sixth = await postForm(car.path, { rating: '5', comment: 'fine' }, {}, '10.1.0.2');
    expect(sixth.statusCode).toBe(429);
    expect(sixth.headers['retry-after']).toMatch(/^\d+$/);
    expect(sixth.body).toContain('Too many tries');
    // five an hour: the next one in some twelve minutes, said in minutes
    const seconds = Number(sixth.headers['retry-after']);
    expect(seconds).toBeGreaterThan(60);
    expect(seconds).toBeLessThanOrEqual(3600);
    expect(sixth.body).toContain(`Please try again in ${Math.ceil(seconds / 60)} minutes.`);
    expect(await reviewsOfEntry(car.queueId)).toEqual([]);

    // twelve tries from one address across receipts, then that address waits; another does not
    const cars = [await visit(), await visit(), await visit(), await visit()];
    // Spread over four cars, twelve posts make three on each receipt, below its limit of five. The
    // refusal that follows can then only come from the address.
    for (let i = 0; i < 12; i++) await postForm(cars[i % 4]!.path, { rating: '0' }, {}, '10.2.0.1');
    expect((await postForm(cars[0]!.path, { rating: '5', comment: 'ok' }, {}, '10.2.0.1')).statusCode).toBe(429);
    // The same receipt still takes a review from elsewhere, which shows that it was not the
    // receipt that was blocked.
    expect((await postForm(cars[0]!.path, { rating: '5', comment: 'ok' }, {}, '10.2.0.2')).statusCode).toBe(200);
  });
});

describe("the owner's reply on the receipt", () => {
  it('shows every reply of this review in order, escaped, and none of another review', async () => {
    const car = await visit();
    const otherCar = await visit();
    for (const [i, c] of [car, otherCar].entries())
      expect(
        (await postForm(c.path, { rating: '2', comment: `Review of ${c.regn}` }, {}, `10.5.0.${i}`)).statusCode,
      ).toBe(200);
    // Fetches both reviews in one query, each with its entry, so a reply can be tied to the right
    // car.
    const ids = await app.db.rows<{ id: string; entry: string }>(sql`
      SELECT id::text, queue_entry_id::text AS entry FROM reviews WHERE queue_entry_id IN (${car.queueId}::uuid, ${otherCar.queueId}::uuid)`);
    const reviewOf = (c: CheckedOut) => ids.find((r) => r.entry === c.queueId)!.id;
    const answer = (c: CheckedOut, comment: string) =>
      owner.post('/comment', {
        userid: c.customerId,
        cwoid: biz.id,
        reviewid: reviewOf(c),
        comment,
        date: '03/15/2024',
        time: '10:05',
      });
    // Checked before any reply is sent, so the heading is known to come from the replies.
    expect((await open(car.path)).body).not.toContain('Reply from');
    // The other car's reply is sent between the two for this one, which tests both the order and
    // the separation. All three carry the same date and time, so those fields can't settle the
    // order.
    for (const [c, text] of [
      [car, 'Sorry about that <b>really</b>'],
      [otherCar, 'For the other car'],
      [car, 'Come back for a free polish'],
    ] as const)
      expect((await answer(c, text)).status).toBe(200);
    const page = (await open(car.path)).body;
    expect(page).toContain('Sorry about that &lt;b&gt;really&lt;/b&gt;');
    expect(page.indexOf('Come back for a free polish')).toBeGreaterThan(page.indexOf('Sorry about that'));
    expect(page).not.toContain('For the other car');
    expect(page).not.toContain(`Review of ${otherCar.regn}`);
    expect(page).toContain('2 stars');
  });
});

describe("the car's progress on the receipt", () => {
  let wash: Business;
  let phone: Client;
  beforeAll(async () => {
    // A business of its own, because the places in the queue, the estimate and the wash times
    // below would be upset by the cars other tests leave open.
    wash = await addBusiness(app, 'rq');
    phone = await signedIn(app, wash.ownerEmail);
  });

  async function queued(regn: string, washCount = 2) {
    // Takes the first washCount washes of the list. The count matters for the estimate, which goes
    // by washes and not by cars.
    const washIds = wash.washIds.slice(0, washCount);
    // one minute apart: the queue's order is the order of arrival
    clock = new Date(clock.getTime() + 60_000);
    const car = await intake(phone, { regn, mobile: '+27821234567', washIds });
    const url = (await phone.post('/getreceipt', { _id: car.queueId })).body['receipt'] as string;
    return { ...car, washIds, path: new URL(url).pathname };
  }
  // The Refresh header of the page last seen: browsers load the page again after that many seconds.
  let refresh: string | undefined;
  async function seen(path: string): Promise<string> {
    const res = await open(path);
    // Overwritten by each call, so it has to be checked before the next page is opened. It is
    // undefined when the page sends no such header.
    refresh = res.headers['refresh'] as string | undefined;
    return res.body;
  }

  it('counts the open cars before this one, and follows it to ready, refreshing until then', async () => {
    // Of the cars queued before mine, the first will be finished and the second cancelled, which
    // leaves two ahead. The last car arrives after mine and must not count.
    const washed = await queued('RQ 1');
    const cancelled = await queued('RQ 2');
    const ahead1 = await queued('RQ 3');
    const ahead2 = await queued('RQ 4', 1);
    const mine = await queued('RQ 5');
    await queued('RQ 6');
    await washAll(phone, wash, washed.queueId, washed.washIds);
    expect((await phone.post('/cancelqueue', { userid: wash.id, id: cancelled.queueId })).status).toBe(200);

    // Another business's cars, open and queued earlier, are not in this queue.
    const elsewhere = await app.db.rows(sql`SELECT 1 FROM queue_entries WHERE business_id = ${biz.id}::uuid
      AND completed_at IS NULL AND cancelled_at IS NULL AND created_at < ${clock.toISOString()}::timestamptz`);
    // Makes sure there really are such cars. Without them the count of two below would hold even
    // if the queues were mixed.
    expect(elsewhere.length).toBeGreaterThan(0);
    // No wash of this business was timed yet: no estimate rather than a made-up one.
    let page = await seen(mine.path);
    expect(page).toContain('Your car is in the queue.');
    expect(page).toContain('2 cars are ahead of yours.');
    expect(page).not.toContain('Estimated wait');
    expect(refresh).toBe('30');
    expect(page).toContain('once your car is ready');
    expect(page).toContain('<a href="?updates=off">Stop updating</a>');
    // the customer may stop it
    const still = await seen(`${mine.path}?updates=off`);
    // Without the header the page stays as it is, but it still shows the car's place when opened.
    expect(refresh).toBeUndefined();
    expect(still).toContain('2 cars are ahead of yours.');
    expect(still).not.toContain('Stop updating');
    expect(page).not.toContain('<form');

    // 20 minutes a wash: 2 + 1 washes ahead and 2 of its own.
    const took20 = (c: CheckedOut) =>
      app.db.rows(sql`UPDATE queue_washes SET started_at = completed_at - interval '20 minutes'
        WHERE queue_entry_id = ${c.queueId}::uuid`);
    // washAll starts and ends a wash back to back, which says nothing about how long one takes.
    // Moving the start back by 20 minutes gives the estimate something to go by.
    await took20(washed);
    page = await seen(mine.path);
    // Five washes at 20 minutes each are 100 minutes, or 1 hour 40. The washes of the car behind
    // are left out.
    expect(page).toContain('Estimated wait: about 1 hour 40 minutes.');

    await washAll(phone, wash, ahead1.queueId, ahead1.washIds);
    // Timed like the first car's, so every finished wash took 20 minutes. With nobody ahead, the
    // two washes of this car make the 40 minutes expected below.
    await took20(ahead1);
    expect((await phone.post('/cancelqueue', { userid: wash.id, id: ahead2.queueId })).status).toBe(200);
    page = await seen(mine.path);
    expect(page).toContain('Your car is next.');
    expect(page).toContain('Estimated wait: about 40 minutes.');

    // One started wash is enough to turn the page from waiting to being washed. The page keeps
    // refreshing, as the car isn't ready yet.
    const started = await phone.post('/changestatus', {
      id: mine.queueId,
      washid: mine.washIds[0],
      status: 'started',
      wtime: '10:30',
      company: wash.id,
    });
    expect(started.body).toEqual({ success: true });
    page = await seen(mine.path);
    expect(page).toContain('Your car is being washed.');
    expect(page).not.toContain('in the queue');
    expect(refresh).toBe('30');

    // The second wash is finished while the first is still running. The first was started above,
    // so it only needs its completed step, and that last one makes the car ready.
    await washAll(phone, wash, mine.queueId, mine.washIds.slice(1));
    await phone.post('/changestatus', {
      id: mine.queueId,
      washid: mine.washIds[0],
      status: 'completed',
      wtime: '10:50',
      company: wash.id,
    });
    page = await seen(mine.path);
    expect(page).toContain('Your car is ready.');
    // Nothing more will change, so the page stops reloading. That also keeps a review from being
    // wiped while it is typed into the form that now appears.
    expect(refresh).toBeUndefined();
    expect(page).toContain('Rate your visit');

    page = await seen(cancelled.path);
    expect(page).toContain('This visit was cancelled.');
    // The start shared by the queue and progress sentences, so this one check covers them.
    expect(page).not.toContain('Your car is');
    expect(refresh).toBeUndefined();
  });
});

describe('behind a public address (PUBLIC_URL)', () => {
  it('hands out receipts on it, and takes the form from a page served there', async () => {
    // The public address is a setting of the whole server, so this test runs on one of its own.
    const publicApp = await startApp({ publicUrl: 'https://wash.example' });
    try {
      const b = await addBusiness(publicApp, 'pu');
      const phone = await signedIn(publicApp, b.ownerEmail);
      const car = await intake(phone, { regn: 'PU 1', name: 'Lerato', washIds: [b.washIds[0]!] });
      const url = (await phone.post('/getreceipt', { _id: car.queueId })).body['receipt'] as string;
      expect(url).toMatch(/^https:\/\/wash\.example\/receipt\/[A-Za-z0-9_-]{43}$/);
      // the proxy in front passes the request on under its own host name
      const posted = await publicApp.inject({
        method: 'POST',
        url: new URL(url).pathname,
        headers: {
          host: '10.0.0.5:3000',
          origin: 'https://wash.example',
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: 'rating=5&comment=Lovely',
      });
      // The origin differs from the Host header here and is still accepted, because it matches the
      // public address. Comparing it with Host alone would turn away customers behind a proxy.
      expect(posted.statusCode).toBe(200);
    } finally {
      await publicApp.close();
    }
  });
});

describe("a receipt's token", () => {
  it('stays out of the log', async () => {
    const log = capturedLog();
    const logged = await startApp({ logLevel: 'info', logDestination: log.destination });
    try {
      // No receipt has this token, but the request is logged all the same. Its length of 43 is
      // that of a real one.
      const token = 'T'.repeat(43);
      await logged.inject({ method: 'GET', url: `/receipt/${token}` });
      await logged.inject({ method: 'GET', url: `/receipt/${token}/logo` });
      const text = log.lines.join('\n');
      // The token gives way to an ellipsis while the rest of the path stays, so the log still
      // tells a page from its logo.
      expect(text).toContain('"url":"/receipt/…"');
      expect(text).toContain('"url":"/receipt/…/logo"');
      // Searches the joined text of the captured lines, not just the url field, so the token would
      // also be found in a message or another field.
      expect(text).not.toContain(token);
    } finally {
      await logged.close();
    }
  });
});

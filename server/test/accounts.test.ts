/*
 * Runs requests in-process against a started app to pin down sign-in, session cookies,
 * permissions, password changes, sign-out and attempt limits. Two businesses are created once and
 * shared, the second mostly to supply ids that the first must be refused. Tests that change a
 * password, sign out or use up attempts create a business of their own, so the shared accounts
 * stay usable whatever the order. The limit tests also start a second app with low limits, which
 * keeps their counts away from the other tests. Answers are checked mostly through HTTP status and
 * body, with SQL where a stored hash or a logo matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { Client, PASSWORD, addBusiness, signedIn, startApp, type Business } from './helpers.js';

let app: FastifyInstance;
let a: Business;
let b: Business;

beforeAll(async () => {
  app = await startApp();
  // The flags are the permissions of this business's "bare" sub-user: the getper test below
  // expects exactly scan and queue to be on for it.
  a = await addBusiness(app, 'a', { scan: true, queue: true });
  b = await addBusiness(app, 'b');
});
// Returns the promise of close(), so the runner waits until the app has shut down.
afterAll(() => app.close());

describe('loginuser', () => {
  it('signs the owner in with an HttpOnly, SameSite=Strict session cookie and answers no secret', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/loginuser',
      payload: { email: a.ownerEmail, password: PASSWORD, status: '1' },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // For an owner userid and uid are the same id, because the owner's account shares the id of
    // the business. The exact comparison also fails if a field is ever added to this answer.
    expect(body).toEqual({ success: true, userid: a.id, uid: a.id, username: 'Owner a' });
    const cookie = res.cookies.find((c) => c.name === 'velmora_session')!;
    expect(cookie.httpOnly).toBe(true);
    expect(cookie.sameSite).toBe('Strict');
    expect(cookie.secure).toBeFalsy();
    // 43 characters of URL-safe base64 are what 32 bytes take without padding: 256 bits at 6 bits
    // a character is 42.7, rounded up.
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the token's hash is stored, and it is not in the answer.
    const stored = await app.db.rows<{ token_hash: string }>(sql`SELECT token_hash FROM sessions`);
    // On an array toContain compares whole elements, so this fails as soon as one stored value
    // equals the token that the cookie carries.
    expect(stored.map((s) => s.token_hash)).not.toContain(cookie.value);
    // Searches the serialized body, so a field name such as "token" fails it as well as a value,
    // in any case.
    expect(JSON.stringify(body)).not.toMatch(/scrypt|token|password/i);
  });

  it('gives a sub-user the business as userid and its own account as uid; e-mail case does not matter', async () => {
    const client = new Client(app);
    const answer = await client.login(a.bareEmail.toUpperCase());
    // Here the two ids differ: userid says which business the data belongs to, uid which account
    // is acting. Later calls send the first for business data and the second to /getper.
    expect(answer.body).toMatchObject({ success: true, userid: a.id, uid: a.bareId, username: 'Bare a' });
  });

  it.each([
    ['a wrong password', 'owner-a@test.example', 'wrong'],
    ['an unknown e-mail', 'nobody@test.example', PASSWORD],
    ['empty fields', '', ''],
  ])('answers HTTP 200 with success false for %s, and sets no cookie', async (_case, email, password) => {
    const res = await app.inject({ method: 'POST', url: '/loginuser', payload: { email, password, status: '1' } });
    expect(res.statusCode).toBe(200);
    // All three cases must give the very same message, so the answer does not tell whether an
    // e-mail has an account. Empty fields get it too, and not a 400.
    expect(res.json()).toEqual({ success: false, msg: 'Please check user name or password.' });
    expect(res.cookies).toHaveLength(0);
  });

  it('refuses every other endpoint without a session, and with a made-up one', async () => {
    const endpoints = [
      'getper',
      'userlogo',
      'getcwo',
      'changepass',
      'savemanually',
      'getwashtype',
      'getloyalty',
      'carcheckout',
      'savequeue',
      'generatequeue',
      'getstatus',
      'changepaymentstatus',
      'changestatus',
      'search',
      'carrevenue',
      'getavgtime',
      'carwashcount',
      'getreview',
      'getcomment',
      'comment',
      'contactsupport',
    ] as const;
    // Each request carries a body made for its endpoint, so a refusal comes from the missing
    // session and not from a malformed request. The id of the business stands in for the queue,
    // car, review and customer ids, as the request is to be refused whatever they name.
    const { validBodies } = await import('./bodies.js');
    // The first round sends no cookie at all, the second a value that no sign-in has handed out;
    // both must end in the same 401.
    for (const cookie of [undefined, 'velmora_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']) {
      for (const endpoint of endpoints) {
        const res = await app.inject({
          method: 'POST',
          url: `/${endpoint}`,
          payload: validBodies(a, { queueId: a.id, carId: a.id, reviewId: a.id, customerId: a.id })[endpoint]!,
          headers: cookie ? { cookie } : {},
        });
        // The name is compared along with the status, so a failure inside the loop says which
        // endpoint let the request through.
        expect([endpoint, res.statusCode]).toEqual([endpoint, 401]);
        expect(res.json().success).toBe(false);
      }
      // This endpoint takes the business id in its path, so it is called apart from the list,
      // whose urls are just the name.
      const res = await app.inject({
        method: 'POST',
        url: `/adddriver/X/${a.id}`,
        payload: { name: 'n', mobile: '', email: '' },
        headers: cookie ? { cookie } : {},
      });
      expect(res.statusCode).toBe(401);
    }
  });
});

describe('signing in again on a signed-in phone', () => {
  it('ends the session it held and starts a new one', async () => {
    const phone = await signedIn(app, a.ownerEmail);
    // Shows that the first session works before the second sign-in, so the 401 at the end can only
    // come from that sign-in.
    expect((await phone.post('/getcwo', { userid: a.id })).status).toBe(200);
    // Signing in again replaces the cookie on `phone`. A second client keeps the old value so that
    // it can still be tried afterwards.
    const held = new Client(app);
    held.cookie = phone.cookie;

    expect((await phone.login(a.ownerEmail)).body['success']).toBe(true);
    expect(phone.cookie).not.toBe(held.cookie);
    expect((await phone.post('/getcwo', { userid: a.id })).status).toBe(200);
    expect((await held.post('/getcwo', { userid: a.id })).status).toBe(401);
  });
});

describe('getper and userlogo', () => {
  it("answers a sub-user's seven permissions in the fixed order", async () => {
    const client = await signedIn(app, a.bareEmail);
    const answer = await client.post('/getper', { _id: a.bareId });
    expect(answer.body['success']).toBe(true);
    // toEqual compares arrays position by position, so this fixes the order of PERMISSIONS as well
    // as the texts of PERMISSION_MODULES. Reordering either list's result would break a reader
    // that goes by index; the two granted flags land at 0 and 3.
    expect(answer.body['data']).toEqual([
      { module: 'scan a car', status: true },
      { module: 'manual entry', status: false },
      { module: 'average time', status: false },
      { module: 'cars in the queue', status: true },
      { module: 'number of cars washed', status: false },
      { module: 'revenue generated', status: false },
      { module: 'payment', status: false },
    ]);
  });

  it("answers the owner's (all on), and lets the owner read a sub-user's", async () => {
    const owner = await signedIn(app, a.ownerEmail);
    const own = await owner.post('/getper', { _id: a.id });
    expect(own.body['data'].map((p: { status: boolean }) => p.status)).toEqual(Array(7).fill(true));
    const sub = await owner.post('/getper', { _id: a.bareId });
    expect(sub.body['data'][0]).toEqual({ module: 'scan a car', status: true });
  });

  it("refuses a sub-user another sub-user's permissions, and anyone another business's", async () => {
    const bare = await signedIn(app, a.bareEmail);
    expect((await bare.post('/getper', { _id: a.fullId })).status).toBe(403);
    // A sub-user may ask with the id of its business, though not with the id of a fellow sub-user
    // as in the line above.
    expect((await bare.post('/getper', { _id: a.id })).status).toBe(200);
    const owner = await signedIn(app, a.ownerEmail);
    // One id is the other business itself, the other a sub-user in it. Both must give the same 403
    // and message.
    for (const foreign of [b.id, b.bareId]) {
      const answer = await owner.post('/getper', { _id: foreign });
      expect(answer).toEqual({ status: 403, body: { success: false, msg: 'No such record in this business.' } });
    }
  });

  it("answers the business's logo address, empty when it has none", async () => {
    // Only b gets a logo, so one test covers both cases: a answers an empty string, b the stored
    // address.
    await app.db.rows(sql`UPDATE businesses SET logo = 'https://img.example/logo-b.png' WHERE id = ${b.id}::uuid`);
    const clientA = await signedIn(app, a.bareEmail);
    expect((await clientA.post('/userlogo', { cwoid: a.id })).body).toEqual({ success: true, logo: '', outbox: false });
    expect((await clientA.post('/userlogo', { cwoid: b.id })).status).toBe(403);
    const clientB = await signedIn(app, b.bareEmail);
    expect((await clientB.post('/userlogo', { cwoid: b.id })).body['logo']).toBe('https://img.example/logo-b.png');
  });
});

describe('getcwo and changepass', () => {
  it("answers the owner's user name and refuses sub-users", async () => {
    const owner = await signedIn(app, b.ownerEmail);
    expect((await owner.post('/getcwo', { userid: b.id })).body).toMatchObject({ success: true, username: 'Owner b' });
    const full = await signedIn(app, b.fullEmail);
    // The sub-user's own session is valid, so the answer is 403 and not 401. The next call sends a
    // right password and a new one that is too short, and still gets 403: who is asking is decided
    // before the passwords are looked at.
    expect((await full.post('/getcwo', { userid: b.id })).status).toBe(403);
    expect((await full.post('/changepass', { userid: b.id, oldpassword: PASSWORD, newpassword: 'x' })).status).toBe(
      403,
    );
  });

  it('checks the old password, stores the new one and signs other sessions out', async () => {
    const biz = await addBusiness(app, 'pw');
    const phone = await signedIn(app, biz.ownerEmail);
    const otherPhone = await signedIn(app, biz.ownerEmail);
    // In use before the change, so the server has its session at hand.
    expect((await otherPhone.post('/getcwo', { userid: biz.id })).status).toBe(200);

    const wrong = await phone.post('/changepass', { userid: biz.id, oldpassword: 'not it', newpassword: 'new secret' });
    // A wrong old password is answered with HTTP 200 and success false, like a failed sign-in; a
    // 401 here would look like an ended session.
    expect(wrong).toMatchObject({ status: 200, body: { success: false } });
    // Signs in with a fresh client, which proves that the stored password is unchanged without
    // touching the sessions of the two phones.
    expect((await new Client(app).login(biz.ownerEmail, PASSWORD)).body['success']).toBe(true);

    const right = await phone.post('/changepass', { userid: biz.id, oldpassword: PASSWORD, newpassword: 'new secret' });
    expect(right.body['success']).toBe(true);
    expect((await new Client(app).login(biz.ownerEmail, PASSWORD)).body['success']).toBe(false);
    expect((await new Client(app).login(biz.ownerEmail, 'new secret')).body['success']).toBe(true);
    // The phone that changed it stays signed in; the other one is out.
    expect((await phone.post('/getcwo', { userid: biz.id })).status).toBe(200);
    expect((await otherPhone.post('/getcwo', { userid: biz.id })).status).toBe(401);
    const hash = await app.db.rows<{ password_hash: string }>(
      sql`SELECT password_hash FROM accounts WHERE id = ${biz.id}::uuid`,
    );
    // The stored value starts with the name of its hashing scheme, and the next line makes sure
    // that the password is not part of it in plain form.
    expect(hash[0]!.password_hash).toMatch(/^scrypt\$/);
    expect(hash[0]!.password_hash).not.toContain('new secret');
  });
});

describe('logout', () => {
  it('ends the session and clears the cookie; the old cookie no longer works, other phones stay in', async () => {
    const biz = await addBusiness(app, 'out');
    const phone = await signedIn(app, biz.ownerEmail);
    const otherPhone = await signedIn(app, biz.ownerEmail);
    // Sent with inject and not through the client, so the raw cookie of the answer can be examined
    // and `phone` keeps its old value, which is tried again below.
    const res = await app.inject({ method: 'POST', url: '/logout', payload: {}, headers: { cookie: phone.cookie! } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    const cleared = res.cookies.find((c) => c.name === 'velmora_session')!;
    // the same path and flags as the cookie set, or the browser keeps that one
    expect(cleared).toMatchObject({ value: '', path: '/', httpOnly: true, sameSite: 'Strict' });
    // An expiry in the past is what makes a browser delete the cookie.
    expect(new Date(cleared.expires!).getTime()).toBeLessThan(Date.now());
    expect((await phone.post('/getcwo', { userid: biz.id })).status).toBe(401);
    expect((await otherPhone.post('/getcwo', { userid: biz.id })).status).toBe(200);
  });

  it('answers success to a phone without a session, or whose session has already ended', async () => {
    for (const headers of [{}, { cookie: 'velmora_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }]) {
      const res = await app.inject({ method: 'POST', url: '/logout', payload: {}, headers });
      // Signing out can be repeated: a phone whose session is already gone gets the same success,
      // not a 401.
      expect([res.statusCode, res.json()]).toEqual([200, { success: true }]);
    }
  });
});

describe('rate limits', () => {
  let limited: FastifyInstance;
  let biz: Business;
  beforeAll(async () => {
    // Limits low enough to reach in a few requests: 12 attempts per address, 3 per account from
    // one address, 8 per account from all addresses together. The counts must build up within one
    // window of 60 seconds.
    limited = await startApp({ loginLimits: { perAddress: 12, perAccount: 3, accountCeiling: 8, windowMs: 60_000 } });
    biz = await addBusiness(limited, 'rl');
  });
  afterAll(() => limited.close());
  // Makes one sign-in attempt that appears to come from the given address. It sends no cookie, and
  // the password is wrong unless one is passed.
  const attempt = async (email: string, address: string, password = 'wrong') => {
    const res = await limited.inject({
      method: 'POST',
      url: '/loginuser',
      payload: { email, password, status: '1' },
      remoteAddress: address,
    });
    return { status: res.statusCode, body: res.json() };
  };

  it('let no outside address lock out a user who signs in from another, up to a ceiling per e-mail', async () => {
    // Right passwords give their attempt back: signing in all day never runs into the limit.
    for (let i = 0; i < 5; i++) expect((await attempt(biz.ownerEmail, '10.0.1.1', PASSWORD)).body.success).toBe(true);

    // Someone outside guesses: three wrong passwords, then that address waits, even with the right one.
    for (let i = 0; i < 3; i++) expect((await attempt(biz.ownerEmail, '10.9.9.9')).status).toBe(200);
    // The fourth attempt of this address on this account is over the limit of 3. The upper-case
    // spelling shows that another way of writing the e-mail does not start a new count.
    const blocked = await attempt(biz.ownerEmail.toUpperCase(), '10.9.9.9', PASSWORD);
    expect(blocked.status).toBe(429);
    expect(blocked.body).toMatchObject({ success: false, msg: expect.stringMatching(/Too many sign-in attempts/) });
    // The owner at the wash is not locked out by it.
    expect((await attempt(biz.ownerEmail, '10.0.1.1', PASSWORD)).body.success).toBe(true);

    // Many addresses together reach the ceiling of the e-mail: then it waits everywhere.
    for (const address of ['10.9.9.1', '10.9.9.2']) {
      // The 3 wrong guesses from before plus these 6 make 9 tries against a ceiling of 8, though
      // no address goes over its own 3. The statuses are not checked, since the last of them may
      // already be refused.
      for (let i = 0; i < 3; i++) await attempt(biz.ownerEmail, address);
    }
    expect((await attempt(biz.ownerEmail, '10.0.1.1', PASSWORD)).status).toBe(429);
    // Another account is not affected.
    expect((await attempt(biz.fullEmail, '10.0.1.1', PASSWORD)).body.success).toBe(true);

    // One address trying many accounts is stopped too.
    for (let i = 0; i < 12; i++) expect((await attempt(`guess${i}@test.example`, '10.8.8.8')).status).toBe(200);
    // guess0 to guess11 used up the 12 attempts of this address with one try per e-mail, so the
    // thirteenth is refused though no single account was tried twice.
    expect((await attempt('guess12@test.example', '10.8.8.8')).status).toBe(429);
  });

  it("count wrong old passwords on the account's own sign-in counter, whatever else the body names", async () => {
    // (the owner of the test above has reached the ceiling of sign-ins)
    const other = await addBusiness(limited, 'rl2');
    const owner = new Client(limited, '10.0.2.1');
    await owner.login(other.ownerEmail, PASSWORD);
    // `extra` adds fields that do not decide whose password is changed. Each call below names a
    // different e-mail, so a count kept by the body's e-mail would never get past one.
    const change = (extra: Record<string, unknown>) =>
      owner.post('/changepass', { userid: other.id, oldpassword: 'not it', newpassword: 'new secret 1', ...extra });
    // the ceiling of 8 lets half through at once
    for (let i = 0; i < 4; i++) {
      expect((await change({ email: `random${i}@test.example` })).body).toEqual({
        success: false,
        msg: 'The old password is not right.',
      });
    }
    // Half of the ceiling is 4, and the loop has used that up, so this fifth wrong password is
    // refused before the answer can say whether it was right.
    const stopped = await change({ email: 'another@test.example', uid: other.bareId });
    expect(stopped.status).toBe(429);
    expect(stopped.body['msg']).toMatch(/Too many password changes/);
    // The guesses were the account's: its sign-in from elsewhere waits too, another account's does not.
    expect((await new Client(limited, '10.0.2.3').login(other.ownerEmail)).status).toBe(429);
    // This is the sub-user whose id the stopped call gave as uid. It still signs in, so naming an
    // account in the body does not block that account.
    expect((await new Client(limited, '10.0.2.2').login(other.bareEmail)).body['success']).toBe(true);
  });
});

describe('a new password', () => {
  it('has at least 8 characters, counted as characters, and a shorter one changes nothing', async () => {
    const biz = await addBusiness(app, 'len');
    const owner = await signedIn(app, biz.ownerEmail);
    for (const [newpassword, ok] of [
      ['seven 7', false],
      ['', false],
      ['ééééééé', false], // 14 bytes, 7 characters
      ['eight 88', true],
    ] as const) {
      // Each round sends the original password as the old one, so the accepted case has to stay
      // last in the list: after it that password no longer works.
      const answer = await owner.post('/changepass', { userid: biz.id, oldpassword: PASSWORD, newpassword });
      if (ok) {
        expect(answer.body['success']).toBe(true);
      } else {
        // An empty password is refused as a bad request with 400, while one of 7 characters gets
        // 200 with the message about length. The password is part of the comparison so that a
        // failure names its case.
        expect([newpassword, answer.status, answer.body]).toEqual([
          newpassword,
          newpassword === '' ? 400 : 200,
          newpassword === ''
            ? expect.objectContaining({ success: false })
            : { success: false, msg: 'The new password must have at least 8 characters.' },
        ]);
        // A fresh sign-in with the original password shows that the refused change stored nothing.
        expect((await new Client(app).login(biz.ownerEmail, PASSWORD)).body['success']).toBe(true);
      }
    }
  });
});

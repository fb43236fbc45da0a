import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { buildApp } from '../src/app.js';
import { defaultLoginLimits } from '../src/settings.js';
import { countAttempt, counterKey, type Counter } from '../src/repositories/attempt-counters.js';
import { DEVICE_TOKEN_MS } from '../src/lib/device-cookie.js';
import { PASSWORD, addBusiness, startApp, type Business } from './helpers.js';

/** A phone: keeps the cookies sign-in gives it, whichever instance it talks to. */
class Phone {
  private readonly cookies = new Map<string, string>();
  constructor(readonly address: string) {}

  get deviceToken(): string | undefined {
    return this.cookies.get('velmora_device');
  }

  /** Carries another phone's device token (and nothing else). */
  withDeviceOf(other: Phone): this {
    this.cookies.set('velmora_device', other.deviceToken!);
    return this;
  }

  async login(app: FastifyInstance, email: string, password = 'not the password') {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await app.inject({
      method: 'POST',
      url: '/loginuser',
      payload: { email, password, status: '1' },
      headers: cookie ? { cookie } : {},
      remoteAddress: this.address,
    });
    for (const c of res.cookies) this.cookies.set(c.name, c.value);
    const retryAfter = res.headers['retry-after'] === undefined ? null : Number(res.headers['retry-after']);
    return { status: res.statusCode, body: res.json() as { success: boolean; msg?: string }, retryAfter };
  }

  async post(app: FastifyInstance, url: string, payload: object) {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await app.inject({ method: 'POST', url, payload, headers: { cookie }, remoteAddress: this.address });
    return { status: res.statusCode, body: res.json() as { success: boolean; msg?: string } };
  }
}

const MINUTE = 60_000;

describe('sign-in limits on two instances of one database', () => {
  let clock = new Date('2026-03-02T08:00:00Z');
  const now = () => clock;
  let first: FastifyInstance;
  let second: FastifyInstance;
  let biz: Business;
  let other: Business;

  beforeAll(async () => {
    first = await startApp({ loginLimits: defaultLoginLimits, now });
    // On PostgreSQL the second opens its own pool; the embedded database can only be shared.
    second = await buildApp(
      first.settings.database.kind === 'postgres'
        ? { database: first.settings.database, loginLimits: defaultLoginLimits, now, maxEventLoopDelayMs: 0 }
        : { db: first.db, loginLimits: defaultLoginLimits, now, maxEventLoopDelayMs: 0 },
    );
    biz = await addBusiness(first, 'lim');
    other = await addBusiness(first, 'lim-other');
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });
  const instance = (i: number) => (i % 2 === 0 ? first : second);

  it('let at most the hourly budget of guesses through, and never lock out a phone that signed in before', async () => {
    const washPhone = new Phone('10.0.0.5');
    const secondWashPhone = new Phone('10.0.0.6');
    const otherAccountPhone = new Phone('10.0.0.7');
    expect((await washPhone.login(second, biz.ownerEmail, PASSWORD)).body.success).toBe(true);
    // The phone is shared: another account signs in on it too, and the first keeps its token.
    expect((await washPhone.login(first, other.fullEmail, PASSWORD)).body.success).toBe(true);
    expect((await secondWashPhone.login(first, biz.ownerEmail, PASSWORD)).body.success).toBe(true);
    expect((await otherAccountPhone.login(first, other.ownerEmail, PASSWORD)).body.success).toBe(true);
    expect(washPhone.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}\.[A-Za-z0-9_-]{43}$/);

    // 11 outside addresses, 10 wrong passwords each, all at once across both instances: half the
    // hour's budget goes at once.
    const hourStarts = clock.getTime();
    const guesses = await Promise.all(
      Array.from({ length: 110 }, (_, i) => new Phone(`203.0.113.${i % 11}`).login(instance(i), biz.ownerEmail)),
    );
    const checked = guesses.filter((g) => g.status === 200);
    expect(checked).toHaveLength(50);
    expect(checked.every((g) => g.body.msg === 'Please check user name or password.')).toBe(true);
    const refused = guesses.filter((g) => g.status === 429);
    expect(refused).toHaveLength(60);
    expect(refused[0]!.body.msg).toMatch(/^Too many sign-in attempts\. Try again in \d+ seconds\.$/);

    // Meanwhile no phone without a token of this account gets in, a token of another account included.
    expect((await new Phone('10.0.0.8').login(second, biz.ownerEmail, PASSWORD)).status).toBe(429);
    expect(
      (await new Phone('10.0.0.9').withDeviceOf(otherAccountPhone).login(first, biz.ownerEmail, PASSWORD)).status,
    ).toBe(429);
    // The wash's phone signs in at once, on either instance.
    expect((await washPhone.login(first, biz.ownerEmail, PASSWORD)).body.success).toBe(true);
    expect((await washPhone.login(second, biz.ownerEmail, PASSWORD)).body.success).toBe(true);

    // Its own wrong guesses are counted on its token alone: ten, then it waits, and no other phone does.
    for (let i = 0; i < 10; i++) expect((await washPhone.login(instance(i), biz.ownerEmail)).status).toBe(200);
    const stopped = await washPhone.login(first, biz.ownerEmail, PASSWORD);
    expect(stopped.status).toBe(429);
    expect(stopped.body.msg).toMatch(/^Too many sign-in attempts\./);
    // a token's ten are spread over the hour: a wait that long is told in minutes
    expect(stopped.retryAfter).toBeGreaterThanOrEqual(120);
    expect(stopped.body.msg).toBe(
      `Too many sign-in attempts. Try again in ${Math.ceil(stopped.retryAfter! / 60)} minutes.`,
    );
    expect((await secondWashPhone.login(second, biz.ownerEmail, PASSWORD)).body.success).toBe(true);

    // The guessing goes on from new addresses every minute, through the hour: the rest of the budget
    // trickles through, and no more.
    let later = 0;
    for (let minute = 1; minute <= 60; minute++) {
      clock = new Date(hourStarts + minute * MINUTE);
      const tries = await Promise.all(
        [0, 1, 2].map((j) => new Phone(`198.51.${minute}.${j}`).login(instance(j), biz.ownerEmail)),
      );
      later += tries.filter((t) => t.status === 200).length;
    }
    expect(checked.length + later).toBe(100);

    // Once it stops, a phone that never signed in waits a minute or two, not an hour.
    clock = new Date(clock.getTime() + 2 * MINUTE);
    expect((await new Phone('10.0.0.10').login(first, biz.ownerEmail, PASSWORD)).body.success).toBe(true);
  });

  it('do not spend the account’s budget on attempts an address limit already stopped', async () => {
    const flooded = await addBusiness(first, 'flood');
    const flood = await Promise.all(
      Array.from({ length: 120 }, (_, i) => new Phone('203.0.113.200').login(instance(i), flooded.ownerEmail)),
    );
    expect(flood.filter((g) => g.status === 200)).toHaveLength(defaultLoginLimits.perAccount);
    expect((await new Phone('10.0.4.1').login(second, flooded.ownerEmail, PASSWORD)).body.success).toBe(true);
  });

  it('keep their own time when the clock is set back: no fresh budget, and no block either', async () => {
    const guessed = await addBusiness(first, 'clock');
    const quiet = await addBusiness(first, 'clock-quiet');
    expect((await new Phone('10.0.5.1').login(first, quiet.ownerEmail, PASSWORD)).body.success).toBe(true);
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => new Phone(`203.0.114.${i % 6}`).login(instance(i), guessed.ownerEmail)),
    );
    clock = new Date(clock.getTime() - 2 * 60 * MINUTE);
    expect((await new Phone('10.0.5.2').login(second, guessed.ownerEmail, PASSWORD)).status).toBe(429);
    expect((await new Phone('10.0.5.3').login(second, quiet.ownerEmail, PASSWORD)).body.success).toBe(true);
    clock = new Date(clock.getTime() + 2 * 60 * MINUTE);
  });

  it('clear full buckets as attempts come, so the table does not grow', async () => {
    const expired = async () =>
      Number(
        (
          await first.db.rows<{ n: string }>(
            sql`SELECT count(*) AS n FROM attempt_counters WHERE full_at <= ${clock.toISOString()}::timestamptz`,
          )
        )[0]!.n,
      );
    for (let i = 0; i < 30; i++) await new Phone(`192.0.2.${i}`).login(instance(i), other.fullEmail);
    clock = new Date(clock.getTime() + 2 * MINUTE);
    const before = await expired();
    expect(before).toBeGreaterThanOrEqual(60);
    // Each attempt clears more than it adds.
    for (let i = 0; i < Math.ceil(before / 8); i++)
      await new Phone(`198.18.0.${i}`).login(instance(i), other.bareEmail);
    expect(await expired()).toBe(0);
  });

  it('count wrong old passwords per session across instances, and end it after ten in a row', async () => {
    const owner = new Phone('10.0.3.1');
    expect((await owner.login(first, other.ownerEmail, PASSWORD)).body.success).toBe(true);
    const change = (i: number, oldpassword = 'not it') =>
      owner.post(instance(i), '/changepass', { userid: other.id, oldpassword, newpassword: 'a new secret 1' });
    for (let i = 0; i < 9; i++) expect((await change(i)).status).toBe(200);
    const ended = await change(9);
    expect([ended.status, ended.body.msg]).toEqual([401, 'Please sign in again.']);
    // the session is gone, even for the right password: on both instances of a PostgreSQL (two
    // instances on one embedded database exist only here, and each keeps sessions it has checked)
    for (const i of first.db.singleProcess ? [9] : [0, 1]) expect((await change(i, PASSWORD)).status).toBe(401);
    // another account's owner is not held back by those
    const elsewhere = new Phone('10.0.3.2');
    expect((await elsewhere.login(first, biz.ownerEmail, PASSWORD)).body.success).toBe(true);
    const own = await elsewhere.post(second, '/changepass', {
      userid: biz.id,
      oldpassword: 'not it',
      newpassword: 'x-y-z-1-2',
    });
    expect(own.status).toBe(200);
  });

  it("give back a right old password's attempt on the account's counter, as a sign-in's", async () => {
    const changing = await addBusiness(first, 'changes');
    const owner = new Phone('10.0.7.1');
    expect((await owner.login(first, changing.ownerEmail, PASSWORD)).body.success).toBe(true);
    // guesses from outside spend all but one of the account's burst
    const burst = Math.floor((defaultLoginLimits.accountCeiling ?? 0) / 2);
    const guesses = await Promise.all(
      Array.from({ length: burst - 1 }, (_, i) =>
        new Phone(`203.0.116.${i % 5}`).login(instance(i), changing.ownerEmail),
      ),
    );
    expect(guesses.every((g) => g.status === 200)).toBe(true);
    // the owner changes the password twice, each time with the right old one: neither is a guess
    const change = (i: number, oldpassword: string, newpassword: string) =>
      owner.post(instance(i), '/changepass', { userid: changing.id, oldpassword, newpassword });
    expect((await change(0, PASSWORD, 'a new secret 2')).body.success).toBe(true);
    expect((await change(1, 'a new secret 2', PASSWORD)).body.success).toBe(true);
    expect((await new Phone('10.0.7.2').login(second, changing.ownerEmail, PASSWORD)).body.success).toBe(true);
  });

  it('give back the attempt of a right password, and say how long to wait as the counter will let the next through', async () => {
    const staff = new Phone('10.0.4.1');
    const email = other.fullEmail;
    // a phone's day: a typo now and then, between right passwords, never stops it
    for (let i = 0; i < 3 * defaultLoginLimits.perAccount; i++) {
      expect((await staff.login(instance(i), email)).body.success).toBe(false);
      expect((await staff.login(instance(i + 1), email, PASSWORD)).body.success).toBe(true);
    }
    // wrong ones alone, from a phone without a device token, run out
    const guesser = new Phone('10.0.4.2');
    let refused: { status: number; body: { msg?: string } } | null = null;
    for (let i = 0; i <= defaultLoginLimits.perAccount && !refused; i++) {
      const answer = await guesser.login(instance(i), email);
      if (answer.status === 429) refused = answer;
    }
    const seconds = Number(/Try again in (\d+) seconds\./.exec(refused!.body.msg ?? '')?.[1]);
    // ten an address and e-mail per minute: the next one after six seconds, not the minute's end
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(6);
    clock = new Date(clock.getTime() + seconds * 1000);
    expect((await guesser.login(first, email)).status).toBe(200);
    expect((await guesser.login(first, email)).status).toBe(429);
  });

  it.each([
    ['ten minutes', 10 * MINUTE],
    ['two hours', 120 * MINUTE],
  ])('let a partly used bucket give only what is left to an instance whose clock is %s behind', async (_, behind) => {
    const counter: Counter = {
      name: 'test',
      key: counterKey('partly used', String(behind)),
      burst: 5,
      intervalMs: MINUTE,
    };
    const at = clock;
    const count = async (when: Date) => (await countAttempt(first.db, [counter], when)).reached === null;
    for (let i = 0; i < 3; i++) expect(await count(at)).toBe(true);
    const late = new Date(at.getTime() - behind);
    // two of five left: the late instance gets them, and then no more, however often it asks
    expect([await count(late), await count(late), await count(late), await count(late)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // nor did it put the bucket back in time: the instance on time finds it empty until a minute has passed
    expect(await count(at)).toBe(false);
    const refused = await countAttempt(first.db, [counter], at);
    expect(refused.waitMs).toBeGreaterThan(0);
    expect(refused.waitMs).toBeLessThanOrEqual(MINUTE);
    const minuteOn = new Date(at.getTime() + MINUTE);
    expect([await count(minuteOn), await count(minuteOn)]).toEqual([true, false]);
  });

  it("stop trusting a phone's device token once it has expired", async () => {
    const owned = await addBusiness(first, 'expiring');
    const longAgo = new Phone('10.0.6.1');
    const recent = new Phone('10.0.6.2');
    expect((await longAgo.login(first, owned.ownerEmail, PASSWORD)).body.success).toBe(true);
    clock = new Date(clock.getTime() + DEVICE_TOKEN_MS / 2);
    expect((await recent.login(second, owned.ownerEmail, PASSWORD)).body.success).toBe(true);
    // the first phone's token expires a day before this
    clock = new Date(clock.getTime() + DEVICE_TOKEN_MS / 2 + 24 * 60 * MINUTE);
    await Promise.all(
      Array.from({ length: 120 }, (_, i) => new Phone(`203.0.115.${i % 12}`).login(instance(i), owned.ownerEmail)),
    );
    // (first: a sign-in clears expired tokens as it issues its own)
    expect((await longAgo.login(second, owned.ownerEmail, PASSWORD)).status).toBe(429);
    expect((await recent.login(first, owned.ownerEmail, PASSWORD)).body.success).toBe(true);
  });
});

/*
 * Runs many requests at the same moment against one app and checks that the database ends up as if
 * they had come one by one. The first group sends a hundred intakes and compares whole-table
 * counts, totals and the owner's figures with plans computed beforehand. The second lets two
 * phones claim the same free wash. Both share one business, and the first must run before the
 * second, whose extra intakes would upset its counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { Client, addBusiness, intake, signedIn, startApp, type Business } from './helpers.js';

let app: FastifyInstance;
let biz: Business;

beforeAll(async () => {
  // fifty phones on each of two accounts, past the usual number of sessions an account may hold
  app = await startApp({ now: () => new Date('2024-03-15T08:00:00Z'), sessionsPerAccount: 100 });
  biz = await addBusiness(app, 'cc');
});
afterAll(() => app.close());

describe('100 concurrent intakes', () => {
  it('leave exactly 100 checkouts and 100 queue entries with the right totals', async () => {
    // Prices by position in the business's list of washes, the same positions that give Basic,
    // Polish and Valet further down.
    const prices = [100, 60, 250.5];
    // The plans repeat every three: i = 0 takes washes 0, 1, 2 for 410.5, i = 1 takes 0, 1 for
    // 160, and i = 2 takes 0, 2 for 350.5. Wash 0 is always kept, so no plan is empty.
    const plans = Array.from({ length: 100 }, (_, i) => {
      // Two phones take in each car at the same moment, so the car's first save races too.
      const washes = [0, 1, 2].filter((w) => (i + w) % 3 !== 0 || w === 0);
      return { regn: `CC ${Math.floor(i / 2)}`, washes, total: washes.reduce((s, w) => s + prices[w]!, 0) };
    });
    const clients = await Promise.all(
      plans.map(async (_, i) => {
        const client = new Client(app, `10.1.${Math.floor(i / 250)}.${i % 250}`);
        const answer = await client.login(i % 2 ? biz.fullEmail : biz.bareEmail);
        expect(answer.body['success']).toBe(true);
        return client;
      }),
    );

    // The logins are finished by now, so only the intakes race. Promise.all keeps the order, which
    // lets results[i] be checked against plans[i] later.
    const results = await Promise.all(
      plans.map((p, i) =>
        intake(clients[i]!, {
          regn: p.regn,
          washIds: p.washes.map((w) => biz.washIds[w]!),
          prices: p.washes.map((w) => prices[w]!),
        }),
      ),
    );

    expect(new Set(results.map((r) => r.queueId)).size).toBe(100);
    const counts = await app.db.rows<Record<string, number>>(sql`SELECT
      (SELECT count(*)::int FROM checkouts) AS checkouts,
      (SELECT count(*)::int FROM queue_entries) AS entries,
      (SELECT count(*)::int FROM queue_washes) AS washes,
      (SELECT count(*)::int FROM cars) AS cars,
      (SELECT count(*)::int FROM customers) AS customers`);
    // Two plans share each registration, so 100 intakes must leave 50 cars and 50 customers. The
    // washes come to 34 × 3 + 66 × 2 = 234.
    expect(counts[0]).toEqual({
      checkouts: 100,
      entries: 100,
      washes: plans.reduce((s, p) => s + p.washes.length, 0),
      cars: 50,
      customers: 50,
    });

    // Each entry holds its own washes, and each checkout its own total.
    for (const [i, p] of plans.entries()) {
      const rows = await app.db.rows<{ total: string; names: string[] }>(sql`
        SELECT c.total, array_agg(w.washname ORDER BY w.position) AS names
        FROM checkouts c JOIN queue_washes w ON w.queue_entry_id = c.queue_id
        WHERE c.queue_id = ${results[i]!.queueId}::uuid GROUP BY c.total`);
      expect(Number(rows[0]!.total)).toBe(p.total);
      expect(rows[0]!.names).toEqual(p.washes.map((w) => ['Basic', 'Polish', 'Valet'][w]));
    }

    const owner = new Client(app);
    await owner.login(biz.ownerEmail);
    const revenue = await owner.post('/carrevenue', { userid: biz.id });
    // The sum is 34 × 410.5 + 33 × 160 + 33 × 350.5 = 30803.5, compared as floating-point numbers
    // with a small tolerance.
    expect(revenue.body['today']).toBeCloseTo(
      plans.reduce((s, p) => s + p.total, 0),
      6,
    );
    const queue = await owner.post('/generatequeue', { userid: biz.id, status: 'in-queue' });
    expect(queue.body['data']).toHaveLength(100);
    // CC 7 was taken in by plans 14 and 15, so both racing intakes must count for the one car.
    const loyalty = await owner.post('/getloyalty', { userid: biz.id, regn_no: 'CC 7' });
    expect(loyalty.body['ordercount']).toBe(2);
  });
});

describe('one earned free wash claimed by two phones at once', () => {
  it('goes to one of them; the other is refused, and so is a third', async () => {
    const [first, second] = await Promise.all([signedIn(app, biz.bareEmail), signedIn(app, biz.fullEmail)]);
    const basic = biz.washIds[0]!;
    // Several cars at once, so that the race is run more than once.
    const regns = ['FREE 1', 'FREE 2', 'FREE 3', 'FREE 4', 'FREE 5'];
    const customers = await Promise.all(
      regns.map(async (regn) => {
        let car!: { customerId: string };
        // The five intakes of one car run one after another, while the cars run side by side. The
        // last answer supplies the customer id.
        for (let i = 0; i < 5; i++) car = await intake(first, { regn, washIds: [basic] });
        return car.customerId;
      }),
    );
    const loyalty = async (regn: string) =>
      (await first.post('/getloyalty', { userid: biz.id, regn_no: regn })).body['ordercount'];
    for (const regn of regns) expect(await loyalty(regn)).toBe(5);

    const claim = (phone: Client, i: number) =>
      phone.post('/carcheckout', {
        userid: biz.id,
        regn_no: regns[i],
        customer_id: customers[i],
        total: 0,
        freewash: true,
        date: '03/15/2024',
        time: '10:00',
        washes: { washid: basic, washname: 'Basic', price: 100, freewash: true },
      });
    // Ten claims start together, two for each car.
    const answers = await Promise.all(regns.map((_, i) => Promise.all([claim(first, i), claim(second, i)])));
    for (const [i, pair] of answers.entries()) {
      // Sorting the statuses lets either phone win, and the registration in the pair names the car
      // when the check fails.
      expect([regns[i], pair.map((a) => a.status).sort()]).toEqual([regns[i], [200, 409]]);
      // The free wash is held by the claim that won: a third one is refused too.
      expect((await claim(first, i)).status).toBe(409);
    }
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import type { Executor } from '../src/db/database.js';
import { snapshot } from './helpers.js';
import { NOW, SHARED_REGN, twoBusinesses, washId, type TwoBusinesses } from './fixture.js';
import { carRecord, updateCustomer } from '../src/repositories/cars.js';
import { markPaid, queueEntry, setWashStatus } from '../src/repositories/queue.js';
import { lockCheckout, orderCount, pendingFreeClaim, totalsOf } from '../src/repositories/checkout.js';
import { cancelEntry } from '../src/repositories/queue-cancel.js';
import { repliesOf, reviewAuthor } from '../src/repositories/reviews.js';
import { changeWashType, retireWashType } from '../src/repositories/wash-admin.js';
import { isOwnerAccount, setDisabled, setPermission } from '../src/repositories/staff.js';
import { findAccountById, permissionsOf, setPasswordHash } from '../src/repositories/accounts.js';
import { allBelong } from '../src/repositories/ownership.js';

// The access check is not the only wall between businesses: every statement names the business
// as well as the row. Each case below hands a repository north's business with an id of south's
// and must find nothing and change nothing.
let world: TwoBusinesses;
let south: Record<string, string>;

beforeAll(async () => {
  world = await twoBusinesses();
  const s = world.south;
  const [row] = await world.app.db.rows<{ car: string; customer: string; checkout: string }>(sql`
    SELECT c.id::text AS car, c.customer_id::text AS customer, ch.id::text AS checkout
    FROM cars c JOIN checkouts ch ON ch.car_id = c.id AND ch.queue_id = ${s.ids['paidAtIntake']}::uuid
    WHERE c.business_id = ${s.biz.id}::uuid AND c.regn_no = ${SHARED_REGN}`);
  // a review, so that the reply statements have something of south's to miss
  const [review] = await world.app.db.rows<{ id: string }>(sql`
    INSERT INTO reviews (business_id, customer_id, name, rating, comment, created_at)
    VALUES (${s.biz.id}::uuid, ${row!.customer}::uuid, 'S', 4, 'Fine', now()) RETURNING id::text`);
  await world.app.db.rows(sql`INSERT INTO review_replies (review_id, business_id, display, comment, created_at)
    VALUES (${review!.id}::uuid, ${s.biz.id}::uuid, 'Wash south', 'Thanks', now())`);
  south = { ...row!, review: review!.id, entry: s.ids['waiting']!, queueId: s.ids['paidAtIntake']! };
});
afterAll(() => world.app.close());

/** Every row the cases could touch (the helper's snapshot, and the wash types). */
async function state(): Promise<string[]> {
  const washes = await world.app.db.rows<{ j: string }>(
    sql`SELECT to_jsonb(w)::text AS j FROM wash_types w ORDER BY 1`,
  );
  return [await snapshot(world.app), ...washes.map((w) => w.j)];
}

describe("a business's statements with another business's ids", () => {
  const now = new Date(NOW);
  const north = () => world.north.biz.id;
  const cases: Array<[string, (tx: Executor) => Promise<unknown>, unknown]> = [
    ['carRecord', (tx) => carRecord(tx, north(), south['car']!), null],
    ['queueEntry', (tx) => queueEntry(tx, north(), south['entry']!), []],
    ['orderCount', (tx) => orderCount(tx, north(), south['car']!), 0],
    ['pendingFreeClaim', (tx) => pendingFreeClaim(tx, north(), south['car']!, now), false],
    ['lockCheckout', (tx) => lockCheckout(tx, north(), south['queueId']!), null],
    ['totalsOf', (tx) => totalsOf(tx, north(), south['checkout']!, [washId(world.south.biz, 'Basic')]), undefined],
    ['reviewAuthor', (tx) => reviewAuthor(tx, north(), south['review']!), null],
    ['repliesOf', (tx) => repliesOf(tx, north(), south['review']!), []],
    ['isOwnerAccount', (tx) => isOwnerAccount(tx, north(), world.south.biz.id), false],
    ['findAccountById', (tx) => findAccountById(tx, north(), world.south.biz.id), null],
    ['permissionsOf', (tx) => permissionsOf(tx, north(), world.south.biz.fullId), null],
    [
      'setWashStatus',
      (tx) =>
        setWashStatus(
          tx,
          north(),
          {
            entryId: south['entry']!,
            washId: washId(world.south.biz, 'Valet'),
            status: 'completed',
            deviceTime: '10:00',
          },
          now,
        ),
      { changed: false, current: null },
    ],
    [
      'changeWashType',
      (tx) => changeWashType(tx, north(), washId(world.south.biz, 'Basic'), { price: 1, time: 1 }),
      false,
    ],
    // writes that answer nothing: the snapshot below shows they changed nothing
    ['markPaid', (tx) => markPaid(tx, north(), south['entry']!, now, { method: 'cash', accountId: world.north.biz.id }), false],
    ['cancelEntry', (tx) => cancelEntry(tx, north(), south['entry']!, world.north.biz.id, now), 'cancelled'],
    [
      'updateCustomer',
      (tx) => updateCustomer(tx, north(), south['customer']!, { name: 'X', mobile: '+27830000000', email: '' }, now),
      undefined,
    ],
    ['retireWashType', (tx) => retireWashType(tx, north(), washId(world.south.biz, 'Polish'), now), undefined],
    ['setPermission', (tx) => setPermission(tx, north(), world.south.biz.bareId, 'scan', true), undefined],
    ['setDisabled', (tx) => setDisabled(tx, north(), world.south.biz.fullId, true, now), undefined],
    ['setPasswordHash', (tx) => setPasswordHash(tx, north(), world.south.biz.fullId, 'x'), undefined],
  ];

  it.each(cases)('%s finds nothing and changes nothing', async (_name, call, expected) => {
    const before = await state();
    const answer = await world.app.db.transaction((tx) => call(tx));
    expect(answer).toEqual(expected);
    expect(await state()).toEqual(before);
  });

  it("the access check finds the business's own ids, and refuses any of another's among them", async () => {
    const own = world.north;
    const mine: Array<['queue' | 'car' | 'washtype', string]> = [
      ['queue', own.ids['waiting']!],
      ['washtype', washId(own.biz, 'Basic')],
      ['washtype', washId(own.biz, 'Valet')],
    ];
    expect(await allBelong(world.app.db, own.biz.id, mine)).toBe(true);
    expect(await allBelong(world.app.db, own.biz.id, [...mine, ['washtype', washId(world.south.biz, 'Basic')]])).toBe(
      false,
    );
    expect(await allBelong(world.app.db, own.biz.id, [...mine, ['car', south['car']!]])).toBe(false);
  });
});

/*
 * Calls repository functions directly, without the routes, against a database where two
 * businesses, north and south, hold the same registration. The setup plants rows of south's and
 * keeps their ids in one map; tables of cases then call the functions with north's business and
 * compare the answers, the first table also comparing stored rows before and after. A control test
 * shows that south's rows are there to be missed, and a scan of the repository folder fails when a
 * function that takes a business is accounted for nowhere. The world is shared, so a test that
 * writes must roll back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import type { Executor } from '../src/db/database.js';
import { snapshot } from './helpers.js';
import { NOW, SHARED_REGN, twoBusinesses, washId, type TwoBusinesses } from './fixture.js';
import { carOfRegn, carRecord, findCarByRegn, updateCustomer } from '../src/repositories/cars.js';
import { carTwins, mergeCars } from '../src/repositories/car-twins.js';
import {
  closeDay,
  closeOf,
  closes,
  correctionsAfterClose,
  dayFigures,
  methodToAsk,
  type BusinessDay,
} from '../src/repositories/cash-up.js';
import { setSignPage, signState } from '../src/repositories/counter-sign.js';
import { minutesPerWash, placeInQueue, queueNow } from '../src/repositories/progress.js';
import { zonedToInstant } from '../src/lib/zoned-time.js';
import {
  currentQueue,
  markPaid,
  queueEntry,
  searchEntries,
  setWashStatus,
  unmarkPaid,
} from '../src/repositories/queue.js';
import {
  carIdByRegn,
  insertQueueEntry,
  lockCar,
  lockCheckout,
  orderCount,
  orderCountByRegn,
  pendingFreeClaim,
  recordCheckoutAgain,
  totalsOf,
} from '../src/repositories/checkout.js';
import { claimReceipt, messageFacts, visitsToFreeWash } from '../src/repositories/receipts.js';
import { businessSettings } from '../src/repositories/business.js';
import { washTypesOf } from '../src/repositories/washes.js';
import { cancelEntry } from '../src/repositories/queue-cancel.js';
import { repliesOf, reviewAuthor, reviewsOf } from '../src/repositories/reviews.js';
import { changeWashType, retireWashType } from '../src/repositories/wash-admin.js';
import {
  createWaitingSubUser,
  isOwnerAccount,
  setDisabled,
  setPermission,
  staffOf,
  waitsInBusiness,
} from '../src/repositories/staff.js';
import {
  allPermissions,
  findAccountById,
  permissionsOf,
  setPasswordHash,
  setPermissions,
} from '../src/repositories/accounts.js';
import { allBelong } from '../src/repositories/ownership.js';

// The access check is not the only wall between businesses: every statement names the business
// as well as the row. Each case below hands a repository north's business with an id of south's
// and must find nothing and change nothing.
let world: TwoBusinesses;
/** A sub-user of south's waiting for an address that another account holds. */
const WAITING_EMAIL = 'waiting-south@test.example';
/**
 * Ids the cases hand over, filled at the end of the setup. All are south's except northCar, which
 * is north's own car of the shared registration.
 */
let south: Record<string, string>;
/** A day of March 2024 in the server's zone. */
const march = (day: number): BusinessDay => {
  // Read when called, not when the file loads, because the world exists only after the setup has
  // run. The day runs from its own midnight to the next one: march(15) is 15 March 00:00 to 16
  // March 00:00 in the app's zone.
  const tz = world.app.settings.timeZone;
  return {
    text: `2024-03-${String(day).padStart(2, '0')}`,
    from: zonedToInstant(2024, 3, day, 0, 0, tz),
    to: zonedToInstant(2024, 3, day + 1, 0, 0, tz),
  };
};

beforeAll(async () => {
  world = await twoBusinesses();
  const s = world.south;
  // One visit seen from three sides: the join ties the checkout to the paidAtIntake queue entry,
  // so car, customer and checkout belong together. Were nothing found, the insert below would fail
  // on the missing customer and stop the setup.
  const [row] = await world.app.db.rows<{ car: string; customer: string; checkout: string }>(sql`
    SELECT c.id::text AS car, c.customer_id::text AS customer, ch.id::text AS checkout
    FROM cars c JOIN checkouts ch ON ch.car_id = c.id AND ch.queue_id = ${s.ids['paidAtIntake']}::uuid
    WHERE c.business_id = ${s.biz.id}::uuid AND c.regn_no = ${SHARED_REGN}`);
  // a review, so that the reply statements have something of south's to miss
  const [review] = await world.app.db.rows<{ id: string }>(sql`
    INSERT INTO reviews (business_id, customer_id, name, rating, comment, created_at)
    VALUES (${s.biz.id}::uuid, ${row!.customer}::uuid, 'S', 4, 'Fine', now()) RETURNING id::text`);
  // Gives repliesOf a reply to withhold; without it an empty list for north would prove nothing.
  await world.app.db.rows(sql`INSERT INTO review_replies (review_id, business_id, display, comment, created_at)
    VALUES (${review!.id}::uuid, ${s.biz.id}::uuid, 'Wash south', 'Thanks', now())`);
  // a checkout of south's that no queueing took (the retry's kind), or else its queued one
  const [open] = await world.app.db.rows<{ id: string }>(sql`
    SELECT c.id::text FROM checkouts c WHERE c.business_id = ${s.biz.id}::uuid
      AND NOT EXISTS (SELECT 1 FROM queue_entries q WHERE q.checkout_id = c.id) LIMIT 1`);
  // North's side of the shared registration. It is the car that mergeCars is asked to keep company
  // with south's twin, and the one whose orders are counted by registration further down.
  const [northCar] = await world.app.db.rows<{ id: string; customer: string }>(sql`
    SELECT id::text, customer_id::text AS customer FROM cars
    WHERE business_id = ${world.north.biz.id}::uuid AND regn_no = ${SHARED_REGN}`);
  // Gives waitsInBusiness a waiting account to miss when it is asked about the same address under
  // north.
  await world.app.db.transaction((tx) =>
    createWaitingSubUser(tx, {
      businessId: s.biz.id,
      email: WAITING_EMAIL,
      username: 'Waiting',
      passwordHash: 'x',
      permissions: { ...allPermissions },
    }),
  );
  // South's car of the shared registration saved first, so that a lookup by registration that
  // forgot the business would find it before north's.
  await world.app.db.rows(sql`UPDATE cars SET created_at = '2000-01-01T00:00:00Z' WHERE id = ${row!.car}::uuid`);
  // The shared registration saved twice in each business (typed without its separators), so that
  // both have twins to list and a merge has a car of south's to reach for.
  const [twin] = await world.app.db.rows<{ id: string }>(sql`
    INSERT INTO cars (business_id, customer_id, regn_no, regn_twin, created_at, updated_at)
    VALUES (${s.biz.id}::uuid, ${row!.customer}::uuid, 'CA123456', true, now(), now()),
      (${world.north.biz.id}::uuid, ${northCar!.customer}::uuid, 'CA123456', true, now(), now())
    RETURNING id::text`);
  // Both businesses ask how customers pay; south closed today and north yesterday, and south
  // corrected a payment of today's after its close (taken back, then marked again in cash).
  await world.app.db.rows(sql`UPDATE businesses SET ask_payment_method = true
    WHERE id IN (${s.biz.id}::uuid, ${world.north.biz.id}::uuid)`);
  // The two closes fall on different days on purpose: closeOf for 15 March must find nothing for
  // north although south has closed it, and north's list of closes must hold 14 March alone. The
  // business id is also given as the account that closes.
  await world.app.db.transaction(async (tx) => {
    await closeDay(tx, s.biz.id, march(15), '0', s.biz.id, new Date(NOW));
    await closeDay(tx, world.north.biz.id, march(14), '0', world.north.biz.id, new Date(NOW));
  });
  // Has to follow south's close, or there would be no correction after it to find. Taking back and
  // marking again are separate transactions, the second dated a minute later, so the control test
  // can expect 'unmark' before 'mark'.
  await world.app.db.transaction((tx) => unmarkPaid(tx, s.biz.id, s.ids['paidAtIntake']!, s.biz.id, new Date(NOW)));
  await world.app.db.transaction((tx) =>
    markPaid(tx, s.biz.id, s.ids['paidAtIntake']!, new Date(Date.parse(NOW) + 60_000), {
      method: 'cash',
      accountId: s.biz.id,
    }),
  );
  // Turns south's sign page on with a made-up hash of 64 characters, while north's is left off, so
  // signState for north must still answer off with no hash.
  await world.app.db.transaction((tx) => setSignPage(tx, s.biz.id, true, 'f'.repeat(64)));
  // north's own review, so that its list has something to answer
  await world.app.db.rows(sql`INSERT INTO reviews (business_id, customer_id, name, rating, comment, created_at)
    VALUES (${world.north.biz.id}::uuid, ${northCar!.customer}::uuid, 'N', 5, 'Good', now())`);
  // The twin insert lists south's row first, and the first id returned is taken as south's;
  // swapping those two rows would make twin an id of north's. openCheckout falls back to the
  // queued checkout when south has none without a queue entry.
  south = {
    ...row!,
    review: review!.id,
    entry: s.ids['waiting']!,
    queueId: s.ids['paidAtIntake']!,
    openCheckout: open?.id ?? row!.checkout,
    northCar: northCar!.id,
    twin: twin!.id,
  };
});
afterAll(() => world.app.close());

/** Every row the cases could touch (the helper's snapshot, and the tables it leaves out). */
async function state(): Promise<string[]> {
  // Each table's name goes in ahead of its rows, and the rows are sorted by their own text, so two
  // calls differ only when the data does. The names go in raw because a table name cannot be a
  // bound parameter; they come from this fixed list. A repository function that writes to another
  // table needs that table here or in the snapshot, or its change would go unnoticed.
  const rows: string[] = [];
  for (const t of ['wash_types', 'checkout_washes', 'reviews', 'daily_totals']) {
    const found = await world.app.db.rows<{ j: string }>(
      sql.raw(`SELECT to_jsonb(x)::text AS j FROM ${t} x ORDER BY 1`),
    );
    rows.push(t, ...found.map((r) => r.j));
  }
  return [await snapshot(world.app), ...rows];
}

describe("a business's statements with another business's ids", () => {
  // Can be built while the tests are being collected, since NOW is a constant; what depends on the
  // world cannot.
  const now = new Date(NOW);
  // A function rather than a value, because this block runs before the setup has made the world.
  // The calls in the tables are closures for the same reason: they read the south map only when
  // their test runs.
  const north = () => world.north.biz.id;
  // Each case is the exported function's name, the call and the answer expected when nothing is
  // found. The name must match the export exactly, because the coverage test below compares the
  // two. Some answers do not look like a miss: cancelEntry says 'cancelled', and visitsToFreeWash,
  // given 10, must answer the full 10 with no visit of south's car taken off. For those that
  // write, the comparison of stored rows is what tells. mergeCars gets a real car of north's, so
  // its refusal rests on the other id being south's.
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
    [
      'markPaid',
      (tx) => markPaid(tx, north(), south['entry']!, now, { method: 'cash', accountId: world.north.biz.id }),
      false,
    ],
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
    ['setPermissions', (tx) => setPermissions(tx, north(), world.south.biz.bareId, allPermissions), undefined],
    ['lockCar', (tx) => lockCar(tx, north(), south['car']!), undefined],
    ['unmarkPaid', (tx) => unmarkPaid(tx, north(), south['queueId']!, world.north.biz.id, now), 'unchanged'],
    [
      'recordCheckoutAgain',
      (tx) =>
        recordCheckoutAgain(
          tx,
          north(),
          south['openCheckout']!,
          {
            businessId: north(),
            carId: south['car']!,
            customerId: south['customer']!,
            total: 1,
            freewash: true,
            accountId: world.north.biz.id,
          },
          now,
        ),
      undefined,
    ],
    [
      'insertQueueEntry',
      (tx) =>
        insertQueueEntry(
          tx,
          {
            queueId: '00000000-0000-4000-8000-000000000001',
            businessId: north(),
            checkout: {
              id: south['openCheckout']!,
              car_id: south['car']!,
              customer_id: south['customer']!,
              regn_no: SHARED_REGN,
              freewash: false,
              queued: false,
            },
            washIds: [washId(world.south.biz, 'Basic')],
            date: '03/15/2024',
            time: '10:00',
            payment: false,
            accountId: world.north.biz.id,
            received: { date: '03/15/2024', time: '10:00' },
          },
          now,
        ),
      false,
    ],
    ['messageFacts', (tx) => messageFacts(tx, north(), south['queueId']!, now), null],
    ['claimReceipt', (tx) => claimReceipt(tx, north(), south['queueId']!, 'a'.repeat(43)), null],
    ['visitsToFreeWash', (tx) => visitsToFreeWash(tx, north(), south['car']!, 10), 10],
    ['waitsInBusiness', (tx) => waitsInBusiness(tx, north(), WAITING_EMAIL), false],
    ['mergeCars', (tx) => mergeCars(tx, north(), south['northCar']!, south['twin']!), 'not-twins'],
    ['placeInQueue', (tx) => placeInQueue(tx, north(), south['entry']!), { carsAhead: 0, washesToGo: 0 }],
    ['methodToAsk', (tx) => methodToAsk(tx, north(), south['entry']!), null],
    // south closed that day, and corrected a payment after
    ['closeOf', (tx) => closeOf(tx, north(), '2024-03-15'), null],
    ['correctionsAfterClose', (tx) => correctionsAfterClose(tx, north(), march(15)), []],
  ];

  it.each(cases)('%s finds nothing and changes nothing', async (_name, call, expected) => {
    // Taken afresh for each case, so a change made by one case is not blamed on the next.
    const before = await state();
    // The transaction ends before the state is read again, so a stray write would be stored by
    // then and show in the comparison.
    const answer = await world.app.db.transaction((tx) => call(tx));
    expect(answer).toEqual(expected);
    // Compares whole rows, so a changed column counts as much as a row added or removed.
    expect(await state()).toEqual(before);
  });

  /** Reads that take the business alone (or a text): what they answer must hold nothing of south's. */
  const ownRows: Array<[string, (tx: Executor) => Promise<unknown>]> = [
    ['businessSettings', (tx) => businessSettings(tx, north())],
    ['findCarByRegn', (tx) => findCarByRegn(tx, north(), SHARED_REGN)],
    ['carIdByRegn', (tx) => carIdByRegn(tx, north(), SHARED_REGN)],
    ['currentQueue', (tx) => currentQueue(tx, north(), new Date(0))],
    ['searchEntries', (tx) => searchEntries(tx, north(), SHARED_REGN.slice(0, 4))],
    ['reviewsOf', (tx) => reviewsOf(tx, north(), 'UTC')],
    ['staffOf', (tx) => staffOf(tx, north())],
    ['washTypesOf', (tx) => washTypesOf(tx, north())],
    ['carTwins', (tx) => carTwins(tx, north())],
    ['carOfRegn', (tx) => tx.rows(sql`SELECT ${carOfRegn(north(), SHARED_REGN)}::text AS id`)],
    ['dayFigures', (tx) => dayFigures(tx, north(), march(15))],
  ];

  it.each(ownRows)("%s answers the business's own rows only", async (_name, call) => {
    // Turned into text so that an id is found however deep it sits in the answer. The length check
    // below rules out bare empties: '[]' has 2 characters and 'null' has 4, so neither is greater
    // than 4.
    const answer = JSON.stringify(await world.app.db.transaction((tx) => call(tx)));
    // it answered something, or the check proves nothing
    expect(answer.length).toBeGreaterThan(4);
    const s = world.south.biz;
    // Ids that exist only on south's side. northCar is left out although the map holds it, since
    // north's own answers may rightly contain it.
    const marks = [
      s.id,
      s.bareId,
      s.fullId,
      ...s.washIds,
      south['car'],
      south['customer'],
      south['checkout'],
      south['review'],
      south['entry'],
      south['queueId'],
      south['twin'],
    ];
    // Keeps the ids that leaked instead of a yes or no, so a failure shows which of south's rows
    // came through.
    expect(marks.filter((m) => answer.includes(m!))).toEqual([]);
  });

  /** Reads of the business alone that answer figures or a state: north's own, whatever south holds. */
  const ownFigures: Array<[string, (tx: Executor) => Promise<unknown>, unknown]> = [
    // today's checkouts that reached the queue: 250.5 + 100 + 60 + 60 sold, all but the 100 owed
    [
      'dayFigures',
      async (tx) => {
        // Reduced to the four figures that the fixture fixes. All four sales come to 470.5; less
        // the 100 already paid, 370.5 is owed, over 4 - 1 = 3 unpaid entries. A sale of south's
        // counted by mistake would move the sums.
        const f = await dayFigures(tx, north(), march(15));
        return { sold: f.sold, soldcount: f.soldcount, owed: f.owed, unpaid: f.unpaid.length };
      },
      { sold: 470.5, soldcount: 4, owed: 370.5, unpaid: 3 },
    ],
    ['closes', async (tx) => (await closes(tx, north(), 10)).map((c) => c.day), ['2024-03-14']],
    ['signState', (tx) => signState(tx, north()), { on: false, hash: null }],
    // the one wash started and not finished of stillOpen, its other, and waiting's
    ['queueNow', (tx) => queueNow(tx, north()), { cars: 2, washesToGo: 3 }],
    // today's 10, 30 and 15 minutes, as the average time screen shows it
    [
      'minutesPerWash',
      async (tx) =>
        Math.round((await minutesPerWash(tx, north(), new Date(NOW), world.app.settings.timeZone))! * 10) / 10,
      18.3,
    ],
  ];

  // Exact equality works for the average too, because its case rounds first: 10 + 30 + 15 minutes
  // over 3 washes is 18.33, times 10 rounds to 183, and divided by 10 gives 18.3.
  it.each(ownFigures)("%s counts the business's own rows only", async (_name, call, expected) => {
    expect(await world.app.db.transaction((tx) => call(tx))).toEqual(expected);
  });

  // The counterpart of the cases that answer null, zero or an empty list for north: the same
  // functions, asked with south's own business, must find something. Otherwise those cases could
  // pass merely because the setup had planted nothing.
  it("south's rows that the cases above must miss are there", async () => {
    const s = world.south.biz.id;
    // mergeCars itself is not run here, since it would change the shared rows; that carTwins lists
    // south's twin is enough to show there was something to merge.
    const seen = await world.app.db.transaction(async (tx) => ({
      merge: (await carTwins(tx, s)).flatMap((g) => g.cars.map((c) => c._id)).includes(south['twin']!),
      ahead: (await placeInQueue(tx, s, south['entry']!)).washesToGo > 0,
      ask: await methodToAsk(tx, s, south['entry']!),
      closed: (await closeOf(tx, s, '2024-03-15'))?.day,
      corrections: (await correctionsAfterClose(tx, s, march(15))).map((c) => c.kind),
      sign: (await signState(tx, s)).on,
    }));
    // 250.5 is what methodToAsk answers for south's waiting entry, where the same entry asked for
    // under north gives null.
    expect(seen).toEqual({
      merge: true,
      ahead: true,
      ask: 250.5,
      closed: '2024-03-15',
      corrections: ['unmark', 'mark'],
      sign: true,
    });
  });

  it("closes the business's own day that another business closed, with its own money", async () => {
    // One error object, recognised by identity below. A failed expectation inside the transaction
    // throws a different error, so it fails the test instead of passing for the planned rollback.
    const rolledBack = new Error('rolled back');
    await expect(
      world.app.db.transaction(async (tx) => {
        // South already holds a close for this day, so an answer that is not null shows that a day
        // is closed per business. The 500 is the cash counted.
        const close = await closeDay(tx, north(), march(15), '500', world.north.biz.id, now);
        // Read in the same transaction as the close, so both see the same payments and the stored
        // figures can be compared whole.
        const own = await dayFigures(tx, north(), march(15));
        expect(close).not.toBeNull();
        expect(close!.figures).toEqual(own);
        // The difference is counted less expected, so it is positive when there is more cash than
        // the figures call for. Number() lets the stored amounts be compared with plain numbers.
        expect([Number(close!.expected_cash), Number(close!.difference)]).toEqual([
          own.expectedcash,
          500 - own.expectedcash,
        ]);
        // Undoes the close. North's 15 March has to stay open, because the closeOf and closes
        // cases rely on it whichever test runs first.
        throw rolledBack;
      }),
    ).rejects.toBe(rolledBack);
  });

  // South's car of this registration was dated 2000 in the setup, so a lookup that ignored the
  // business and took the oldest car would count the wrong orders. Counting by north's car id
  // gives the figure to match.
  it("counts a registration's orders at the business's own car", async () => {
    const counted = await world.app.db.transaction(async (tx) => [
      await orderCountByRegn(tx, north(), SHARED_REGN),
      await orderCount(tx, north(), south['northCar']!),
    ]);
    expect(counted[0]).toBe(counted[1]);
  });

  /**
   * Functions that take a business but no id of another row to check against it: each writes a
   * new row of the business, or its own row, or reads figures, with ids the access check matched.
   */
  const noForeignId: Record<string, string> = {
    createSubUser: 'a new account of the business named',
    createWaitingSubUser: 'a new account of the business named',
    saveBusiness: "the business's own row",
    saveLogo: "the business's own row",
    setSignPage: "the business's own row",
    saveCarWithDriver: 'found by registration within the business, or new',
    saveScannedCar: 'found by registration within the business, or new',
    insertCheckout: 'a new checkout of a car the route found in the business',
    insertReply: 'a reply to a review the route found in the business',
    insertReceiptReview: 'the ids of a receipt already read by its token',
    addWashType: 'a new wash type of the business',
    revenue: "figures; two-businesses.test.ts compares each business's with its own visits",
    carsWashed: "figures; two-businesses.test.ts compares each business's with its own visits",
    averageMinutes: "figures; two-businesses.test.ts compares each business's with its own visits",
    dailyFigures: "figures; two-businesses.test.ts compares each business's with its own visits",
    checkoutsBetween: "figures; two-businesses.test.ts compares each business's with its own visits",
    allBelong: 'the access check itself, tested below',
  };

  // Guards the tables themselves: a new repository function that takes a business fails here until
  // it is accounted for. One that also takes another row's id belongs in the first table; one that
  // reads by business alone belongs in the second or third; the rest go into noForeignId with the
  // reason.
  it('has a case for every exported repository function that takes a business', async () => {
    const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/repositories');
    const takesABusiness: string[] = [];
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
      // Loads the modules themselves, so the scan sees what they really export, and a new file in
      // the folder is picked up without being listed.
      const module = (await import(path.join(dir, file))) as Record<string, unknown>;
      for (const [name, value] of Object.entries(module)) {
        if (typeof value !== 'function') continue;
        // A function's text is its source as it runs, with the TypeScript types gone, so only
        // names can be searched. The scan therefore depends on the name businessId, either between
        // the first pair of parentheses or read from an object as in x.businessId. Renaming that
        // parameter takes the function out of the scan, and the last check below then reports its
        // name as no longer found.
        const text = String(value);
        const params = text.slice(text.indexOf('(') + 1, text.indexOf(')'));
        // by parameter, or inside the object it is given
        if (/\bbusinessId\b/.test(params) || /\b\w+\.businessId\b/.test(text)) takesABusiness.push(name);
      }
    }
    // The two names written by hand have tests of their own above instead of a row in a table.
    const covered = new Set([
      ...cases.map((c) => c[0]),
      ...ownRows.map((c) => c[0]),
      ...ownFigures.map((c) => c[0]),
      'orderCountByRegn',
      'closeDay',
      ...Object.keys(noForeignId),
    ]);
    // Filtered to the names left over, so a failure says which function still needs a case.
    expect(takesABusiness.filter((n) => !covered.has(n))).toEqual([]);
    // and nothing listed here is gone or renamed
    expect([...covered].filter((n) => !takesABusiness.includes(n))).toEqual([]);
  });

  it("the access check finds the business's own ids, and refuses any of another's among them", async () => {
    const own = world.north;
    // Two kinds of id, and two ids of one kind, so the check has to handle a mixed list and count
    // each id, not just find one per kind.
    const mine: Array<['queue' | 'car' | 'washtype', string]> = [
      ['queue', own.ids['waiting']!],
      ['washtype', washId(own.biz, 'Basic')],
      ['washtype', washId(own.biz, 'Valet')],
    ];
    // Comes first because the refusals below mean something only if the same list passes without
    // the added id.
    expect(await allBelong(world.app.db, own.biz.id, mine)).toBe(true);
    // Three ids of north's and one of south's: a single stranger must refuse the whole list, even
    // among ids of its own kind that do belong.
    expect(await allBelong(world.app.db, own.biz.id, [...mine, ['washtype', washId(world.south.biz, 'Basic')]])).toBe(
      false,
    );
    // The same with a kind that north's list does not otherwise contain, so the car is looked up
    // on its own account and is not carried by the ids around it.
    expect(await allBelong(world.app.db, own.biz.id, [...mine, ['car', south['car']!]])).toBe(false);
  });
});

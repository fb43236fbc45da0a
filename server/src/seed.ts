/*
 * Fills an empty database with a demo car wash: an owner, a staff account, wash types, cars with
 * their drivers, visits and reviews. The plans below refer to washes and cars by array position
 * and to moments as minutes before now. seedDemo therefore stores wash types and cars first,
 * collects their ids in the same order, and looks each plan up through those arrays. It does not
 * check for existing data itself; the caller asks databaseIsEmpty first.
 */
import { sql } from 'drizzle-orm';
import type { Database, Executor } from './db/database.js';
import { hashPassword } from './lib/passwords.js';
import { newId } from './lib/tokens.js';
import { stamps } from './lib/zoned-time.js';
import { createBusiness, createSubUser, noPermissions } from './repositories/accounts.js';
import { carRecord, saveCarWithDriver } from './repositories/cars.js';
import { insertCheckout, insertQueueEntry, lockCheckout } from './repositories/checkout.js';
import { setWashStatus } from './repositories/queue.js';
import { insertReply } from './repositories/reviews.js';
import { addWashType } from './repositories/wash-admin.js';

export const DEMO_OWNER_EMAIL = 'owner@demo.example';
export const DEMO_STAFF_EMAIL = 'staff@demo.example';

/**
 * Counts businesses only, so rows in other tables do not matter here. An aggregate without GROUP
 * BY returns exactly one row, which is why the first row can be read unchecked.
 */
export async function databaseIsEmpty(db: Executor): Promise<boolean> {
  const rows = await db.rows<{ n: number }>(sql`SELECT count(*)::int AS n FROM businesses`);
  return rows[0]!.n === 0;
}

/**
 * Order matters: ENTRIES names a wash by its position here, so a new one belongs at the end.
 * Moving a row changes what the demo visits bought and their totals.
 */
const WASH_TYPES = [
  { name: 'Exterior Wash', price: 80, minutes: 20 },
  { name: 'Interior Vacuum', price: 60, minutes: 15 },
  { name: 'Full Valet', price: 250, minutes: 90 },
  { name: 'Engine Clean', price: 150, minutes: 30 },
  { name: 'Wax & Polish', price: 180, minutes: 45 },
] as const;

/**
 * Also addressed by position, from both ENTRIES and REVIEWS. The first car is the regular customer
 * with several earlier visits.
 */
const CARS = [
  {
    regn: 'CA 123-456',
    btype: 'Sedan/Hatch',
    name: 'Ayesha Khan',
    mobile: '+27821234567',
    email: 'ayesha@example.com',
  },
  { regn: 'GP 77 XY ZN', btype: 'SUV', name: 'Johan van Wyk', mobile: '+27731112222', email: '' },
  { regn: 'ND 456-789', btype: 'Bakkie', name: 'Nomsa Zulu', mobile: '+27845556666', email: 'nomsa@example.com' },
  { regn: 'CY 99-01', btype: 'Sedan/Hatch', name: 'Pieter Botha', mobile: '+27609998888', email: '' },
  { regn: 'CAA 4321', btype: 'SUV', name: 'Fatima Adams', mobile: '+27712223333', email: '' },
] as const;

/**
 * type is an index into WASH_TYPES; started and completed are minutes before now, so completed is
 * the smaller number. A wash without either stays as the queue entry left it, and one with only
 * started is still being washed.
 */
type WashPlan = { type: number; started?: number; completed?: number };
interface EntryPlan {
  car: number;
  /** minutes before now */
  queued: number;
  washes: WashPlan[];
  paid: boolean;
}

// A morning's queue in mixed states, and some earlier visits so that figures and loyalty show.
const ENTRIES: EntryPlan[] = [
  {
    car: 0,
    queued: 4 * 24 * 60 + 60,
    washes: [{ type: 0, started: 4 * 24 * 60 + 50, completed: 4 * 24 * 60 + 30 }],
    paid: true,
  },
  {
    car: 0,
    queued: 9 * 24 * 60,
    washes: [{ type: 0, started: 9 * 24 * 60 - 10, completed: 9 * 24 * 60 - 32 }],
    paid: true,
  },
  {
    car: 0,
    queued: 16 * 24 * 60,
    washes: [{ type: 2, started: 16 * 24 * 60 - 5, completed: 16 * 24 * 60 - 100 }],
    paid: true,
  },
  {
    car: 0,
    queued: 23 * 24 * 60,
    washes: [{ type: 0, started: 23 * 24 * 60 - 5, completed: 23 * 24 * 60 - 27 }],
    paid: true,
  },
  {
    car: 1,
    queued: 2 * 24 * 60,
    washes: [{ type: 3, started: 2 * 24 * 60 - 10, completed: 2 * 24 * 60 - 45 }],
    paid: true,
  },
  {
    car: 0,
    queued: 150,
    washes: [
      { type: 0, started: 140, completed: 118 },
      { type: 1, started: 140, completed: 122 },
    ],
    paid: true,
  },
  { car: 1, queued: 105, washes: [{ type: 2, started: 95 }], paid: false },
  { car: 2, queued: 60, washes: [{ type: 0, started: 50, completed: 31 }], paid: false },
  { car: 3, queued: 25, washes: [{ type: 3, started: 20 }, { type: 4 }], paid: true },
  { car: 4, queued: 5, washes: [{ type: 0 }], paid: false },
];

const REVIEWS = [
  {
    car: 0,
    rating: 5,
    comment: 'Spotless inside and out, and the team found my sunglasses under the seat and handed them back.',
    replies: [
      'Thank you, Ayesha! We are glad the sunglasses made it home too.',
      'See you next week for your regular wash.',
    ],
  },
  { car: 2, rating: 4, comment: 'Good wash and quick service. The waiting area could use more shade.', replies: [] },
  { car: 1, rating: 3, comment: 'The valet was thorough but took longer than I was told.', replies: [] },
];

/**
 * A larger number lies further back: at(now, 90) is an hour and a half ago.
 */
function at(now: Date, minutesBefore: number): Date {
  return new Date(now.getTime() - minutesBefore * 60_000);
}

/** The demo business that a first start creates, so that a newcomer sees a working car wash at once. */
export async function seedDemo(
  db: Database,
  options: { password: string; now: Date; timeZone: string },
): Promise<void> {
  // Both hashes are made before the transaction opens, so it is not held open while they are
  // computed.
  const ownerHash = await hashPassword(options.password);
  const staffHash = await hashPassword(options.password);
  const { now, timeZone } = options;
  // One transaction covers the whole demo. If any step fails, no business remains, and the next
  // start finds the database empty and can seed again.
  await db.transaction(async (tx) => {
    // The returned id is used both as the business id and, through owner below, as the account id
    // that checkouts, queue entries and replies are recorded under.
    const businessId = await createBusiness(tx, {
      name: 'Velmora Demo Car Wash',
      ownerEmail: DEMO_OWNER_EMAIL,
      ownerName: 'Demo Owner',
      passwordHash: ownerHash,
    });
    // Starts from no permissions and switches on three, so this sign-in shows a restricted account
    // beside the owner's.
    await createSubUser(tx, {
      businessId,
      email: DEMO_STAFF_EMAIL,
      username: 'Demo Staff',
      passwordHash: staffHash,
      permissions: { ...noPermissions, scan: true, manual: true, queue: true },
    });

    // Kept parallel to WASH_TYPES by awaiting each insert in turn; running them at once could
    // still work only if the ids were put back in order.
    const washIds: string[] = [];
    for (const w of WASH_TYPES) {
      washIds.push(
        await addWashType(tx, { businessId, washname: w.name, price: w.price, time: w.minutes, unit: 'min' }),
      );
    }

    const carIds: string[] = [];
    const customerIds: string[] = [];
    // Thirty days back, which is earlier than the oldest visit at 23 days, so no car is younger
    // than its first wash.
    const created = at(now, 30 * 24 * 60);
    for (const c of CARS) {
      const carId = await saveCarWithDriver(tx, businessId, c, created);
      carIds.push(carId);
      // saveCarWithDriver gives back only the car's id, so the record is read again for the
      // customer that checkouts and reviews need.
      customerIds.push((await carRecord(tx, businessId, carId))!.customer_id);
    }

    // Each visit goes the road a phone's would, at the moments it happened: checkout, queue, washes.
    const owner = businessId;
    for (const e of ENTRIES) {
      const queuedAt = at(now, e.queued);
      const queuedStamps = stamps(queuedAt, timeZone);
      // The visit queued 150 minutes ago has types 0 and 1, so its total is 80 + 60 = 140.
      const total = e.washes.reduce((sum, w) => sum + WASH_TYPES[w.type]!.price, 0);
      const checkout = { businessId, carId: carIds[e.car]!, customerId: customerIds[e.car]!, total, freewash: false };
      const queueId = await insertCheckout(tx, { ...checkout, accountId: owner }, queuedAt);
      // The queue entry is built from the checkout row, so insertCheckout must come first;
      // lockCheckout then reads that row back within the same transaction.
      await insertQueueEntry(
        tx,
        {
          queueId,
          businessId,
          checkout: (await lockCheckout(tx, businessId, queueId))!,
          washIds: e.washes.map((w) => washIds[w.type]!),
          ...queuedStamps,
          payment: e.paid,
          accountId: owner,
          received: queuedStamps,
        },
        queuedAt,
      );
      // Turns each wash into up to two status changes; a missing time yields none.
      const moves = e.washes.flatMap((w) => [
        ...(w.started === undefined ? [] : [{ washId: washIds[w.type]!, status: 'started' as const, at: w.started }]),
        ...(w.completed === undefined
          ? []
          : [{ washId: washIds[w.type]!, status: 'completed' as const, at: w.completed }]),
      ]);
      // More minutes before now means earlier, so descending order replays the changes as they
      // happened across all washes of the visit. For the visit at 150 minutes that is two starts
      // at 140, then completions at 122 and 118.
      for (const m of moves.sort((a, b) => b.at - a.at)) {
        const moment = at(now, m.at);
        const change = {
          entryId: queueId,
          washId: m.washId,
          status: m.status,
          deviceTime: stamps(moment, timeZone).time,
        };
        await setWashStatus(tx, businessId, change, moment);
      }
    }

    for (const [i, r] of REVIEWS.entries()) {
      const reviewId = newId();
      // Spaces the reviews three days apart with the first one oldest: for three reviews, 9, 6 and
      // 3 days ago.
      const written = at(now, (REVIEWS.length - i) * 3 * 24 * 60);
      await tx.rows(sql`INSERT INTO reviews (id, business_id, customer_id, name, rating, comment, created_at)
        VALUES (${reviewId}::uuid, ${businessId}::uuid, ${customerIds[r.car]}::uuid, ${CARS[r.car]!.name}, ${r.rating},
          ${r.comment}, ${written.toISOString()}::timestamptz)`);
      for (const [j, reply] of r.replies.entries()) {
        // Replies follow their review at one-hour steps, the first after one hour and the second
        // after two.
        const repliedAt = new Date(written.getTime() + (j + 1) * 3600_000);
        const replied = { reviewId, businessId, accountId: owner, display: 'Velmora Demo Car Wash', comment: reply };
        await insertReply(tx, { ...replied, ...stamps(repliedAt, timeZone) }, repliedAt);
      }
    }
  });
}

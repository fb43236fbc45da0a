/*
 * Checks that registrations differing only in separators or case count as one car, from a database
 * that already holds such cars, through the upgrade, to the owner merging them. The first test
 * compares the SQL function with the shared cases; the other two migrate to just before the
 * upgrade, insert rows by hand, finish migrating and then work through the HTTP app or the command
 * line. Rows have to go in before that last migrate call, or the upgrade would have nothing to
 * carry over. Each test owns its database and removes it at the end, so no state passes between
 * them.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { REGISTRATION_CASES } from '../../shared/registration-cases.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate, migrationNames } from '../src/db/migrate.js';
import { hashPassword } from '../src/lib/passwords.js';
import { PASSWORD, freshDatabase, savemanually, signedIn, startApp } from './helpers.js';

// Cars saved twice before separators stopped counting ("GP 123 ABC" from a disc, "GP123ABC" typed):
// the upgrade keeps both, the counter treats them as one, the owner merges them.

const OURS = '0045_registration_match.sql';
/** The database as the release before left it: every migration before ours. */
const LAST_BEFORE = migrationNames()[migrationNames().indexOf(OURS) - 1]!;
const id = () => crypto.randomUUID();

/** A business as the release before left it, with its own owner and wash. */
async function businessBefore(db: Database, tag: string) {
  const b = id();
  const wash = id();
  await db.rows(sql`INSERT INTO businesses (id, name) VALUES (${b}::uuid, ${'Wash ' + tag})`);
  await db.rows(sql`INSERT INTO accounts (id, business_id, email, username, password_hash, is_owner)
    VALUES (${b}::uuid, ${b}::uuid, ${`owner-${tag}@test.example`}, 'Owner', ${await hashPassword(PASSWORD)}, true)`);
  await db.rows(sql`INSERT INTO wash_types (id, business_id, washname, price, duration, position)
    VALUES (${wash}::uuid, ${b}::uuid, 'Basic', 100, 20, 0)`);
  // Each car gets a customer of its own, and minutesAgo dates both rows. The dates matter: twins
  // are listed oldest first, and the oldest answers for the registration until a merge.
  const car = async (regn: string, name: string, minutesAgo: number) => {
    const ids = { car: id(), customer: id() };
    const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
    await db.rows(sql`INSERT INTO customers (id, business_id, name, mobile, created_at, updated_at)
      VALUES (${ids.customer}::uuid, ${b}::uuid, ${name}, '', ${at}::timestamptz, ${at}::timestamptz)`);
    await db.rows(sql`INSERT INTO cars (id, business_id, customer_id, regn_no, btype, created_at, updated_at)
      VALUES (${ids.car}::uuid, ${b}::uuid, ${ids.customer}::uuid, ${regn}, 'SUV', ${at}::timestamptz, ${at}::timestamptz)`);
    return ids;
  };
  // Records one visit in three steps: the checkout, its queue entry under the queue_id the
  // checkout row was given, and the wash line. Returns the queue entry's id, which a review can
  // point to.
  const visit = async (c: { car: string; customer: string }, regn: string, receipt: string | null = null) => {
    const [checkout] = await db.rows<{ id: string; queue_id: string }>(sql`
      INSERT INTO checkouts (business_id, car_id, customer_id, total, freewash, date_text, time_text, created_at)
      VALUES (${b}::uuid, ${c.car}::uuid, ${c.customer}::uuid, 100, false, '03/15/2024', '09:30', now())
      RETURNING id::text, queue_id::text`);
    await db.rows(sql`INSERT INTO queue_entries (id, business_id, checkout_id, car_id, customer_id, regn_no, name, mobile,
        date_text, time_text, created_at, receipt_hash)
      SELECT ${checkout!.queue_id}::uuid, ${b}::uuid, ${checkout!.id}::uuid, ${c.car}::uuid, cu.id, ${regn}, cu.name,
        cu.mobile, '03/15/2024', '09:30', now(), ${receipt} FROM customers cu WHERE cu.id = ${c.customer}::uuid`);
    await db.rows(sql`INSERT INTO queue_washes (queue_entry_id, washtype_id, business_id, position, washname, price,
        duration, unit)
      SELECT ${checkout!.queue_id}::uuid, w.id, w.business_id, 0, w.washname, w.price, w.duration, w.unit
      FROM wash_types w WHERE w.id = ${wash}::uuid`);
    return checkout!.queue_id;
  };
  return { b, car, visit, email: `owner-${tag}@test.example` };
}

/**
 * Counts checkouts, not queue entries, so a checkout that never reached the queue is included.
 * That is why its numbers can be higher than the visits and ordercount the app reports.
 */
const visitsOf = async (db: Database, carId: string) =>
  (await db.rows<{ n: number }>(sql`SELECT count(*)::int AS n FROM checkouts WHERE car_id = ${carId}::uuid`))[0]!.n;

describe('one registration however it is separated', () => {
  it('is the same rule in the database as in the app, case by case', async () => {
    const { setting, drop } = await freshDatabase();
    const db = await openDatabase(setting);
    try {
      await migrate(db);
      for (const { key, match } of REGISTRATION_CASES) {
        const [row] = await db.rows<{ m: string }>(sql`SELECT registration_match(${key}) AS m`);
        expect({ key, match: row!.m }).toEqual({ key, match });
      }
    } finally {
      await db.close();
      await drop();
    }
  });

  it('keeps cars saved twice through the upgrade, counts them as one, and merges them for the owner', async () => {
    const { setting, drop } = await freshDatabase();
    const db = await openDatabase(setting);
    // Stops one migration short, so the rows below are written under the old schema and the
    // upgrade meets them as existing data.
    await migrate(db, LAST_BEFORE);
    const a = await businessBefore(db, 'tw-a');
    const other = await businessBefore(db, 'tw-b');
    // Three spellings that all reduce to GP123ABC, saved 60, 30 and 10 minutes ago so their order
    // is fixed; only the oldest has a driver's name.
    const disc = await a.car('GP 123 ABC', 'Disc Driver', 60);
    const typed = await a.car('GP123ABC', '', 30);
    const dashed = await a.car('GP-123-ABC', '', 10);
    const alone = await a.car('NW 9', 'Alone', 5);
    await a.visit(disc, 'GP 123 ABC');
    const receipted = await a.visit(typed, 'GP123ABC', 'receipt-hash-1');
    // The review hangs on the queue entry as well as the customer, so it must still be found after
    // the entry moves to another car.
    await db.rows(sql`INSERT INTO reviews (business_id, customer_id, name, rating, comment, created_at, queue_entry_id)
      VALUES (${a.b}::uuid, ${typed.customer}::uuid, 'Customer', 5, 'Shiny', now(), ${receipted}::uuid)`);
    await a.visit(dashed, 'GP-123-ABC');
    // A checkout recorded whose car never reached the queue (its phone dropped it) is no visit.
    await db.rows(sql`INSERT INTO checkouts (business_id, car_id, customer_id, total, freewash, date_text, time_text,
        created_at)
      VALUES (${a.b}::uuid, ${dashed.car}::uuid, ${dashed.customer}::uuid, 100, false, '03/15/2024', '09:40', now())`);
    await a.visit(alone, 'NW 9');
    // The other business has the same pair; nothing done to the first touches it.
    const theirDisc = await other.car('GP 123 ABC', 'Theirs', 20);
    const theirTyped = await other.car('GP123ABC', '', 15);
    await other.visit(theirTyped, 'GP123ABC');

    // migrate returns the names it applied. Names are compared as strings, which follows their
    // order because of the zero-padded number in front; migrations that come after this one are
    // expected too.
    expect(await migrate(db)).toEqual(migrationNames().filter((m) => m > LAST_BEFORE));
    const app = await startApp({ db, database: setting });
    try {
      const owner = await signedIn(app, a.email);
      // Nothing was merged by the upgrade: each car still stands, as first saved.
      const twins = await owner.post('/getcartwins', { userid: a.b });
      // Oldest first within the group. NW 9 is absent, having no twin, and the dashed car shows 1
      // visit though it has two checkouts, since one was never queued.
      expect(twins.body['data']).toEqual([
        {
          regn_match: 'GP123ABC',
          cars: [
            {
              _id: disc.car,
              regn_no: 'GP 123 ABC',
              name: 'Disc Driver',
              mobile: '',
              visits: 1,
              created: expect.any(String),
            },
            { _id: typed.car, regn_no: 'GP123ABC', name: '', mobile: '', visits: 1, created: expect.any(String) },
            { _id: dashed.car, regn_no: 'GP-123-ABC', name: '', mobile: '', visits: 1, created: expect.any(String) },
          ],
        },
      ]);

      // The counter already sees one car: the first saved answers, all visits count.
      for (const typedNow of ['gp123abc', 'GP 123-ABC', 'g p 1 2 3 a b c']) {
        // The false here makes this a look-up, where the save further down passes true. Each
        // spelling, even spaced letter by letter, must reduce to the same key.
        const looked = await savemanually(owner, a.b, typedNow, false);
        expect(looked.body.data[0]).toMatchObject({ _id: disc.car, regn_no: 'GP 123 ABC', name: 'Disc Driver' });
      }
      // One queued visit from each of the three cars, 1 + 1 + 1 = 3; the unqueued checkout is left
      // out.
      expect((await owner.post('/getloyalty', { userid: a.b, regn_no: 'gp123abc' })).body['ordercount']).toBe(3);
      const found = await owner.post('/search', { userid: a.b, searchstr: 'gp123' });
      // Search still lists each saved car in its own spelling. Sorting makes the check independent
      // of the order returned.
      expect(found.body['data'].map((e: { regn_no: string }) => e.regn_no).sort()).toEqual([
        'GP 123 ABC',
        'GP-123-ABC',
        'GP123ABC',
      ]);
      // A save of the typed form goes to that car too, not to a fourth.
      const saved = await savemanually(owner, a.b, 'gp 123abc', true, { name: 'Disc Driver', btype: 'SUV' });
      expect(saved.body['_id']).toBe(disc.car);

      // Merged one pair at a time, in one transaction each.
      const merged = await owner.post('/mergecars', { userid: a.b, keep: disc.car, merge: typed.car });
      expect(merged.body).toMatchObject({ success: true, data: [{ _id: disc.car, regn_no: 'GP 123 ABC' }] });
      // The kept car had one checkout and takes over one: 1 + 1 = 2.
      expect(await visitsOf(db, disc.car)).toBe(2);
      const moved = await db.rows<{ car_id: string; regn_no: string }>(
        sql`SELECT car_id::text, regn_no FROM queue_entries WHERE receipt_hash = 'receipt-hash-1'`,
      );
      // The entry is found by its receipt hash, so the hash must survive the merge, while car and
      // registration change to those of the kept car.
      expect(moved).toEqual([{ car_id: disc.car, regn_no: 'GP 123 ABC' }]);
      const review = await db.rows<{ n: number }>(
        sql`SELECT count(*)::int AS n FROM reviews WHERE queue_entry_id = ${receipted}::uuid`,
      );
      expect(review[0]!.n).toBe(1);
      // The merged car's row is deleted, not just marked, so its id can no longer be used.
      expect(await db.rows(sql`SELECT 1 FROM cars WHERE id = ${typed.car}::uuid`)).toEqual([]);

      // Keeping the later car of the last pair: it holds the registration from then on.
      expect((await owner.post('/mergecars', { userid: a.b, keep: dashed.car, merge: disc.car })).body['success']).toBe(
        true,
      );
      // every checkout moves, the one never queued too
      expect(await visitsOf(db, dashed.car)).toBe(4);
      expect((await owner.post('/getcartwins', { userid: a.b })).body['data']).toEqual([]);
      expect((await owner.post('/getloyalty', { userid: a.b, regn_no: 'GP 123 ABC' })).body['ordercount']).toBe(3);
      const after = await savemanually(owner, a.b, 'GP123ABC', false);
      // The kept car keeps its own spelling, but its blank name is filled from the car merged into
      // it.
      expect(after.body.data[0]).toMatchObject({ _id: dashed.car, regn_no: 'GP-123-ABC', name: 'Disc Driver' });

      // Cars that are not one registration, or of another business, are not merged.
      const refused = await owner.post('/mergecars', { userid: a.b, keep: dashed.car, merge: alone.car });
      // 409 is for a car of this business with another registration; 403 below is for another
      // business's car, even though its registration matches.
      expect(refused.status).toBe(409);
      const foreign = await owner.post('/mergecars', { userid: a.b, keep: dashed.car, merge: theirTyped.car });
      expect(foreign.status).toBe(403);
      expect(await visitsOf(db, alone.car)).toBe(1);
      expect(await visitsOf(db, theirTyped.car)).toBe(1);
      const theirs = await signedIn(app, other.email);
      const theirTwins = (await theirs.post('/getcartwins', { userid: other.b })).body['data'];
      expect(theirTwins.map((g: { cars: { _id: string }[] }) => g.cars.map((c) => c._id))).toEqual([
        [theirDisc.car, theirTyped.car],
      ]);
    } finally {
      await app.close();
      await db.close();
      await drop();
    }
  });

  // Runs only when TEST_DATABASE_URL is unset, because it needs a PGlite database in a folder that
  // separate processes can open in turn.
  it.skipIf(!!process.env['TEST_DATABASE_URL'])('are listed and merged by the admin commands too', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-twins-'));
    try {
      const db = await openDatabase({ kind: 'pglite', dataDir: path.join(dataDir, 'pglite') });
      await migrate(db, LAST_BEFORE);
      const a = await businessBefore(db, 'tw-cli');
      const disc = await a.car('CA 55-66', 'Disc Driver', 20);
      const typed = await a.car('CA5566', '', 10);
      await a.visit(disc, 'CA 55-66');
      await a.visit(typed, 'CA5566');
      await migrate(db);
      // PGlite runs inside one process, so this handle has to be closed before the command opens
      // the same folder.
      await db.close();

      const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
      // Runs the TypeScript command line in a child Node process through tsx. spawnSync waits for
      // it to exit, so the commands open the database one after another, finding it through
      // DATA_DIR.
      const admin = (args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
          cwd: serverDir,
          env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
          encoding: 'utf8',
          input: '',
        });
      const listed = admin(['car-twins', a.email]);
      // Status and stderr are compared together so that a failing command shows its error text in
      // the result.
      expect([listed.status, listed.stderr]).toEqual([0, '']);
      expect(listed.stdout).toContain('CA5566');
      expect(listed.stdout).toMatch(new RegExp(`${disc.car} +CA 55-66 +1 visit`));
      expect(listed.stdout).toMatch(new RegExp(`${typed.car} +CA5566 +1 visit`));
      // Merging a car into itself must fail, and leave the car in place for the real merge on the
      // next line.
      expect(admin(['merge-cars', a.email, disc.car, disc.car]).status).not.toBe(0);
      const merged = admin(['merge-cars', a.email, disc.car, typed.car]);
      expect([merged.status, merged.stdout.trim()]).toEqual([
        0,
        `"Wash tw-cli": car ${typed.car} merged into ${disc.car}`,
      ]);
      expect(admin(['car-twins', a.email]).stdout.trim()).toBe('"Wash tw-cli": no registration is saved as two cars');

      // Opened afresh after the commands have exited, to show that the merge reached the disk: 1 +
      // 1 = 2 checkouts.
      const after = await openDatabase({ kind: 'pglite', dataDir: path.join(dataDir, 'pglite') });
      try {
        expect(await visitsOf(after, disc.car)).toBe(2);
      } finally {
        await after.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

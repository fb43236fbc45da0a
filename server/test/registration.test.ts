/*
 * Checks that a car is recognised by its registration however the blanks in it were typed. The
 * first tests hold regnKey to a table of shared cases and then follow one car through lookup,
 * intake, loyalty and search. The last rebuilds by SQL the rows that existed before the rule and
 * runs the migration over them again. All tests use one business, so each picks registrations of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { REGISTRATION_CASES } from '../../shared/registration-cases.js';
import { migrate } from '../src/db/migrate.js';
import { regnKey } from '../src/repositories/cars.js';
import { addBusiness, intake, savemanually, signedIn, startApp, type Business, type Client } from './helpers.js';

let app: FastifyInstance;
let biz: Business;
let staff: Client;

beforeAll(async () => {
  app = await startApp();
  biz = await addBusiness(app, 'rg');
  staff = await signedIn(app, biz.fullEmail);
});
afterAll(() => app.close());

/**
 * With false the call only looks the car up; the test for blank registrations passes true and a
 * name in order to save.
 */
const lookUp = async (regn: string) => (await savemanually(staff, biz.id, regn, false)).body;
const loyalty = async (regn: string) => (await staff.post('/getloyalty', { userid: biz.id, regn_no: regn })).body;

describe('the car key', () => {
  it.each(REGISTRATION_CASES)('keys $typed as $key, as the app does', ({ typed, key }) => {
    expect(regnKey(typed)).toBe(key);
  });

  it('finds, checks out and counts one car whatever blanks the registration was typed with', async () => {
    const first = await intake(staff, { regn: 'CA 777-456', name: 'Thabo', washIds: [biz.washIds[0]!] });
    // A trailing blank, leading and doubled blanks with small letters, and a no-break space with a
    // zero-width one. All must lead to the first car and show its registration as first saved.
    for (const typed of ['CA 777-456 ', ' ca  777-456', 'CA\u00A0777-456\u200B']) {
      expect((await lookUp(typed)).data[0]).toMatchObject({ _id: first.carId, regn_no: 'CA 777-456', name: 'Thabo' });
    }
    const second = await intake(staff, { regn: 'CA 777-456 ', name: 'Thabo', washIds: [biz.washIds[0]!] });
    expect(second.carId).toBe(first.carId);
    // Two intakes count as two visits of one car. Had the trailing blank made a second car, each
    // would stand at 1.
    expect((await loyalty('CA 777-456\u00A0')).ordercount).toBe(2);
    const found = await staff.post('/search', { userid: biz.id, searchstr: '777-456 ' });
    expect(found.body['data']).toHaveLength(2);
    // Looks past the endpoints at the table, where a duplicate row would show even if lookups
    // happened to find the right one.
    const cars = await app.db.rows(
      sql`SELECT 1 FROM cars WHERE business_id = ${biz.id}::uuid AND regn_no LIKE 'CA 777%'`,
    );
    expect(cars).toHaveLength(1);
  });

  it('refuses a registration that is blank once its invisible characters are gone', async () => {
    // Nothing is left of this registration once it is cleaned, so there is no key to save a car
    // under.
    const res = await savemanually(staff, biz.id, '\u200B\u00A0', true, { name: 'N' });
    expect(res.status).toBe(400);
    expect(res.body['success']).toBe(false);
  });
});

describe('migration 0003', () => {
  it('rewrites old keys and merges two cars that meet, keeping every checkout and the loyalty count', async () => {
    // Two cars saved before the rule: "GP 55 XZ" and, with a keyboard's blanks, "GP 55 XZ\u00A0".
    const older = await intake(staff, { regn: 'GP 55 XZ', name: 'Older Driver', washIds: [biz.washIds[0]!] });
    const newer = await intake(staff, {
      regn: 'GP 55 XZZ',
      name: 'Newer Driver',
      mobile: '+27829990000',
      washIds: [biz.washIds[1]!],
    });
    await intake(staff, {
      regn: 'GP 55 XZZ',
      name: 'Newer Driver',
      mobile: '+27829990000',
      washIds: [biz.washIds[1]!],
    });
    const alone = await intake(staff, { regn: 'NW 1', washIds: [biz.washIds[0]!] });
    // The later updated_at marks this as the more recent car, whose customer the merged car is
    // expected to keep.
    await app.db.rows(sql`UPDATE cars SET regn_no = ${'GP  55 XZ\u00A0'}, updated_at = now() + interval '1 minute'
      WHERE id = ${newer.carId}::uuid`);
    // Queue entries carry their own copy of the registration, so the old form has to be put there
    // too.
    await app.db.rows(sql`UPDATE queue_entries SET regn_no = ${'GP  55 XZ\u00A0'} WHERE car_id = ${newer.carId}::uuid`);
    // A car with an old key but no twin: it should be rewritten and otherwise left alone.
    await app.db.rows(sql`UPDATE cars SET regn_no = ${' NW 1'} WHERE id = ${alone.carId}::uuid`);
    // Only the older one was scanned: its disc details survive the newer, typed one.
    await app.db.rows(sql`UPDATE cars SET make = 'TOYOTA', vin = 'VIN1' WHERE id = ${older.carId}::uuid`);

    // migrate() skips what this table lists. With the row gone it runs this one migration again
    // and returns its name.
    await app.db.rows(sql`DELETE FROM schema_migrations WHERE name = '0003_registration_keys.sql'`);
    expect(await migrate(app.db)).toEqual(['0003_registration_keys.sql']);

    const cars = await app.db.rows<{
      id: string;
      regn_no: string;
      customer_id: string;
      make: string;
      btype: string;
    }>(sql`
      SELECT id::text, regn_no, customer_id::text, make, btype FROM cars
      WHERE business_id = ${biz.id}::uuid AND (regn_no LIKE 'GP%' OR regn_no LIKE '%NW%') ORDER BY regn_no`);
    // The merged car has the older one's id and make, but the newer one's customer.
    expect(cars).toEqual([
      { id: older.carId, regn_no: 'GP 55 XZ', customer_id: newer.customerId, make: 'TOYOTA', btype: 'SUV' },
      { id: alone.carId, regn_no: 'NW 1', customer_id: alone.customerId, make: '', btype: 'SUV' },
    ]);
    const checkouts = await app.db.rows<{ n: number }>(
      sql`SELECT count(*)::int AS n FROM checkouts WHERE car_id = ${older.carId}::uuid`,
    );
    // One checkout of the older car and two of the newer, now all on the surviving id.
    expect(checkouts[0]!.n).toBe(3);
    expect((await loyalty('GP 55 XZ')).ordercount).toBe(3);
    const entries = await app.db.rows<{ regn_no: string }>(
      sql`SELECT DISTINCT regn_no FROM queue_entries WHERE car_id = ${older.carId}::uuid`,
    );
    expect(entries).toEqual([{ regn_no: 'GP 55 XZ' }]);
    // The merged car is found by its registration and by the phone of the driver it kept.
    const found = await staff.post('/search', { userid: biz.id, searchstr: '0829990000' });
    expect(new Set(found.body['data'].map((e: { regn_no: string }) => e.regn_no))).toEqual(new Set(['GP 55 XZ']));
    // Entries and not cars are found, so the three visits give three results.
    expect((await staff.post('/search', { userid: biz.id, searchstr: '55 XZ' })).body['data']).toHaveLength(3);
    expect((await lookUp('GP 55 XZ ')).data[0]).toMatchObject({ _id: older.carId, name: 'Newer Driver' });
  });
});

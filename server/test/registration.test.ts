import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { REGISTRATION_CASES } from '../../shared/registration-cases.js';
import { openDatabase } from '../src/db/database.js';
import { migrate, migrationNames } from '../src/db/migrate.js';
import { hashPassword } from '../src/lib/passwords.js';
import { regnKey } from '../src/repositories/cars.js';
import {
  PASSWORD,
  addBusiness,
  freshDatabase,
  intake,
  savemanually,
  signedIn,
  startApp,
  type Business,
  type Client,
} from './helpers.js';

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
    // A database as the release before the rule left it, with two cars saved before the rule:
    // "GP 55 XZ" and, with a keyboard's blanks, "GP  55 XZ\u00A0".
    const { setting, drop } = await freshDatabase();
    const db = await openDatabase(setting);
    await migrate(db, '0002_search_keys.sql');
    const id = () => crypto.randomUUID();
    const b = id();
    const [wash0, wash1] = [id(), id()];
    await db.rows(sql`INSERT INTO businesses (id, name) VALUES (${b}::uuid, 'Before')`);
    await db.rows(sql`INSERT INTO accounts (id, business_id, email, username, password_hash, is_owner)
      VALUES (${b}::uuid, ${b}::uuid, 'owner-rg0@test.example', 'Owner', ${await hashPassword(PASSWORD)}, true)`);
    await db.rows(sql`INSERT INTO wash_types (id, business_id, washname, price, duration, position)
      VALUES (${wash0}::uuid, ${b}::uuid, 'Basic', 100, 20, 0), (${wash1}::uuid, ${b}::uuid, 'Polish', 60, 30, 1)`);
    const car = async (regn: string, driver: { name: string; mobile?: string }, extra = sql``) => {
      const ids = { car: id(), customer: id() };
      await db.rows(sql`INSERT INTO customers (id, business_id, name, mobile, created_at, updated_at)
        VALUES (${ids.customer}::uuid, ${b}::uuid, ${driver.name}, ${driver.mobile ?? ''}, now(), now())`);
      await db.rows(sql`INSERT INTO cars (id, business_id, customer_id, regn_no, btype, created_at, updated_at)
        VALUES (${ids.car}::uuid, ${b}::uuid, ${ids.customer}::uuid, ${regn}, 'SUV', now(), now() ${extra})`);
      return ids;
    };
    const visit = async (c: { car: string; customer: string }, regn: string, wash: string) => {
      const [checkout] = await db.rows<{ id: string; queue_id: string }>(sql`
        INSERT INTO checkouts (business_id, car_id, customer_id, total, freewash, date_text, time_text, created_at)
        VALUES (${b}::uuid, ${c.car}::uuid, ${c.customer}::uuid, 100, false, '03/15/2024', '09:30', now())
        RETURNING id::text, queue_id::text`);
      await db.rows(sql`INSERT INTO queue_entries (id, business_id, checkout_id, car_id, customer_id, regn_no, name, mobile,
          date_text, time_text, created_at)
        SELECT ${checkout!.queue_id}::uuid, ${b}::uuid, ${checkout!.id}::uuid, ${c.car}::uuid, cu.id, ${regn}, cu.name,
          cu.mobile, '03/15/2024', '09:30', now() FROM customers cu WHERE cu.id = ${c.customer}::uuid`);
      await db.rows(sql`INSERT INTO queue_washes (queue_entry_id, washtype_id, business_id, position, washname, price,
          duration, unit)
        SELECT ${checkout!.queue_id}::uuid, w.id, w.business_id, 0, w.washname, w.price, w.duration, w.unit
        FROM wash_types w WHERE w.id = ${wash}::uuid`);
    };
    // Only the older one was scanned: its disc details survive the newer, typed one.
    const older = await car('GP 55 XZ', { name: 'Older Driver' }, sql``);
    await db.rows(sql`UPDATE cars SET make = 'TOYOTA', vin = 'VIN1' WHERE id = ${older.car}::uuid`);
    const newerRegn = 'GP  55 XZ\u00A0';
    const newer = await car(newerRegn, { name: 'Newer Driver', mobile: '+27829990000' });
    await db.rows(sql`UPDATE cars SET updated_at = now() + interval '1 minute' WHERE id = ${newer.car}::uuid`);
    const alone = await car(' NW 1', { name: '' });
    await visit(older, 'GP 55 XZ', wash0);
    await visit(newer, newerRegn, wash1);
    await visit(newer, newerRegn, wash1);
    await visit(alone, ' NW 1', wash0);

    const later = migrationNames().filter((m) => m > '0002_search_keys.sql');
    expect(await migrate(db)).toEqual(later);

    const upgraded = await startApp({ db, database: setting });
    try {
      const owner = await signedIn(upgraded, 'owner-rg0@test.example');
      const cars = await db.rows<{ id: string; regn_no: string; customer_id: string; make: string; btype: string }>(sql`
        SELECT id::text, regn_no, customer_id::text, make, btype FROM cars
        WHERE business_id = ${b}::uuid AND (regn_no LIKE 'GP%' OR regn_no LIKE '%NW%') ORDER BY regn_no`);
      expect(cars).toEqual([
        { id: older.car, regn_no: 'GP 55 XZ', customer_id: newer.customer, make: 'TOYOTA', btype: 'SUV' },
        { id: alone.car, regn_no: 'NW 1', customer_id: alone.customer, make: '', btype: 'SUV' },
      ]);
      const checkouts = await db.rows<{ n: number }>(
        sql`SELECT count(*)::int AS n FROM checkouts WHERE car_id = ${older.car}::uuid`,
      );
      expect(checkouts[0]!.n).toBe(3);
      const loyal = await owner.post('/getloyalty', { userid: b, regn_no: 'GP 55 XZ' });
      expect(loyal.body['ordercount']).toBe(3);
      const entries = await db.rows<{ regn_no: string }>(
        sql`SELECT DISTINCT regn_no FROM queue_entries WHERE car_id = ${older.car}::uuid`,
      );
      expect(entries).toEqual([{ regn_no: 'GP 55 XZ' }]);
      // The merged car is found by its registration and by the phone of the driver it kept.
      const found = await owner.post('/search', { userid: b, searchstr: '0829990000' });
      expect(new Set(found.body['data'].map((e: { regn_no: string }) => e.regn_no))).toEqual(new Set(['GP 55 XZ']));
      expect((await owner.post('/search', { userid: b, searchstr: '55 XZ' })).body['data']).toHaveLength(3);
      const looked = await savemanually(owner, b, 'GP 55 XZ ', false);
      expect(looked.body.data[0]).toMatchObject({ _id: older.car, name: 'Newer Driver' });
    } finally {
      await upgraded.close();
      await db.close();
      await drop();
    }
  });
});

import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { newId } from '../lib/tokens.js';
import { registrationKey, registrationMatchKey } from '../../../shared/registration.js';

export interface DiscFields {
  btype: string;
  control_no: string;
  make: string;
  engine_num: string;
  vin: string;
  licence_expiry: string;
}

/** The customer-and-car record that the intake screens pass along. */
export interface CustomerRecord extends DiscFields {
  _id: string;
  regn_no: string;
  name: string;
  mobile: string;
  email: string;
  customer_id: string;
}

/**
 * Registration numbers are kept and compared by the app's own rule: blanks at the ends dropped, runs
 * of blanks made one, invisible characters removed, capital letters.
 */
export function regnKey(regn: string): string {
  return registrationKey(regn);
}

/** What a car is found and counted by: its registration without the separators between its parts. */
export function regnMatch(regn: string): string {
  return registrationMatchKey(regn);
}

/**
 * The car a registration names. Of cars saved twice before the separators stopped counting (twins
 * waiting for the owner to merge them), the first saved answers.
 */
export function carOfRegn(businessId: string, regn: string) {
  return sql`(SELECT id FROM cars WHERE business_id = ${businessId}::uuid AND regn_match = ${regnMatch(regn)}
    ORDER BY regn_twin, created_at LIMIT 1)`;
}

/**
 * Shared by both look-ups, so they return the same shape; the query using it must name cars `c`
 * and customers `cu`.
 */
const recordColumns = sql`c.id::text AS "_id", c.regn_no, cu.name, cu.mobile, cu.email, cu.id::text AS customer_id,
  c.btype, c.control_no, c.make, c.engine_num, c.vin, c.licence_expiry`;

export async function carRecord(db: Executor, businessId: string, carId: string): Promise<CustomerRecord | null> {
  const rows = await db.rows<CustomerRecord>(sql`SELECT ${recordColumns}
    FROM cars c JOIN customers cu ON cu.id = c.customer_id AND cu.business_id = c.business_id
    WHERE c.business_id = ${businessId}::uuid AND c.id = ${carId}::uuid`);
  return rows[0] ?? null;
}

export async function findCarByRegn(db: Executor, businessId: string, regn: string): Promise<CustomerRecord | null> {
  const rows = await db.rows<CustomerRecord>(sql`SELECT ${recordColumns}
    FROM cars c JOIN customers cu ON cu.id = c.customer_id AND cu.business_id = c.business_id
    WHERE c.business_id = ${businessId}::uuid AND c.id = ${carOfRegn(businessId, regn)}`);
  return rows[0] ?? null;
}

/**
 * Has the shape of a stored record with the registration already in its stored form; the empty
 * `_id` and `customer_id` tell it apart from one that came from the database.
 */
export function emptyRecord(regn: string): CustomerRecord {
  return {
    _id: '',
    regn_no: regnKey(regn),
    name: '',
    mobile: '',
    email: '',
    customer_id: '',
    btype: '',
    control_no: '',
    make: '',
    engine_num: '',
    vin: '',
    licence_expiry: '',
  };
}

interface Upserted {
  id: string;
  /**
   * For a new car this is a fresh id that has no customers row yet, and the caller must insert one
   * under it; for a known car it is the id already stored.
   */
  customer_id: string;
  inserted: boolean;
}

/**
 * Creates the car, or updates it when the business has it already, so that two phones saving the
 * same new registration at once end with one car.
 */
async function upsertCar(
  tx: Executor,
  businessId: string,
  regn: string,
  set: Partial<DiscFields>,
  now: Date,
  fill = false,
): Promise<Upserted> {
  const d = {
    btype: set.btype ?? '',
    control_no: set.control_no ?? '',
    make: set.make ?? '',
    engine_num: set.engine_num ?? '',
    vin: set.vin ?? '',
    licence_expiry: set.licence_expiry ?? '',
  };
  const disc = set.control_no !== undefined;
  const at = now.toISOString();
  // The conflict clause guards the match's index only; the older unique (business, regn_no) kept for
  // a rolling upgrade would fail the second of two first saves of one registration instead of
  // waiting. Saves of one registration take turns, so the second always finds the first's car.
  await tx.rows(sql`SELECT pg_advisory_xact_lock(hashtext('cars'), hashtext(${businessId} || ${regnMatch(regn)}))`);
  const rows = await tx.rows<Upserted>(sql`
    INSERT INTO cars (id, business_id, customer_id, regn_no, regn_match, btype, control_no, make, engine_num, vin,
      licence_expiry, created_at, updated_at)
    VALUES (${newId()}::uuid, ${businessId}::uuid, ${newId()}::uuid, ${regnKey(regn)}, ${regnMatch(regn)}, ${d.btype},
      ${d.control_no}, ${d.make}, ${d.engine_num}, ${d.vin}, ${d.licence_expiry}, ${at}::timestamptz, ${at}::timestamptz)
    ON CONFLICT (business_id, regn_match) WHERE NOT regn_twin DO UPDATE SET
      btype = CASE WHEN ${fill} AND cars.btype <> '' THEN cars.btype ELSE EXCLUDED.btype END,
      control_no = CASE WHEN ${disc} AND NOT (${fill} AND cars.control_no <> '') THEN EXCLUDED.control_no ELSE cars.control_no END,
      make = CASE WHEN ${disc} AND NOT (${fill} AND cars.make <> '') THEN EXCLUDED.make ELSE cars.make END,
      engine_num = CASE WHEN ${disc} AND NOT (${fill} AND cars.engine_num <> '') THEN EXCLUDED.engine_num ELSE cars.engine_num END,
      vin = CASE WHEN ${disc} AND NOT (${fill} AND cars.vin <> '') THEN EXCLUDED.vin ELSE cars.vin END,
      licence_expiry = CASE WHEN ${disc} AND NOT (${fill} AND cars.licence_expiry <> '') THEN EXCLUDED.licence_expiry
        ELSE cars.licence_expiry END,
      updated_at = EXCLUDED.updated_at
    RETURNING id::text, customer_id::text, (xmax = 0) AS inserted`);
  return rows[0]!;
}

async function insertCustomer(
  tx: Executor,
  id: string,
  businessId: string,
  c: { name: string; mobile: string; email: string },
  now: Date,
): Promise<void> {
  await tx.rows(sql`INSERT INTO customers (id, business_id, name, mobile, email, created_at, updated_at)
    VALUES (${id}::uuid, ${businessId}::uuid, ${c.name}, ${c.mobile}, ${c.email}, ${now.toISOString()}::timestamptz,
      ${now.toISOString()}::timestamptz)`);
}

export async function updateCustomer(
  tx: Executor,
  businessId: string,
  customerId: string,
  c: { name: string; mobile: string; email: string },
  now: Date,
  fill = false,
): Promise<void> {
  // Filling blanks only (a car typed in without its record at hand): what the record holds stays.
  const saved = await tx.rows<{ name: string; mobile: string }>(sql`UPDATE customers SET
      name = CASE WHEN ${fill} AND name <> '' THEN name ELSE ${c.name} END,
      mobile = CASE WHEN ${fill} AND mobile <> '' THEN mobile ELSE ${c.mobile} END,
      email = CASE WHEN ${fill} AND email <> '' THEN email ELSE ${c.email} END,
      updated_at = ${now.toISOString()}::timestamptz
    WHERE business_id = ${businessId}::uuid AND id = ${customerId}::uuid RETURNING name, mobile`);
  const driver = saved[0] ?? c;
  await tx.rows(sql`UPDATE queue_entries SET name = ${driver.name}, mobile = ${driver.mobile}
    WHERE business_id = ${businessId}::uuid AND customer_id = ${customerId}::uuid`);
}

/** The manual road's full save: the car's body type and its driver. */
export async function saveCarWithDriver(
  tx: Executor,
  businessId: string,
  input: { regn: string; btype: string; name: string; mobile: string; email: string },
  now: Date,
  fill = false,
): Promise<string> {
  const car = await upsertCar(tx, businessId, input.regn, { btype: input.btype }, now, fill);
  const driver = { name: input.name, mobile: input.mobile, email: input.email };
  if (car.inserted) await insertCustomer(tx, car.customer_id, businessId, driver, now);
  else await updateCustomer(tx, businessId, car.customer_id, driver, now, fill);
  return car.id;
}

/** The scan road: the disc's fields; the driver is added afterwards and is kept as it is. */
export async function saveScannedCar(
  tx: Executor,
  businessId: string,
  input: DiscFields & { regn: string },
  now: Date,
  fill = false,
): Promise<string> {
  const car = await upsertCar(tx, businessId, input.regn, input, now, fill);
  if (car.inserted) await insertCustomer(tx, car.customer_id, businessId, { name: '', mobile: '', email: '' }, now);
  return car.id;
}

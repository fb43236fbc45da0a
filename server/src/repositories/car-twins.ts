import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { countedCheckouts } from './figures.js';

export interface TwinCar {
  _id: string;
  regn_no: string;
  name: string;
  mobile: string;
  visits: number;
  created: string;
}

export interface TwinGroup {
  regn_match: string;
  cars: TwinCar[];
}

/**
 * The business's groups of cars that are one registration saved twice, the first saved first; a
 * car's visits are those the loyalty count counts (a checkout never queued, or taken back, is none).
 */
export async function carTwins(db: Executor, businessId: string): Promise<TwinGroup[]> {
  const rows = await db.rows<TwinCar & { regn_match: string }>(sql`
    SELECT car.regn_match, car.id::text AS "_id", car.regn_no, cu.name, cu.mobile,
      to_char(car.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') AS created,
      (SELECT count(*)::int FROM ${countedCheckouts}
        WHERE c.business_id = car.business_id AND c.car_id = car.id) AS visits
    FROM cars car JOIN customers cu ON cu.id = car.customer_id AND cu.business_id = car.business_id
    WHERE car.business_id = ${businessId}::uuid
      AND car.regn_match IN (SELECT regn_match FROM cars WHERE business_id = ${businessId}::uuid AND regn_twin)
    ORDER BY car.regn_match, car.regn_twin, car.created_at, car.id`);
  const groups = new Map<string, TwinGroup>();
  for (const { regn_match, ...car } of rows) {
    const group = groups.get(regn_match) ?? { regn_match, cars: [] };
    group.cars.push(car);
    groups.set(regn_match, group);
  }
  return [...groups.values()];
}

export type MergeOutcome = 'merged' | 'not-twins' | 'same-car';

/**
 * Makes `mergeId` part of `keepId`: its checkouts (so the loyalty count), queue entries (with their
 * receipts and the reviews written on them) move to the kept car, which keeps its own registration
 * as shown and takes the other's driver only when it has none. Run inside one transaction.
 */
export async function mergeCars(
  tx: Executor,
  businessId: string,
  keepId: string,
  mergeId: string,
): Promise<MergeOutcome> {
  if (keepId === mergeId) return 'same-car';
  const b = sql`${businessId}::uuid`;
  // Both rows locked, in one order, so that two merges of one pair cannot cross.
  const pair = await tx.rows<{ id: string; regn_match: string; customer_id: string; has_driver: boolean }>(sql`
    SELECT c.id::text, c.regn_match, c.customer_id::text, (cu.name <> '' OR cu.mobile <> '' OR cu.email <> '') AS has_driver
    FROM cars c JOIN customers cu ON cu.id = c.customer_id
    WHERE c.business_id = ${b} AND c.id IN (${keepId}::uuid, ${mergeId}::uuid)
    ORDER BY c.id FOR UPDATE OF c`);
  const keep = pair.find((car) => car.id === keepId);
  const merge = pair.find((car) => car.id === mergeId);
  if (!keep || !merge || keep.regn_match !== merge.regn_match) return 'not-twins';

  await tx.rows(
    sql`UPDATE checkouts SET car_id = ${keepId}::uuid WHERE business_id = ${b} AND car_id = ${mergeId}::uuid`,
  );
  await tx.rows(sql`UPDATE queue_entries q SET car_id = ${keepId}::uuid, regn_no = k.regn_no
    FROM cars k WHERE k.id = ${keepId}::uuid AND q.business_id = ${b} AND q.car_id = ${mergeId}::uuid`);
  await tx.rows(sql`DELETE FROM cars WHERE business_id = ${b} AND id = ${mergeId}::uuid`);
  // The kept car holds the registration now, whichever of the two was saved first.
  await tx.rows(sql`UPDATE cars SET regn_twin = false,
      customer_id = CASE WHEN ${!keep.has_driver && merge.has_driver} THEN ${merge.customer_id}::uuid ELSE customer_id END
    WHERE business_id = ${b} AND id = ${keepId}::uuid`);
  const leftOver = keep.has_driver || !merge.has_driver ? merge.customer_id : keep.customer_id;
  await tx.rows(sql`DELETE FROM customers cu WHERE cu.business_id = ${b} AND cu.id = ${leftOver}::uuid
    AND NOT EXISTS (SELECT 1 FROM cars c WHERE c.customer_id = cu.id)
    AND NOT EXISTS (SELECT 1 FROM checkouts ch WHERE ch.customer_id = cu.id)
    AND NOT EXISTS (SELECT 1 FROM queue_entries q WHERE q.customer_id = cu.id)
    AND NOT EXISTS (SELECT 1 FROM reviews r WHERE r.customer_id = cu.id)`);
  return 'merged';
}

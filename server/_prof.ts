/*
 * Measures how the embedded database behaves with a large business: it seeds a new database, times
 * the main read queries and prints the process's memory between stages. Every step runs at the top
 * level and in order, because the later inserts refer to rows of the earlier ones and the timings
 * need the full data. All rows hang on the one business id in `b`. Ids are computed from a row
 * number, so tables can point at each other without looking anything up. It ends with the measured
 * plan of a queue query.
 */
import { sql } from 'drizzle-orm';
import { openDatabase } from './src/db/database.ts';
import { migrate } from './src/db/migrate.ts';
import { createBusiness } from './src/repositories/accounts.ts';
import { refreshSearchKeys } from './src/repositories/cars.ts';
import { currentQueue, queueEntry, searchEntries } from './src/repositories/queue.ts';
/**
 * The embedded engine runs inside this process, so the resident size includes its memory as well
 * as Node's own.
 */
const mem = (l: string) => console.log(l, 'rss MB', (process.memoryUsage().rss / 1e6).toFixed(0));
mem('start');
/**
 * The time in the name gives each run a new directory, so the fixed md5 ids below do not collide
 * with an earlier run's.
 */
const db = await openDatabase({ kind: 'pglite', dataDir: '/tmp/pgt/prof' + Date.now() });
await migrate(db);
mem('opened');
const b = await createBusiness(db, { name: 'B', ownerEmail: 'o@x', ownerName: 'O', passwordHash: 'x' });
// Ten transactions of 10,000 rows: batch 0 covers 1 to 10000 and batch 9 covers 90001 to 100000.
// Customers go in before the cars that name them.
for (let batch = 0; batch < 10; batch++) {
  await db.transaction(async (tx) => {
    const lo = batch * 10000 + 1, hi = lo + 9999;
    await tx.rows(sql`INSERT INTO customers (id, business_id, name, mobile, email, created_at, updated_at) SELECT md5('cu' || g)::uuid, ${b}::uuid, 'Customer ' || g, '+2782' || lpad(g::text, 7, '0'), '', now(), now() FROM generate_series(${lo}::int, ${hi}::int) g`);
    await tx.rows(sql`INSERT INTO cars (id, business_id, customer_id, regn_no, btype, created_at, updated_at) SELECT md5('car' || g)::uuid, ${b}::uuid, md5('cu' || g)::uuid, 'CA ' || lpad(g::text, 6, '0'), 'SUV', now(), now() FROM generate_series(${lo}::int, ${hi}::int) g`);
  });
  mem('batch ' + batch);
}
// The cars went in by plain SQL, so their search keys are filled afterwards, in one pass over the
// business.
await db.transaction(async (tx) => {
  await refreshSearchKeys(tx, sql`c.business_id = ${b}::uuid`);
});
mem('keys');
await db.transaction(async (tx) => {
  // Positions 0 to 4 give prices 50, 70, 90, 110 and 130. Each queue entry below takes positions 0
  // and 1, and 50 + 70 is the checkout total of 120.
  await tx.rows(sql`INSERT INTO wash_types (business_id, washname, price, duration, position) SELECT ${b}::uuid, 'Wash ' || g, 50 + g * 20, 10 + g * 5, g FROM generate_series(0, 4) g`);
  await tx.rows(sql`INSERT INTO checkouts (id, business_id, car_id, customer_id, queue_id, total, freewash, date_text, time_text, created_at) SELECT md5('co' || g)::uuid, ${b}::uuid, md5('car' || g)::uuid, md5('cu' || g)::uuid, md5('q' || g)::uuid, 120, false, '03/15/2024', '09:30', now() - (g || ' minutes')::interval FROM generate_series(1, 200) g`);
  await tx.rows(sql`INSERT INTO queue_entries (id, business_id, checkout_id, car_id, customer_id, date_text, time_text, status, created_at) SELECT md5('q' || g)::uuid, ${b}::uuid, md5('co' || g)::uuid, md5('car' || g)::uuid, md5('cu' || g)::uuid, '03/15/2024', '09:30', 'in-queue', now() - (g || ' minutes')::interval FROM generate_series(1, 200) g`);
  await tx.rows(sql`INSERT INTO queue_washes (queue_entry_id, washtype_id, business_id, position, washname, price, duration, unit, status) SELECT md5('q' || g)::uuid, w.id, ${b}::uuid, w.position, w.washname, w.price, w.duration, w.unit, 'in-queue' FROM generate_series(1, 200) g CROSS JOIN (SELECT * FROM wash_types WHERE business_id = ${b}::uuid AND position < 2) w`);
});
// VACUUM cannot run inside a transaction, so this goes straight to `db`. ANALYZE gives the planner
// statistics for the newly filled tables.
await db.rows(sql`VACUUM ANALYZE`);
mem('seeded');
/**
 * Five untimed calls warm the caches, then 30 run one after another and their mean is printed: 60
 * ms in total shows as 2.00.
 */
async function time(name: string, f: () => Promise<unknown>) { for (let i=0;i<5;i++) await f(); const t=performance.now(); for (let i=0;i<30;i++) await f(); console.log(name, ((performance.now()-t)/30).toFixed(2), 'ms'); }
const day = new Date(Date.now() - 3600e3);
await time('generatequeue', () => currentQueue(db, b, day));
await time('getstatus', () => queueEntry(db, 'c4ca4238-a0b9-2382-0dcc-509a6f75849b'));
await time('search', () => searchEntries(db, b, 'CA 00012'));
await time('loyalty-ish', () => db.rows(sql`SELECT count(*) FROM checkouts WHERE car_id = md5('car1')::uuid`));
await time('washtypes', () => db.rows(sql`SELECT id::text AS "_id", washname, price, duration AS time, unit FROM wash_types WHERE business_id = ${b}::uuid ORDER BY position, washname`));
/**
 * ANALYZE really runs the query, so the plan shows measured times. The two halves of `picked`
 * cannot overlap, as one wants a null completed_at and the other a date, so UNION ALL yields no
 * entry twice.
 */
const plan = await db.rows<any>(sql`EXPLAIN (ANALYZE, BUFFERS OFF) WITH picked AS (SELECT id FROM queue_entries WHERE business_id = ${b}::uuid AND completed_at IS NULL UNION ALL SELECT id FROM queue_entries WHERE business_id = ${b}::uuid AND completed_at >= ${day.toISOString()}::timestamptz),
    washes AS (SELECT w.queue_entry_id, json_agg(json_build_object('washid', w.washtype_id, 'washname', w.washname, 'status', w.status, 'price', w.price, 'time', w.duration, 'unit', w.unit) ORDER BY w.position) AS list FROM queue_washes w WHERE w.queue_entry_id IN (SELECT id FROM picked) GROUP BY w.queue_entry_id)
    SELECT coalesce(json_agg(json_build_object('_id', q.id, 'customerid', q.customer_id, 'name', cu.name, 'regn_no', c.regn_no, 'mobile', cu.mobile, 'date', q.date_text, 'time', q.time_text, 'washes', coalesce(w.list, '[]'::json), 'payment', CASE WHEN q.payment THEN 'true' ELSE 'false' END, 'status', q.status, 'company', q.business_id) ORDER BY q.created_at DESC, q.id), '[]'::json)::text AS j
    FROM picked JOIN queue_entries q ON q.id = picked.id JOIN cars c ON c.id = q.car_id JOIN customers cu ON cu.id = q.customer_id LEFT JOIN washes w ON w.queue_entry_id = q.id`);
console.log(plan.map((r) => r['QUERY PLAN']).join('\n'));
mem('end');

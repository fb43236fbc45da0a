import pg from 'pg';
import { sql } from 'drizzle-orm';
import { openDatabase } from '../server/src/db/database.js';
import { migrate } from '../server/src/db/migrate.js';
import { seed } from './seed.js';
import { searchEntries } from '../server/src/repositories/queue.js';

const kind = process.argv[2] ?? 'postgres';
const url = 'postgres://postgres:postgres@127.0.0.1:5432/velmora_i12';
const schema = 'srch';
if (kind === 'postgres' && process.argv[3] === 'fresh') {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await c.query(`CREATE SCHEMA ${schema}`);
  await c.end();
}
const db = await openDatabase(kind === 'postgres' ? { kind: 'postgres', url, schema } : { kind: 'pglite', dataDir: '/tmp/i12/srch-pglite' });
await migrate(db);
const n = await db.rows<{ n: number }>(sql`SELECT count(*)::int n FROM businesses`);
let b: string;
if (n[0]!.n === 0) b = (await seed(db)).businessId;
else b = (await db.rows<{ id: string }>(sql`SELECT id::text FROM businesses LIMIT 1`))[0]!.id;
for (const text of ['C', 'CA', '0', '08', 'A 0001', 'CA 00012', '0820000123', 'ZZ', '9', '+2782']) {
  const times: number[] = [];
  let len = 0;
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    const j = await searchEntries(db, b, text);
    times.push(performance.now() - t);
    len = (JSON.parse(j) as unknown[]).length;
  }
  times.sort((x, y) => x - y);
  console.log(kind, JSON.stringify(text), 'n', len, 'median', times[20]!.toFixed(2), 'max', times.at(-1)!.toFixed(2));
}
await db.close();

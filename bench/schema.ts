import crypto from 'node:crypto';
import pg from 'pg';
import type { DatabaseSetting } from '../server/src/settings.js';

/** A schema of its own on the bench's PostgreSQL for one part of the bench, and its drop after. */
export async function benchSchema(
  url: string,
  part: string,
): Promise<{ setting: DatabaseSetting; drop: () => Promise<void> }> {
  const schema = `bench_${part}_${crypto.randomBytes(4).toString('hex')}`;
  await run(url, `CREATE SCHEMA ${schema}`);
  return { setting: { kind: 'postgres', url, schema }, drop: () => run(url, `DROP SCHEMA ${schema} CASCADE`) };
}

async function run(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

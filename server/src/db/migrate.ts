import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.js';

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export function migrationNames(): string[] {
  return fs
    .readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

export class MigrationOutOfOrder extends Error {}

/**
 * Migrations run in name order, so one that sorts before a migration this database already has
 * (merged after it was released) would run after the newer ones here and before them on a new
 * database: two different schemas. It is refused before anything runs.
 */
async function refuseOutOfOrder(db: Database, files: string[]): Promise<void> {
  const done = new Set(
    (await db.rawTransaction((run) => run('SELECT name FROM schema_migrations', []))).map((r) => String(r['name'])),
  );
  const newest = [...done].sort().at(-1);
  if (newest === undefined) return;
  const late = files.filter((f) => !done.has(f) && f < newest);
  if (late.length > 0) {
    throw new MigrationOutOfOrder(
      `Migration ${late.join(', ')} is not applied to this database but sorts before ${newest}, which is: ` +
        `migrations run in name order, so here it would run after newer ones and on a new database before them. ` +
        `Rename it to sort after the newest released migration.`,
    );
  }
}

/**
 * Applies the SQL files of migrations/ in name order, each once, each in its own transaction;
 * with `upTo`, only those up to that one (a restore loads its rows into the schema they came from).
 */
export async function migrate(db: Database, upTo?: string): Promise<string[]> {
  await db.rawTransaction((run) =>
    run(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`),
  );
  const files = migrationNames().filter((f) => upTo === undefined || f <= upTo);
  await refuseOutOfOrder(db, files);
  const applied: string[] = [];
  for (const file of files) {
    const script = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
    const done = await db.rawTransaction(async (run) => {
      // Several instances may start at once on one PostgreSQL: one applies, the others wait and skip.
      await run('SELECT pg_advisory_xact_lock(727172)', []);
      const seen = await run('SELECT 1 FROM schema_migrations WHERE name = $1', [file]);
      if (seen.length > 0) return false;
      await run(script);
      await run('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
      return true;
    });
    if (done) applied.push(file);
  }
  return applied;
}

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

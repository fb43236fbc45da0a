import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { openDatabase } from '../src/db/database.js';
import { MigrationOutOfOrder, migrate, migrationNames } from '../src/db/migrate.js';
import { freshDatabase } from './helpers.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ORDER = 'server/src/db/migrations/order.txt';

const namesIn = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));

const git = (...args: string[]) => spawnSync('git', ['-C', repoRoot, ...args], { encoding: 'utf8' });
const withHistory = git('rev-parse', '--is-inside-work-tree').stdout.trim() === 'true';

describe('the order of the migrations', () => {
  const listed = namesIn(fs.readFileSync(path.join(repoRoot, ORDER), 'utf8'));

  // A live database has applied what was merged; a migration merged later under a lower name would
  // run there after newer ones, and on a new database before them.
  it('lists every migration of the folder once, in the name order in which databases apply them', () => {
    expect(listed).toEqual(migrationNames());
    expect(listed).toEqual([...new Set(listed)].sort());
  });

  it.skipIf(!withHistory)('has only ever grown at its end along the main line of history', () => {
    const commits = git('log', '--first-parent', '--format=%H', '--', ORDER).stdout.split('\n').filter(Boolean);
    for (const commit of commits) {
      const earlier = namesIn(git('show', `${commit}:${ORDER}`).stdout);
      expect([commit, listed.slice(0, earlier.length)]).toEqual([commit, earlier]);
    }
  });
});

describe('migrate', () => {
  it('refuses a migration not applied yet that sorts before one the database has, and runs nothing', async () => {
    const { setting, drop } = await freshDatabase();
    const db = await openDatabase(setting);
    try {
      expect(await migrate(db)).toEqual(migrationNames());
      expect(await migrate(db)).toEqual([]);
      // as if 0015 had been merged after the database had the later ones
      const late = migrationNames().find((m) => m.startsWith('0015_'))!;
      const newest = migrationNames().at(-1)!;
      await db.rows(sql`DELETE FROM schema_migrations WHERE name = ${late}`);
      const refusal = await migrate(db).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(MigrationOutOfOrder);
      expect((refusal as Error).message).toContain(
        `Migration ${late} is not applied to this database but sorts before ${newest}`,
      );
      const applied = await db.rows<{ n: number }>(sql`SELECT count(*)::int AS n FROM schema_migrations`);
      expect(applied[0]!.n).toBe(migrationNames().length - 1);
    } finally {
      await db.close();
      await drop();
    }
  });
});

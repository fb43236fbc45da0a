/*
 * Checks how environment variables describing a connection pooler become a Postgres setting, and
 * which values are refused. The table cases overlay a few variables on a fixed DATABASE_URL and
 * pass them to settingsFromEnv; the last case skips that step and hands openDatabase a finished
 * setting.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { settingsFromEnv, type PostgresSetting } from '../src/settings.js';

const url = 'postgres://app@pooler.example:6432/wash';
const direct = 'postgres://app@db.example:5432/wash';

describe('a pooler in the path', () => {
  it.each([
    ['a direct connection', {}, { listenUrl: url, pooled: false, namedStatements: true }],
    [
      'PgBouncer in transaction mode',
      { DB_POOLER: 'transaction' },
      { listenUrl: url, pooled: true, namedStatements: false },
    ],
    [
      'PgBouncer 1.21+ that keeps prepared statements, LISTEN elsewhere',
      { DB_POOLER: 'transaction', DB_NAMED_STATEMENTS: 'on', LISTEN_DATABASE_URL: direct },
      { listenUrl: direct, pooled: true, namedStatements: true },
    ],
  ])('reads %s from the environment', (_case, env, expected) => {
    // `env` is spread last, so a case can add to or override the base URL. toMatchObject ignores
    // fields the case doesn't list.
    const setting = settingsFromEnv({ DATABASE_URL: url, ...env }).database as PostgresSetting;
    expect(setting).toMatchObject({ kind: 'postgres', url, ...expected });
  });

  it.each([
    [{ DB_POOLER: 'session' }, /DB_POOLER must be "transaction"/],
    [{ DB_NAMED_STATEMENTS: 'maybe' }, /DB_NAMED_STATEMENTS must be on or off/],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnv({ DATABASE_URL: url, ...env })).toThrow(message);
  });

  it('refuses a schema of its own through a pooler, whose connections could not carry it', async () => {
    // openDatabase is async, so the refusal arrives as a rejected promise and the expectation must
    // be awaited.
    await expect(openDatabase({ kind: 'postgres', url, schema: 'mine', pooled: true })).rejects.toThrow(
      /needs a direct connection/,
    );
  });
});

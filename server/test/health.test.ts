/*
 * Checks the two health addresses against a running app: how each answers, that their requests
 * stay out of the log, and that readiness follows the migration record. One app and one captured
 * log serve both tests, so a test that changes the database must restore it before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { capturedLog, startApp } from './helpers.js';
import { COMMIT, VERSION } from '../src/version.js';

describe('health addresses', () => {
  let app: FastifyInstance;
  const log = capturedLog();

  beforeAll(async () => {
    app = await startApp({
      logLevel: 'info',
      logDestination: log.destination,
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  const get = (url: string) => app.inject({ method: 'GET', url });

  it('answers without a session, without a log line, as often as asked', async () => {
    for (let i = 0; i < 50; i++) {
      const [live, ready] = await Promise.all([get('/health/live'), get('/health/ready')]);
      expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok', version: VERSION, commit: COMMIT }]);
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok' }]);
    }
    expect(log.lines.filter((l) => l.includes('/health/'))).toEqual([]);
    // while an ordinary request is still logged
    await get('/no-such-page');
    // Proves that the capture works; without it the empty result above would also pass if nothing
    // were logged at all.
    expect(log.lines.some((l) => l.includes('/no-such-page'))).toBe(true);
  });

  it('is not ready while a migration of this release is missing', async () => {
    const [last] = await app.db.rows<{ name: string }>(
      sql`DELETE FROM schema_migrations WHERE name = (SELECT max(name) FROM schema_migrations) RETURNING name`,
    );
    try {
      const res = await get('/health/ready');
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable' }]);
      expect((await get('/health/live')).statusCode).toBe(200);
    } finally {
      // Runs even when an assertion above fails, because the check below needs the row back;
      // RETURNING gave the name that max(name) picked.
      await app.db.rows(sql`INSERT INTO schema_migrations (name) VALUES (${last!.name})`);
    }
    expect((await get('/health/ready')).statusCode).toBe(200);
  });
});

import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'drizzle-orm';
import { migrationNames } from '../db/migrate.js';
import { COMMIT, VERSION } from '../version.js';

/** Longest wait for the database before the server counts as not ready. */
const READY_TIMEOUT_MS = 2000;

const answer = {
  type: 'object',
  properties: { status: { type: 'string', enum: ['ok', 'unavailable'] } },
  required: ['status'],
  additionalProperties: false,
} as const;

// A supervisor asks every few seconds: no session, no rate limit, and no log line per call.
const quiet = { logLevel: 'silent', schema: { response: { 200: answer, 503: answer } } } as const;

// Which release answers: behind a load balancer, the instances of an upgrade half done differ.
const live = {
  type: 'object',
  properties: { ...answer.properties, version: { type: 'string' }, commit: { type: ['string', 'null'] } },
  required: ['status'],
  additionalProperties: false,
} as const;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Every migration this release knows has been applied (a newer release may have applied more). */
async function databaseReady(app: FastifyInstance): Promise<boolean> {
  const rows = await within(app.db.rows<{ name: string }>(sql`SELECT name FROM schema_migrations`), READY_TIMEOUT_MS);
  const applied = new Set(rows.map((r) => r.name));
  return migrationNames().every((name) => applied.has(name));
}

function unavailable(reply: FastifyReply) {
  // No detail: a stranger learns nothing about the database from this address.
  return reply.code(503).header('retry-after', '5').send({ status: 'unavailable' });
}

export function healthRoutes(app: FastifyInstance): void {
  app.get('/health/live', { ...quiet, schema: { response: { 200: live, 503: answer } } }, async () => ({
    status: 'ok',
    version: VERSION,
    commit: COMMIT,
  }));

  app.get('/health/ready', quiet, async function ready(_request, reply) {
    try {
      if (await databaseReady(app)) return { status: 'ok' };
    } catch {
      // a database that fails or does not answer in time: not ready
    }
    return unavailable(reply);
  });
}

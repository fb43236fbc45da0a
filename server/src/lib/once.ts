import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';
import { Refusal } from './refusal.js';
import { ONCE_HEADER, ONCE_ID_PATTERN, FILL_HEADER } from '../../../shared/api/index.js';

const ONCE_ID = new RegExp(ONCE_ID_PATTERN);
/** How long a first answer is kept for its repeats: far past any phone's wait for a connection. */
const KEPT_MS = 30 * 24 * 3600_000;

/** The phone's own id of this write, or null for a write sent without one. */
export function onceId(request: FastifyRequest): string | null {
  const value = request.headers[ONCE_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !ONCE_ID.test(value)) throw new Refusal(400, 'The outbox id is not valid.');
  return value;
}

/** Sent from the outbox for a car the phone could not look up: what the record holds is kept. */
export function fillsBlanksOnly(request: FastifyRequest): boolean {
  return request.headers[FILL_HEADER] === 'blanks' && onceId(request) !== null;
}

/**
 * Runs a write in one transaction with the claim of its id. A repeat answers what the first one
 * answered and writes nothing; a repeat racing the first waits on the claim's row until the first
 * commits (or rolls back, when it was refused: a refusal changed nothing, so it is decided again).
 * `first` is false for a repeat, whose live event has gone out already.
 */
export async function once<T>(
  app: FastifyInstance,
  request: FastifyRequest,
  endpoint: string,
  work: (tx: Executor) => Promise<T>,
): Promise<{ answer: T; first: boolean }> {
  const id = onceId(request);
  const businessId = request.session!.businessId;
  return app.db.transaction(async (tx) => {
    if (id === null) return { answer: await work(tx), first: true };
    const now = app.settings.now();
    const claimed = await tx.rows(sql`
      INSERT INTO once_answers (business_id, endpoint, once_id, made_at)
      VALUES (${businessId}::uuid, ${endpoint}, ${id}, ${now.toISOString()}::timestamptz)
      ON CONFLICT DO NOTHING RETURNING 1 AS claimed`);
    if (claimed.length === 0) {
      const kept = await tx.rows<{ answer: string }>(sql`
        SELECT answer FROM once_answers
        WHERE business_id = ${businessId}::uuid AND endpoint = ${endpoint} AND once_id = ${id}`);
      return { answer: JSON.parse(kept[0]!.answer) as T, first: false };
    }
    const answer = await work(tx);
    await tx.rows(sql`
      UPDATE once_answers SET answer = ${JSON.stringify(answer)}
      WHERE business_id = ${businessId}::uuid AND endpoint = ${endpoint} AND once_id = ${id}`);
    await tx.rows(sql`
      DELETE FROM once_answers
      WHERE business_id = ${businessId}::uuid AND made_at < ${new Date(now.getTime() - KEPT_MS).toISOString()}::timestamptz`);
    return { answer, first: true };
  });
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';

export const BUSY = 'The server is busy. Try again shortly.';

/** Answers 503 at once while the event loop is overwhelmed, instead of letting every request wait. */
export async function setupLoadShedding(app: FastifyInstance): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: app.settings.maxEventLoopDelayMs,
    retryAfter: 5,
    pressureHandler: shed as unknown as NonNullable<FastifyUnderPressureOptions['pressureHandler']>,
  });
}

/**
 * The answer is handed back, not sent: the plugin then sends it and ends the request there (its
 * typings say void, its code sends what it is given), so no later hook, such as the session
 * check, goes on and answers a second time.
 */
function shed(_request: FastifyRequest, reply: FastifyReply): { success: false; msg: string } {
  reply.code(503).header('retry-after', '5');
  return { success: false, msg: BUSY };
}

import type { FastifyInstance } from 'fastify';
import underPressure from '@fastify/under-pressure';

/** Answers 503 at once while the event loop is overwhelmed, instead of letting every request wait. */
export async function setupLoadShedding(app: FastifyInstance): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: app.settings.maxEventLoopDelayMs,
    retryAfter: 5,
    pressureHandler: (_request, reply) => {
      reply
        .code(503)
        .header('retry-after', '5')
        .send({ success: false, msg: 'The server is busy. Try again shortly.' });
    },
  });
}

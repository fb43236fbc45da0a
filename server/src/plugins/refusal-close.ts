import type { FastifyInstance } from 'fastify';

/**
 * A request answered before its body has arrived (refused on arrival, or too large) is answered
 * with `Connection: close`, and the rest of its body is never read: a caller without a session
 * cannot make the server drain a gigabyte to keep the connection for the next request.
 */
export function setupRefusalClose(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode >= 400 && !request.raw.complete) reply.header('connection', 'close');
    return payload;
  });
}

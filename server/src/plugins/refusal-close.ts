import type { FastifyInstance } from 'fastify';

/** A refused body up to this size is read to its end and dropped, and the connection kept. */
const DRAINED_UP_TO_BYTES = 1024 * 1024;

/**
 * A request answered before its body has arrived (refused on arrival, or too large) is answered
 * with `Connection: close`, and the rest of its body is never read: a caller without a session
 * cannot make the server drain a gigabyte to keep the connection for the next request. A body of
 * a declared modest size is read and dropped instead: closing on unread bytes resets the
 * connection, and a reverse proxy still sending them then answers 502 in place of the refusal.
 */
export function setupRefusalClose(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode >= 400 && !request.raw.complete) {
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (!(Number.isInteger(declared) && declared <= DRAINED_UP_TO_BYTES)) reply.header('connection', 'close');
    }
    return payload;
  });
}

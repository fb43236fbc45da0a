/*
 * Adds the allow headers to requests from configured origins in a hook, which also answers their
 * OPTIONS requests before any route handler runs.
 */
import type { FastifyInstance } from 'fastify';
import { FILL_HEADER, ONCE_HEADER } from '../../../shared/api/index.js';

/** Lets the listed origins (the native app's web view, for example) call with credentials. */
export function setupCors(app: FastifyInstance): void {
  const allowed = new Set(app.settings.corsOrigins);
  if (allowed.size === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    // Echoes the one origin, since browsers reject `*` on credentialed requests.
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'POST, GET')
        .header('access-control-allow-headers', `content-type, ${ONCE_HEADER}, ${FILL_HEADER}`)
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
  // OPTIONS from an unlisted origin lands here: its 204 carries no allow headers, so the browser
  // fails the preflight.
  app.options('/*', async (_request, reply) => reply.code(204).send());
}

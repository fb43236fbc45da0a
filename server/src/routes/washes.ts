/*
 * Serves the wash types of the session's business through the read cache. The query runs inside
 * the callback given to sendCached, and the fixed key washtypes is enough because the request
 * offers no filter that could change the list.
 */
import { sendCached } from '../plugins/read-cache.js';
import type { FastifyInstance } from 'fastify';
import { washTypesOf } from '../repositories/washes.js';
import { getwashtypeBody } from '../schemas/washes.js';
import { getwashtypeAnswer } from '../schemas/washes.js';

export function washRoutes(app: FastifyInstance): void {
  app.post(
    '/getwashtype',
    {
      schema: { body: getwashtypeBody, response: { 200: getwashtypeAnswer } },
      config: { access: { body: { userid: 'business' } } },
    },
    async (request, reply) =>
      sendCached(app, request, reply, 'washtypes', async () => ({
        success: true,
        data: await washTypesOf(app.db, request.session!.businessId),
      })),
  );
}

/*
 * Answers with the wash types of the session's business, handing sendCached the database query as
 * a callback under the name washtypes.
 */
import { sendCached } from '../plugins/read-cache.js';
import type { FastifyInstance } from 'fastify';
import { washTypesOf } from '../repositories/washes.js';
import { route } from './route.js';

export function washRoutes(app: FastifyInstance): void {
  route(app, 'getwashtype', async (request, reply) =>
    sendCached(app, request, reply, 'washtypes', async () => ({
      success: true,
      data: await washTypesOf(app.db, request.session!.businessId),
    })),
  );
}

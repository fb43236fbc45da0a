/*
 * Lists the twin cars of the signed-in business and merges two of them into one. A merge runs in a
 * transaction, then connected screens are told of it, and the surviving car is read again for the
 * reply.
 */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../lib/refusal.js';
import { carTwins, mergeCars } from '../repositories/car-twins.js';
import { carRecord } from '../repositories/cars.js';
import { route } from './route.js';

/** Cars saved twice under one registration, before separators stopped counting: listed and merged by the owner. */
export function carTwinRoutes(app: FastifyInstance): void {
  route(app, 'getcartwins', async (request) => ({
    success: true,
    data: await carTwins(app.db, request.session!.businessId),
  }));

  route(app, 'mergecars', async (request) => {
    const businessId = request.session!.businessId;
    const { keep, merge } = request.body;
    const outcome = await app.db.transaction((tx) => mergeCars(tx, businessId, keep, merge));
    // Both refusals are thrown after the transaction has ended, so they do not roll it back:
    // mergeCars has to return these outcomes without having written anything.
    if (outcome === 'same-car') throw new Refusal(400, 'Choose two different cars to merge.');
    if (outcome === 'not-twins') throw new Refusal(409, 'These cars do not have the same registration number.');
    app.liveEvents.publish(businessId, { topic: 'queue', change: 'merged', id: keep });
    return { success: true, msg: 'The cars are merged.', data: [(await carRecord(app.db, businessId, keep))!] };
  });
}

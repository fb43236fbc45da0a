/*
 * Lets the signed-in business add, change and retire the washes it sells. Each handler makes one
 * repository call in its own transaction and takes the business id from the session, so a request
 * body cannot name another business.
 */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../lib/refusal.js';
import { addWashType, changeWashType, retireWashType } from '../repositories/wash-admin.js';
import { route } from './route.js';

// The list itself is `getwashtype`, the one the intake screens read: what the owner sees there is
// exactly what the staff can sell.
export function washAdminRoutes(app: FastifyInstance): void {
  route(app, 'addwashtype', async (request) => {
    const b = request.body;
    const id = await app.db.transaction((tx) =>
      addWashType(tx, {
        businessId: request.session!.businessId,
        washname: b.washname.trim(),
        price: b.price,
        time: b.time,
        unit: b.unit ?? 'min',
      }),
    );
    return { success: true, msg: 'The wash has been added.', _id: id };
  });

  route(app, 'changewashtype', async (request) => {
    // Only price and time are passed on; a wash keeps its name and unit.
    const { _id, price, time } = request.body;
    const changed = await app.db.transaction((tx) =>
      changeWashType(tx, request.session!.businessId, _id, { price, time }),
    );
    // Thrown once the transaction has ended, so a wash that could not be changed gets a 409
    // instead of a success answer.
    if (!changed) throw new Refusal(409, 'This wash is no longer offered.');
    return { success: true, msg: 'The wash has been changed.' };
  });

  route(app, 'retirewashtype', async (request) => {
    await app.db.transaction((tx) =>
      retireWashType(tx, request.session!.businessId, request.body._id, app.settings.now()),
    );
    return { success: true, msg: 'The wash is no longer offered.' };
  });
}

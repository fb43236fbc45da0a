/*
 * Lets an owner add a wash type, change its price and time, or retire it. Each route runs one
 * repository call in a transaction, limited to the business of the session, and all share one
 * config helper that marks them as owner-only writes.
 */
import type { FastifyInstance } from 'fastify';
import { addWashType, changeWashType, retireWashType } from '../repositories/wash-admin.js';
import { addwashtypeBody, changewashtypeBody, retirewashtypeBody } from '../schemas/wash-admin.js';
import { addwashtypeAnswer, changewashtypeAnswer, retirewashtypeAnswer } from '../schemas/wash-admin.js';

// The list itself is `getwashtype`, the one the intake screens read: what the owner sees there is
// exactly what the staff can sell.
export function washAdminRoutes(app: FastifyInstance): void {
  // The map names the kind of record behind each id in the body, so the two routes that act on an
  // existing wash also have its _id checked as a wash type.
  const config = (body: Record<string, 'business' | 'washtype'>) => ({
    access: { ownerOnly: true, body },
    writes: true,
  });

  app.post<{ Body: { userid: string; washname: string; price: number; time: number; unit?: string } }>(
    '/addwashtype',
    { schema: { body: addwashtypeBody, response: { 200: addwashtypeAnswer } }, config: config({ userid: 'business' }) },
    async (request) => {
      const b = request.body;
      // The name is stored without the spaces around it, and the unit is min when the request
      // leaves it out.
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
    },
  );

  app.post<{ Body: { userid: string; _id: string; price: number; time: number } }>(
    '/changewashtype',
    {
      schema: { body: changewashtypeBody, response: { 200: changewashtypeAnswer } },
      config: config({ userid: 'business', _id: 'washtype' }),
    },
    async (request, reply) => {
      const { _id, price, time } = request.body;
      // Only price and time can be changed here; name and unit stay as they were added.
      const changed = await app.db.transaction((tx) =>
        changeWashType(tx, request.session!.businessId, _id, { price, time }),
      );
      // A false result means that nothing was changed, and it is answered as a wash that is no
      // longer on offer.
      if (!changed) return reply.code(409).send({ success: false, msg: 'This wash is no longer offered.' });
      return { success: true, msg: 'The wash has been changed.' };
    },
  );

  app.post<{ Body: { userid: string; _id: string } }>(
    '/retirewashtype',
    {
      schema: { body: retirewashtypeBody, response: { 200: retirewashtypeAnswer } },
      config: config({ userid: 'business', _id: 'washtype' }),
    },
    async (request) => {
      // The moment of retirement is passed along, and the answer is the same whatever the call
      // returns, so sending it twice reports success twice unless the call throws.
      await app.db.transaction((tx) =>
        retireWashType(tx, request.session!.businessId, request.body._id, app.settings.now()),
      );
      return { success: true, msg: 'The wash is no longer offered.' };
    },
  );
}

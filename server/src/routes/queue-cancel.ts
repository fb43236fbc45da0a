import type { FastifyInstance } from 'fastify';
import { cancelEntry } from '../repositories/queue-cancel.js';
import { unmarkPaid } from '../repositories/queue.js';
import { cancelqueueBody, unmarkpaymentBody } from '../schemas/queue-cancel.js';
import { cancelqueueAnswer, unmarkpaymentAnswer } from '../schemas/queue-cancel.js';

export function queueCancelRoutes(app: FastifyInstance): void {
  app.post<{ Body: { userid: string; id: string } }>(
    '/cancelqueue',
    {
      schema: { body: cancelqueueBody, response: { 200: cancelqueueAnswer } },
      config: { access: { ownerOnly: true, body: { userid: 'business', id: 'queue' } }, writes: true },
    },
    async (request, reply) => {
      const session = request.session!;
      const outcome = await app.db.transaction((tx) =>
        cancelEntry(tx, session.businessId, request.body.id, session.accountId, app.settings.now()),
      );
      if (outcome === 'completed') {
        return reply.code(409).send({ success: false, msg: 'A car that has been washed cannot be taken back.' });
      }
      app.liveEvents.publish(session.businessId, { topic: 'queue', change: 'cancelled', id: request.body.id });
      return { success: true, msg: 'The entry has been cancelled.' };
    },
  );

  // A payment marked by mistake is the owner's to take back; the other phones are told.
  app.post<{ Body: { userid: string; id: string } }>(
    '/unmarkpayment',
    {
      schema: { body: unmarkpaymentBody, response: { 200: unmarkpaymentAnswer } },
      config: { access: { ownerOnly: true, body: { userid: 'business', id: 'queue' } }, writes: true },
    },
    async (request, reply) => {
      const session = request.session!;
      const outcome = await app.db.transaction((tx) =>
        unmarkPaid(tx, session.businessId, request.body.id, session.accountId, app.settings.now()),
      );
      if (outcome === 'cancelled') {
        return reply.code(409).send({ success: false, msg: 'This entry was cancelled; its payment cannot change.' });
      }
      if (outcome === 'unmarked') {
        app.liveEvents.publish(session.businessId, { topic: 'queue', change: 'payment', id: request.body.id });
      }
      return { success: true, msg: 'The entry is marked as not paid.' };
    },
  );
}

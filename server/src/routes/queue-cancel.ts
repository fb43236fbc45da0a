/*
 * Registers the two endpoints that take something back on a queue entry: the entry itself, or the
 * payment marked on it. Each runs its repository call in one transaction and reads the outcome
 * afterwards, so live events go out only for work that was not rolled back.
 */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../lib/refusal.js';
import { cancelEntry } from '../repositories/queue-cancel.js';
import { unmarkPaid } from '../repositories/queue.js';
import { route } from './route.js';

export function queueCancelRoutes(app: FastifyInstance): void {
  route(app, 'cancelqueue', async (request) => {
    const session = request.session!;
    const outcome = await app.db.transaction((tx) =>
      cancelEntry(tx, session.businessId, request.body.id, session.accountId, app.settings.now()),
    );
    // Thrown after the transaction has ended, so it undoes nothing; it keeps the event below from
    // going out.
    if (outcome === 'completed') throw new Refusal(409, 'A car that has been washed cannot be taken back.');
    app.liveEvents.publish(session.businessId, { topic: 'queue', change: 'cancelled', id: request.body.id });
    return { success: true, msg: 'The entry has been cancelled.' };
  });

  // A payment marked by mistake is the owner's to take back; the other phones are told.
  route(app, 'unmarkpayment', async (request) => {
    const session = request.session!;
    const outcome = await app.db.transaction((tx) =>
      unmarkPaid(tx, session.businessId, request.body.id, session.accountId, app.settings.now()),
    );
    if (outcome === 'cancelled') throw new Refusal(409, 'This entry was cancelled; its payment cannot change.');
    // An outcome other than 'cancelled' or 'unmarked' still answers success, but the phones hear
    // nothing.
    if (outcome === 'unmarked') {
      app.liveEvents.publish(session.businessId, { topic: 'queue', change: 'payment', id: request.body.id });
    }
    return { success: true, msg: 'The entry is marked as not paid.' };
  });
}

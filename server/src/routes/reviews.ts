/*
 * Serves the reviews of the session's business, the replies to one review, and the writing of a
 * new reply. Both reads go through the read cache under their own keys, and the write runs in a
 * transaction before it is announced as a live event. The business is taken from the session in
 * all three, never from the request body.
 */
import { sendCached } from '../plugins/read-cache.js';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../lib/refusal.js';
import { insertReply, repliesOf, reviewAuthor, reviewsOf } from '../repositories/reviews.js';
import { route } from './route.js';

// Reviews come from customers outside the app (see the admin command add-review); the owner answers them.
export function reviewRoutes(app: FastifyInstance): void {
  route(app, 'getreview', async (request, reply) =>
    sendCached(app, request, reply, 'reviews', async () => ({
      success: true,
      data: await reviewsOf(app.db, request.session!.businessId, app.settings.timeZone),
    })),
  );

  // The review's id is part of the key, so the replies to two reviews are not answered from one
  // cached entry.
  route(app, 'getcomment', async (request, reply) =>
    sendCached(app, request, reply, `replies:${request.body.reviewid}`, async () => ({
      success: true,
      msg: 'Success',
      review: await repliesOf(app.db, request.session!.businessId, request.body.reviewid),
    })),
  );

  route(app, 'comment', async (request) => {
    const session = request.session!;
    const b = request.body;
    if ((await reviewAuthor(app.db, session.businessId, b.reviewid)) !== b.userid) {
      throw new Refusal(400, 'The review was written by another customer.');
    }
    // The reply is signed by the business of the session, whatever the request names as sender.
    await app.db.transaction((tx) =>
      insertReply(
        tx,
        {
          reviewId: b.reviewid,
          businessId: session.businessId,
          accountId: session.accountId,
          display: session.businessName,
          comment: b.comment,
          date: b.date,
          time: b.time,
        },
        app.settings.now(),
      ),
    );
    // The id sent is the review's, not the new reply's.
    app.liveEvents.publish(session.businessId, { topic: 'reviews', change: 'reply', id: b.reviewid }, 'owner');
    return { success: true, msg: 'Success' };
  });
}

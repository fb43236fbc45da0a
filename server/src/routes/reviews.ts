/*
 * Lets the owner of a business read its reviews, read the replies to one review and add a reply.
 * Both reads are cached, the list under one key and the replies under a key for each review. A
 * reply is stored in a transaction after a check that the named customer wrote the review, and the
 * owner's live event follows the commit.
 */
import { sendCached } from '../plugins/read-cache.js';
import type { FastifyInstance } from 'fastify';
import { insertReply, repliesOf, reviewAuthor, reviewsOf } from '../repositories/reviews.js';
import { commentBody, getcommentBody, getreviewBody } from '../schemas/reviews.js';
import { getreviewAnswer, getcommentAnswer, commentAnswer } from '../schemas/reviews.js';

/**
 * The userid here is the customer who wrote the review, as the route's access rule shows, and not
 * the account that sends the reply.
 */
interface CommentBody {
  userid: string;
  cwoid: string;
  reviewid: string;
  comment: string;
  date: string;
  time: string;
}

// Reviews come from customers outside the app (see the admin command add-review); the owner answers them.
export function reviewRoutes(app: FastifyInstance): void {
  app.post(
    '/getreview',
    {
      schema: { body: getreviewBody, response: { 200: getreviewAnswer } },
      config: { access: { ownerOnly: true, body: { cwoid: 'business' } } },
    },
    async (request, reply) =>
      sendCached(app, request, reply, 'reviews', async () => ({
        success: true,
        data: await reviewsOf(app.db, request.session!.businessId, app.settings.timeZone),
      })),
  );

  // The review's id is in the cache key, so the replies to one review are not served for another.
  app.post<{ Body: { cwoid: string; reviewid: string } }>(
    '/getcomment',
    {
      schema: { body: getcommentBody, response: { 200: getcommentAnswer } },
      config: { access: { ownerOnly: true, body: { cwoid: 'business', reviewid: 'review' } } },
    },
    async (request, reply) =>
      sendCached(app, request, reply, `replies:${request.body.reviewid}`, async () => ({
        success: true,
        msg: 'Success',
        review: await repliesOf(app.db, request.session!.businessId, request.body.reviewid),
      })),
  );

  app.post<{ Body: CommentBody }>(
    '/comment',
    {
      schema: { body: commentBody, response: { 200: commentAnswer } },
      config: {
        access: { ownerOnly: true, body: { userid: 'customer', cwoid: 'business', reviewid: 'review' } },
        writes: true,
      },
    },
    async (request, reply) => {
      const session = request.session!;
      const b = request.body;
      // The access rule checks the customer and the review each by itself; this ties the two
      // together. Any author other than the named customer ends in a 400 with nothing written.
      if ((await reviewAuthor(app.db, session.businessId, b.reviewid)) !== b.userid) {
        return reply.code(400).send({ success: false, msg: 'The review was written by another customer.' });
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
      // The id is that of the review and not of the new reply, which matches the id that
      // getcomment asks for.
      app.liveEvents.publish(session.businessId, { topic: 'reviews', change: 'reply', id: b.reviewid }, 'owner');
      return { success: true, msg: 'Success' };
    },
  );
}

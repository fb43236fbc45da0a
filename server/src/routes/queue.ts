/*
 * Serves a business's wash queue: the day's list, one entry, a search, and the two changes made to
 * an entry, payment and wash status. The three reads go through sendCached and answer with bytes
 * that entriesAnswer joins from ready JSON. The two writes run their repository call in a
 * transaction, answer a refusal with 404 or 409, and publish a live event only after the
 * transaction has committed. Every handler takes the business from the session, not from the body.
 */
import { sendCached } from '../plugins/read-cache.js';
import type { FastifyInstance } from 'fastify';
import { periodStarts } from '../lib/zoned-time.js';
import {
  currentQueue,
  markPaid,
  queueEntry,
  searchEntries,
  setWashStatus,
  type EntriesJson,
  type WashStatus,
} from '../repositories/queue.js';
import {
  changepaymentstatusBody,
  changestatusBody,
  generatequeueBody,
  getstatusBody,
  searchBody,
} from '../schemas/queue.js';
import {
  generatequeueAnswer,
  getstatusAnswer,
  changepaymentstatusAnswer,
  changestatusAnswer,
  searchAnswer,
} from '../schemas/queue.js';

const OPEN = Buffer.from('{"success":true,"data":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

/** The database built the list as JSON already; its pieces go out as they are, as one answer. */
function entriesAnswer(entries: EntriesJson): Buffer {
  // Pieces {"a":1} and {"a":2} come out as {"success":true,"data":[{"a":1},{"a":2}]}, and an empty
  // list as {"success":true,"data":[]}.
  const parts = [OPEN];
  entries.forEach((piece, i) => {
    // Index 0 gets no comma, so none trails before the closing bracket, which JSON forbids.
    if (i) parts.push(COMMA);
    parts.push(Buffer.from(piece));
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

export function queueRoutes(app: FastifyInstance): void {
  app.post(
    '/generatequeue',
    {
      schema: { body: generatequeueBody, response: { 200: generatequeueAnswer } },
      config: { access: { body: { userid: 'business' } } },
    },
    async (request, reply) => {
      const today = periodStarts(app.settings.now(), app.settings.timeZone).day;
      // The key carries the same day value that goes into the query, so a list cached for one day
      // is not served once the value moves on to the next.
      return sendCached(app, request, reply, `queue:${today.toISOString()}`, async () =>
        entriesAnswer(await currentQueue(app.db, request.session!.businessId, today)),
      );
    },
  );

  app.post<{ Body: { _id: string } }>(
    '/getstatus',
    {
      schema: { body: getstatusBody, response: { 200: getstatusAnswer } },
      config: { access: { body: { _id: 'queue' } } },
    },
    async (request, reply) =>
      sendCached(app, request, reply, `entry:${request.body._id}`, async () =>
        entriesAnswer(await queueEntry(app.db, request.session!.businessId, request.body._id)),
      ),
  );

  app.post<{ Body: { id: string } }>(
    '/changepaymentstatus',
    {
      schema: { body: changepaymentstatusBody, response: { 200: changepaymentstatusAnswer } },
      config: { access: { permission: 'payment', body: { id: 'queue' } }, writes: true },
    },
    async (request, reply) => {
      const session = request.session!;
      const marked = await app.db.transaction((tx) =>
        markPaid(tx, session.businessId, request.body.id, app.settings.now()),
      );
      // Returning here also skips the publish below, so no payment event goes out for an entry
      // that was not marked.
      if (!marked) return reply.code(409).send({ success: false, msg: 'This entry was cancelled; it cannot be paid.' });
      app.liveEvents.publish(request.session!.businessId, { topic: 'queue', change: 'payment', id: request.body.id });
      return { success: true };
    },
  );

  app.post<{ Body: { id: string; washid: string; status: WashStatus; wtime: string } }>(
    '/changestatus',
    {
      schema: { body: changestatusBody, response: { 200: changestatusAnswer } },
      config: { access: { body: { id: 'queue', washid: 'washtype', company: 'business' } }, writes: true },
    },
    async (request, reply) => {
      const { id, washid, status, wtime } = request.body;
      // The phone's own time travels as deviceTime beside the server's clock, and the repository
      // gets both.
      const outcome = await app.db.transaction((tx) =>
        setWashStatus(
          tx,
          request.session!.businessId,
          { entryId: id, washId: washid, status, deviceTime: wtime },
          app.settings.now(),
        ),
      );
      // The order of these tests picks the answer: a cancelled entry is reported as cancelled
      // first, then a wash with no current status as not found. What is left is a wash whose
      // status does not allow the step, and its current status goes back with the 409 so that the
      // caller can correct what it shows.
      if (!outcome.changed) {
        if (outcome.cancelled)
          return reply.code(409).send({ success: false, msg: 'This entry was cancelled.', status: 'cancelled' });
        if (outcome.current === null) {
          return reply.code(404).send({ success: false, msg: 'This wash is not part of the entry.' });
        }
        return reply.code(409).send({
          success: false,
          msg: 'This wash has already moved on; a wash never goes back.',
          status: outcome.current,
        });
      }
      app.liveEvents.publish(request.session!.businessId, { topic: 'queue', change: 'status', id, status });
      return { success: true };
    },
  );

  // The search text is part of the cache key exactly as sent, so two spellings of one search are
  // cached apart.
  app.post<{ Body: { userid: string; searchstr: string } }>(
    '/search',
    {
      schema: { body: searchBody, response: { 200: searchAnswer } },
      config: { access: { body: { userid: 'business' } } },
    },
    async (request, reply) =>
      sendCached(app, request, reply, `search:${request.body.searchstr}`, async () =>
        entriesAnswer(await searchEntries(app.db, request.session!.businessId, request.body.searchstr)),
      ),
  );
}

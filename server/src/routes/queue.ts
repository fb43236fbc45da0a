import { createHash } from 'node:crypto';
import { VersionedList, sendCached } from '../plugins/read-cache.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { periodStarts } from '../lib/zoned-time.js';
import {
  currentQueue,
  markPaid,
  queueEntry,
  searchEntries,
  setWashStatus,
  type EntriesJson,
} from '../repositories/queue.js';
import { once } from '../lib/once.js';
import { Refusal } from '../lib/refusal.js';
import { methodToAsk } from '../repositories/cash-up.js';
import { route, type EndpointReply, type EndpointRequest } from './route.js';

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

/**
 * The list with its version: a digest of the entries' JSON, so that it changes with whatever
 * changes the list (an entry queued, moved, paid, cancelled, its car or driver edited, the day
 * turning) on whichever instance wrote it, and never with another business's writes.
 */
function versionedAnswer(entries: EntriesJson): VersionedList {
  const digest = createHash('sha256');
  for (const piece of entries) digest.update(piece).update(',');
  const version = digest.digest('base64url').slice(0, 22);
  return new VersionedList(
    Buffer.concat([
      Buffer.from(`{"success":true,"version":"${version}","data":[`),
      entriesAnswer(entries).subarray(OPEN.length),
    ]),
    version,
  );
}

/**
 * A list a phone may hold already. Sent with no version, it is answered as it always was; with
 * one (empty at first), the answer carries the list's version, or is "unchanged" when the phone's
 * is still the list's.
 */
function sendList(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  version: string | undefined,
  list: () => Promise<EntriesJson>,
) {
  if (version === undefined) return sendCached(app, request, reply, key, async () => entriesAnswer(await list()));
  return sendCached(app, request, reply, `${key}\u0000versioned`, async () => versionedAnswer(await list()), version);
}

export function queueRoutes(app: FastifyInstance): void {
  route(app, 'generatequeue', generatequeue);
  route(app, 'getstatus', getstatus);
  route(app, 'changepaymentstatus', changepaymentstatus);
  route(app, 'changestatus', changestatus);
  route(app, 'search', search);

  async function generatequeue(request: EndpointRequest<'generatequeue'>, reply: EndpointReply<'generatequeue'>) {
    const today = periodStarts(app.settings.now(), app.settings.timeZone).day;
    return sendList(app, request, reply, `queue:${today.toISOString()}`, request.body.version, () =>
      currentQueue(app.db, request.session!.businessId, today),
    );
  }

  async function getstatus(request: EndpointRequest<'getstatus'>, reply: EndpointReply<'getstatus'>) {
    return sendCached(app, request, reply, `entry:${request.body._id}`, async () =>
      entriesAnswer(await queueEntry(app.db, request.session!.businessId, request.body._id)),
    );
  }

  async function changepaymentstatus(request: EndpointRequest<'changepaymentstatus'>) {
    const session = request.session!;
    const { first } = await once(app, request, 'changepaymentstatus', async (tx) => {
      // Asked inside the claim: a repeat answers as its first did, whatever the setting is now.
      if (!request.body.method) {
        const amount = await methodToAsk(tx, session.businessId, request.body.id);
        if (amount !== null) throw new Refusal(409, 'Choose how the customer paid.', { ask: 'method', amount });
      }
      const marked = await markPaid(tx, session.businessId, request.body.id, app.settings.now(), {
        method: request.body.method ?? 'unknown',
        accountId: session.accountId,
      });
      if (!marked) throw new Refusal(409, 'This entry was cancelled; it cannot be paid.');
      return { success: true as const };
    });
    if (first) app.liveEvents.publish(session.businessId, { topic: 'queue', change: 'payment', id: request.body.id });
    return { success: true };
  }

  async function changestatus(request: EndpointRequest<'changestatus'>) {
    const { id, washid, status, wtime } = request.body;
    const { first } = await once(app, request, 'changestatus', async (tx) => {
      const outcome = await setWashStatus(
        tx,
        request.session!.businessId,
        { entryId: id, washId: washid, status, deviceTime: wtime },
        app.settings.now(),
      );
      if (!outcome.changed) {
        if (outcome.cancelled) throw new Refusal(409, 'This entry was cancelled.', { status: 'cancelled' });
        if (outcome.current === null) throw new Refusal(404, 'This wash is not part of the entry.');
        throw new Refusal(409, 'This wash has already moved on; a wash never goes back.', { status: outcome.current });
      }
      return { success: true as const };
    });
    if (first) app.liveEvents.publish(request.session!.businessId, { topic: 'queue', change: 'status', id, status });
    return { success: true };
  }

  async function search(request: EndpointRequest<'search'>, reply: EndpointReply<'search'>) {
    return sendList(app, request, reply, `search:${request.body.searchstr}`, request.body.version, () =>
      searchEntries(app.db, request.session!.businessId, request.body.searchstr, request.session!.countryCode),
    );
  }
}

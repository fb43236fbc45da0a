import type { FastifyInstance } from 'fastify';
import { Refusal } from '../lib/refusal.js';
import { UNAVAILABLE } from './errors.js';

interface Business {
  id: string;
  working: number;
  /** Requests waiting for a turn, first come first served; each is woken with its turn taken. */
  waiting: Array<() => void>;
}

/** A business that sent a request this recently still counts as sharing the instance. */
const ACTIVE_MS = 1000;

/**
 * Turns at work, shared fairly between businesses.
 *
 * At most `requestsAtWork` signed-in requests are at work at once on this instance (as many as
 * its database connections, so none waits inside the pool); the rest wait. While other
 * businesses are at work here, or were within the last second, one business has at most
 * `requestsPerBusiness` turns: a business with a hundred phones cannot fill the instance and its
 * event loop while a small one's phone waits, so the small one's request starts at once and runs
 * at nearly the speed it has alone. A business alone has every turn. A freed turn goes to the
 * waiting business with the fewest at work.
 *
 * A turn ends when the answer's 'close' fires. That event comes whether the answer went out or
 * the caller hung up, at any point: Fastify's own onResponse does not run for an answer written
 * to a connection that is already gone, and its onRequestAbort not for a request whose body had
 * fully arrived, so a turn freed only by those would be lost for good.
 */
export function setupBusinessShare(app: FastifyInstance): void {
  const { requestsAtWork: limit, requestsPerBusiness: share, turnWaitMs } = app.settings;
  if (!limit) return;
  const now = () => performance.now();
  /** Businesses with requests at work or waiting, in the order they came (ties go to the earlier). */
  const businesses = new Map<string, Business>();
  /** The two businesses seen last, newest first, and when. */
  let seen: Array<{ id: string; at: number }> = [];
  let working = 0;
  app.decorate('turnCounts', () => ({
    working,
    waiting: [...businesses.values()].reduce((sum, b) => sum + b.waiting.length, 0),
  }));

  const noteSeen = (id: string) => {
    const at = now();
    seen = seen[0]?.id === id ? [{ id, at }, ...seen.slice(1)] : [{ id, at }, ...seen.slice(0, 1)];
  };

  const othersActive = (b: Business) =>
    businesses.size > (businesses.has(b.id) ? 1 : 0) || seen.some((s) => s.id !== b.id && now() - s.at < ACTIVE_MS);

  const mayStart = (b: Business) => working < limit && (b.working < share || !othersActive(b));

  /** Counts a turn taken; the function given back ends it. */
  const take = (b: Business) => {
    working++;
    b.working++;
    businesses.set(b.id, b);
    return () => {
      working--;
      if (--b.working === 0 && b.waiting.length === 0) businesses.delete(b.id);
      passOn();
    };
  };

  const passOn = () => {
    while (working < limit) {
      let chosen: Business | undefined;
      for (const b of businesses.values()) {
        if (b.waiting.length > 0 && mayStart(b) && (!chosen || b.working < chosen.working)) chosen = b;
      }
      if (!chosen) return;
      const wake = chosen.waiting.shift()!;
      // counted now, before the woken request runs, so that no newcomer takes the same turn
      wake();
    }
  };

  // After the session check (registered after the access plugin), so a stranger waits in no line.
  app.addHook('onRequest', async (request, reply) => {
    const id = request.session?.businessId;
    // A live stream holds no turn while it waits for news.
    if (!id || request.routeOptions.url === '/liveevents') return;
    // Gone already (while the session was looked up): its 'close' has been and will not come again.
    if (reply.raw.closed) return reply.hijack();
    noteSeen(id);
    const b = businesses.get(id) ?? { id, working: 0, waiting: [] };
    let end: () => void;
    // Turns that time has freed (a business gone quiet) go to those already waiting first.
    passOn();
    if (b.waiting.length === 0 && mayStart(b)) end = take(b);
    else {
      const turn = await new Promise<(() => void) | 'gone' | 'too long'>((resolve) => {
        const wake = () => {
          reply.raw.off('close', hungUp);
          clearTimeout(timer);
          resolve(take(b));
        };
        const leave = (why: 'gone' | 'too long') => {
          reply.raw.off('close', hungUp);
          clearTimeout(timer);
          b.waiting.splice(b.waiting.indexOf(wake), 1);
          if (b.waiting.length === 0 && b.working === 0) businesses.delete(id);
          resolve(why);
        };
        const hungUp = () => leave('gone');
        // Turns held by statements that hang (a database that stopped answering) must not keep
        // the line waiting for ever: as long as a database connection may take, and no longer.
        const timer = setTimeout(() => leave('too long'), turnWaitMs);
        b.waiting.push(wake);
        businesses.set(id, b);
        reply.raw.once('close', hungUp);
      });
      // The caller hung up while waiting: nothing to answer, and no turn was taken.
      if (turn === 'gone') return reply.hijack();
      if (turn === 'too long') throw new Refusal(503, UNAVAILABLE, {}, { 'retry-after': '5' });
      end = turn;
    }
    reply.raw.once('close', end);
  });
}

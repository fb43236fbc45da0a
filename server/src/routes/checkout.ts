/*
 * Takes a car from checkout to the queue in two steps, and tells how close it is to a free wash.
 * carcheckout records the total and any free-wash claim and returns a queue id; savequeue takes
 * that id, checks the checkout against the washes, car and customer, and makes the queue entry.
 * Both steps work inside once and lock the rows they depend on, so repeated or simultaneous
 * requests do not queue a checkout twice or share a free wash. The free-wash count is tested in
 * both steps, because it can change between them.
 */
import { sendCached } from '../plugins/read-cache.js';
import type { FastifyInstance } from 'fastify';
import { leadingNumber } from '../lib/numbers.js';
import { once } from '../lib/once.js';
import { Refusal } from '../lib/refusal.js';
import { num } from '../lib/numbers.js';
import { stamps } from '../lib/zoned-time.js';
import {
  carIdByRegn,
  insertCheckout,
  insertQueueEntry,
  lockCar,
  lockCheckout,
  orderCount,
  orderCountByRegn,
  pendingFreeClaim,
  recordCheckoutAgain,
  totalsOf,
} from '../repositories/checkout.js';
import { regnMatch } from '../repositories/cars.js';
import { STALE_PRICES } from '../../../shared/api/index.js';
import { route, type EndpointReply, type EndpointRequest } from './route.js';

export function checkoutRoutes(app: FastifyInstance): void {
  // The business's own limit wins; null falls back to the server's setting. A limit of 0 is kept,
  // as ?? replaces only null and undefined.
  const freeWashLimit = (limit: number | null) => limit ?? app.settings.freeWashLimit;

  route(app, 'getloyalty', getloyalty);
  route(app, 'carcheckout', carcheckout);
  route(app, 'savequeue', savequeue);

  async function getloyalty(request: EndpointRequest<'getloyalty'>, reply: EndpointReply<'getloyalty'>) {
    const session = request.session!;
    // The key uses the matching form of the registration, so spellings that match share one cached
    // answer.
    return sendCached(app, request, reply, `loyalty:${regnMatch(request.body.regn_no)}`, async () => {
      const ordercount = await orderCountByRegn(app.db, session.businessId, request.body.regn_no);
      return { success: true, ordercount, freewashlimit: freeWashLimit(session.freeWashLimit) };
    });
  }

  async function carcheckout(request: EndpointRequest<'carcheckout'>) {
    const session = request.session!;
    const b = request.body;
    if (leadingNumber(b.washes.price) === null) throw new Refusal(400, 'body/washes/price is not a number');
    const now = app.settings.now();
    const { answer } = await once(app, request, 'carcheckout', async (tx) => {
      // The car's row is the lock that keeps two checkouts of one car from sharing a free wash.
      const car = await carIdByRegn(tx, session.businessId, b.regn_no, true);
      if (!car) throw new Refusal(404, 'No car with this registration number.');
      if (car.customer_id !== b.customer_id) throw new Refusal(400, 'The customer is not the one of this car.');
      // A retry names the checkout it made before; one already queued, or of another car, is not reused.
      const earlier = b.queueid ? await lockCheckout(tx, session.businessId, b.queueid) : null;
      // Its id also goes to pendingFreeClaim below, so that a repeated free checkout is not
      // refused because of its own earlier claim.
      const reused = earlier && !earlier.queued && earlier.car_id === car.id ? earlier : null;
      if (b.freewash) {
        // With a limit of 10, a car with 9 counted orders is refused and one with 10 passes. The
        // count is read after the car's row is locked, so it cannot be outdated by a checkout
        // waiting on that lock.
        if ((await orderCount(tx, session.businessId, car.id)) < freeWashLimit(session.freeWashLimit)) {
          throw new Refusal(409, 'This car has not earned a free wash yet.');
        }
        // Orders count once they are queued; a free claim counts at once, or two phones could share one.
        if (await pendingFreeClaim(tx, session.businessId, car.id, now, reused?.id)) {
          throw new Refusal(409, "This car's free wash is already being checked out.");
        }
      }
      // The total is stored as the client sent it; savequeue compares it with the business's
      // prices before anything is queued.
      const checkout = {
        businessId: session.businessId,
        carId: car.id,
        customerId: car.customer_id,
        total: b.total,
        freewash: b.freewash,
        accountId: session.accountId,
      };
      // The earlier row is overwritten and its id returned, so a retry does not leave a second
      // checkout behind.
      if (reused) {
        await recordCheckoutAgain(tx, session.businessId, reused.id, checkout, now);
        return { success: true as const, queueid: b.queueid! };
      }
      return { success: true as const, queueid: await insertCheckout(tx, checkout, now) };
    });
    return answer;
  }

  async function savequeue(request: EndpointRequest<'savequeue'>) {
    const session = request.session!;
    const b = request.body;
    const washIds = b.washes.map((w) => w.washid);
    if (new Set(washIds).size !== washIds.length) throw new Refusal(400, 'A wash is listed twice.');
    // Only an explicit true needs the permission. A missing value passes and is saved below as not
    // paid.
    if (b.payment === true && !session.permissions.payment) {
      throw new Refusal(403, 'This account may not record payments.');
    }
    const { answer: outcome, first } = await once(app, request, 'savequeue', async (tx) => {
      const checkout = await lockCheckout(tx, session.businessId, b.queueid);
      if (!checkout) throw new Refusal(403, 'No such record in this business.');
      // Asking again with the same queue id (a retry) finds the entry made the first time.
      if (checkout.queued) return { queued: false };
      // Revenue is the checkouts' totals: each must be what these washes cost at the business's prices.
      const totals = await totalsOf(tx, session.businessId, checkout.id, washIds);
      // Tested before the total, so that a withdrawn wash is named as the reason rather than a
      // price difference. Both of these refusals carry STALE_PRICES; the mismatch of car or
      // customer does not.
      if (totals.retired) throw new Refusal(409, 'A chosen wash is no longer offered.', { stale: STALE_PRICES });
      if (regnMatch(checkout.regn_no) !== regnMatch(b.regn_no) || checkout.customer_id !== b.customerid) {
        throw new Refusal(400, 'The car or customer is not the one of this checkout.');
      }
      // A checkout recorded at R150 whose washes now cost R170 stops here, and the customer has to
      // be checked out again.
      if (!totals.matches) {
        throw new Refusal(
          409,
          `The total R${num(totals.recorded)} does not match the chosen washes (R${num(totals.expected)}). Check out again.`,
          { stale: STALE_PRICES },
        );
      }
      if (checkout.freewash) {
        // A free wash queued for this car since the claim was made has used up what it earned.
        await lockCar(tx, session.businessId, checkout.car_id);
        // Must follow the lock on the car: a count read earlier could miss a free wash being
        // queued at the same moment.
        if ((await orderCount(tx, session.businessId, checkout.car_id)) < freeWashLimit(session.freeWashLimit)) {
          throw new Refusal(409, 'This car has not earned a free wash yet.');
        }
      }
      const now = app.settings.now();
      // The entry keeps the date and time the client sent beside the server's own time of receipt,
      // which is written in the business's time zone.
      const queued = await insertQueueEntry(
        tx,
        {
          queueId: b.queueid,
          businessId: session.businessId,
          checkout,
          washIds,
          date: b.date,
          time: b.time,
          payment: b.payment === true,
          accountId: session.accountId,
          received: stamps(now, app.settings.timeZone),
        },
        now,
      );
      return { queued };
    });
    // Announced only after once has returned, and only by the call that made the entry. A repeated
    // request gets the same success answer but sends no second event.
    if (first && outcome.queued) {
      app.liveEvents.publish(session.businessId, { topic: 'queue', change: 'queued', id: b.queueid });
    }
    return { success: true, queueid: b.queueid };
  }
}

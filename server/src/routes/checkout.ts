import { sendCached } from '../plugins/read-cache.js';
import type { FastifyInstance } from 'fastify';
import { leadingNumber } from '../lib/numbers.js';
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
import { regnKey } from '../repositories/cars.js';
import { STALE_PRICES, carcheckoutBody, getloyaltyBody, savequeueBody } from '../schemas/checkout.js';
import { getloyaltyAnswer, carcheckoutAnswer, savequeueAnswer } from '../schemas/checkout.js';

interface CarcheckoutBody {
  userid: string;
  regn_no: string;
  customer_id: string;
  total: number;
  freewash: boolean;
  date: string;
  time: string;
  washes: { washid?: string; washname: string; price: number | string; freewash: boolean };
  queueid?: string;
}

interface SavequeueBody {
  userid: string;
  customerid: string;
  regn_no: string;
  washes: Array<{ washid: string }>;
  date: string;
  time: string;
  payment?: boolean;
  queueid: string;
}

export function checkoutRoutes(app: FastifyInstance): void {
  const freeWashLimit = (limit: number | null) => limit ?? app.settings.freeWashLimit;

  app.post<{ Body: { userid: string; regn_no: string } }>(
    '/getloyalty',
    {
      schema: { body: getloyaltyBody, response: { 200: getloyaltyAnswer } },
      config: { access: { body: { userid: 'business' } } },
    },
    async (request, reply) => {
      const session = request.session!;
      return sendCached(app, request, reply, `loyalty:${regnKey(request.body.regn_no)}`, async () => {
        const ordercount = await orderCountByRegn(app.db, session.businessId, request.body.regn_no);
        return { success: true, ordercount, freewashlimit: freeWashLimit(session.freeWashLimit) };
      });
    },
  );

  app.post<{ Body: CarcheckoutBody }>(
    '/carcheckout',
    {
      schema: { body: carcheckoutBody, response: { 200: carcheckoutAnswer } },
      config: {
        access: {
          body: { userid: 'business', customer_id: 'customer', 'washes.washid': 'washtype?', queueid: 'checkout' },
        },
        writes: true,
      },
    },
    async (request, reply) => {
      const session = request.session!;
      const b = request.body;
      if (leadingNumber(b.washes.price) === null)
        return reply.code(400).send({ success: false, msg: 'body/washes/price is not a number' });
      const now = app.settings.now();
      const outcome = await app.db.transaction(async (tx) => {
        // The car's row is the lock that keeps two checkouts of one car from sharing a free wash.
        const car = await carIdByRegn(tx, session.businessId, b.regn_no, true);
        if (!car) return new Refusal(404, 'No car with this registration number.');
        if (car.customer_id !== b.customer_id) return new Refusal(400, 'The customer is not the one of this car.');
        // A retry names the checkout it made before; one already queued, or of another car, is not reused.
        const earlier = b.queueid ? await lockCheckout(tx, session.businessId, b.queueid) : null;
        const reused = earlier && !earlier.queued && earlier.car_id === car.id ? earlier : null;
        if (b.freewash) {
          if ((await orderCount(tx, session.businessId, car.id)) < freeWashLimit(session.freeWashLimit)) {
            return new Refusal(409, 'This car has not earned a free wash yet.');
          }
          // Orders count once they are queued; a free claim counts at once, or two phones could share one.
          if (await pendingFreeClaim(tx, session.businessId, car.id, now, reused?.id)) {
            return new Refusal(409, "This car's free wash is already being checked out.");
          }
        }
        const checkout = {
          businessId: session.businessId,
          carId: car.id,
          customerId: car.customer_id,
          total: b.total,
          freewash: b.freewash,
          accountId: session.accountId,
        };
        if (reused) {
          await recordCheckoutAgain(tx, session.businessId, reused.id, checkout, now);
          return { queueid: b.queueid! };
        }
        return { queueid: await insertCheckout(tx, checkout, now) };
      });
      if (outcome instanceof Refusal) return reply.code(outcome.code).send({ success: false, msg: outcome.msg });
      return { success: true, queueid: outcome.queueid };
    },
  );

  app.post<{ Body: SavequeueBody }>(
    '/savequeue',
    {
      schema: { body: savequeueBody, response: { 200: savequeueAnswer } },
      config: {
        access: {
          body: { userid: 'business', customerid: 'customer', queueid: 'checkout', 'washes[].washid': 'washtype' },
        },
        writes: true,
      },
    },
    async (request, reply) => {
      const session = request.session!;
      const b = request.body;
      const washIds = b.washes.map((w) => w.washid);
      if (new Set(washIds).size !== washIds.length) {
        return reply.code(400).send({ success: false, msg: 'A wash is listed twice.' });
      }
      if (b.payment === true && !session.permissions.payment) {
        return reply.code(403).send({ success: false, msg: 'This account may not record payments.' });
      }
      const outcome = await app.db.transaction(async (tx) => {
        const checkout = await lockCheckout(tx, session.businessId, b.queueid);
        if (!checkout) return new Refusal(403, 'No such record in this business.');
        // Asking again with the same queue id (a retry) finds the entry made the first time.
        if (checkout.queued) return { queued: false };
        // Revenue is the checkouts' totals: each must be what these washes cost at the business's prices.
        const totals = await totalsOf(tx, session.businessId, checkout.id, washIds);
        if (totals.retired) return new Refusal(409, 'A chosen wash is no longer offered.', STALE_PRICES);
        if (checkout.regn_no !== regnKey(b.regn_no) || checkout.customer_id !== b.customerid) {
          return new Refusal(400, 'The car or customer is not the one of this checkout.');
        }
        if (!totals.matches) {
          return new Refusal(
            409,
            `The total R${num(totals.recorded)} does not match the chosen washes (R${num(totals.expected)}). Check out again.`,
            STALE_PRICES,
          );
        }
        if (checkout.freewash) {
          // A free wash queued for this car since the claim was made has used up what it earned.
          await lockCar(tx, session.businessId, checkout.car_id);
          if ((await orderCount(tx, session.businessId, checkout.car_id)) < freeWashLimit(session.freeWashLimit)) {
            return new Refusal(409, 'This car has not earned a free wash yet.');
          }
        }
        const now = app.settings.now();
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
      if (outcome instanceof Refusal) {
        const { code, msg, stale } = outcome;
        return reply.code(code).send({ success: false, msg, ...(stale ? { stale } : {}) });
      }
      if (outcome.queued) {
        app.liveEvents.publish(session.businessId, { topic: 'queue', change: 'queued', id: b.queueid });
      }
      return { success: true, queueid: b.queueid };
    },
  );
}

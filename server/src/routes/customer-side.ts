import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { insideOnly, insideOnlyWarning } from '../../../shared/customer-address.js';
import { ownBaseUrl } from '../lib/own-hosts.js';
import { RECEIPT_TOKEN, receiptHash } from '../lib/receipt-key.js';
import { signPdf } from '../lib/sign-pdf.js';
import { signBody, signGoneBody } from '../lib/sign-page.js';
import { businessSettings } from '../repositories/business.js';
import { businessBySign, setSignPage, signState } from '../repositories/counter-sign.js';
import { minutesPerWash, queueNow, waitWords } from '../repositories/progress.js';
import { limitPerAddress, logoAddress, sendPage, updatesStopped } from './receipt.js';
import { route } from './route.js';

type TokenRequest = FastifyRequest<{ Params: { token: string }; Querystring: { updates?: string } }>;
const params = { type: 'object', properties: { token: { type: 'string' } }, required: ['token'] };

/** The business's page token: made again from its id, like a receipt's, so a printed sign keeps working. */
function signToken(key: Buffer, businessId: string): string {
  return crypto.createHmac('sha256', key).update(`sign:${businessId.toLowerCase()}`).digest('base64url');
}

/** Where customers' links point. Never a Host the caller made up. */
export function customerBase(app: FastifyInstance, request: FastifyRequest): string {
  return app.settings.publicUrl ?? ownBaseUrl(request, app.ownHosts);
}

/** Why customers cannot open links to this address, or empty when they can. */
export function linkWarning(base: string): string {
  return insideOnly(base) ? insideOnlyWarning(base) : '';
}

/**
 * What reaches customers besides their receipt: the address their links use, and the business's
 * own public page, to which the sign at the counter points.
 */
export function customerSideRoutes(app: FastifyInstance): void {
  const signUrl = (request: FastifyRequest, businessId: string) =>
    `${customerBase(app, request)}/wash/${signToken(app.receiptKey, businessId)}`;

  route(app, 'getcustomerlink', async (request) => {
    const businessId = request.session!.businessId;
    const base = customerBase(app, request);
    const sign = await signState(app.db, businessId);
    return {
      success: true,
      address: base,
      warning: linkWarning(base),
      signpage: sign.on,
      signurl: signUrl(request, businessId),
    };
  });

  route(app, 'setsignpage', async (request) => {
    const businessId = request.session!.businessId;
    const hash = receiptHash(signToken(app.receiptKey, businessId));
    await app.db.transaction((tx) => setSignPage(tx, businessId, request.body.on, hash));
    return { success: true, msg: request.body.on ? 'The public page is on.' : 'The public page is off.' };
  });

  route(app, 'makesign', async (request) => {
    const businessId = request.session!.businessId;
    const token = signToken(app.receiptKey, businessId);
    await app.db.transaction((tx) => setSignPage(tx, businessId, true, receiptHash(token)));
    const b = await businessSettings(app.db, businessId);
    const url = signUrl(request, businessId);
    const pdf = signPdf({ business: b?.name ?? '', url, logo: b?.logo ?? '', size: request.body.size });
    return {
      success: true,
      pdf: pdf.toString('base64'),
      signurl: url,
      filename: `counter-sign-${request.body.size}.pdf`,
    };
  });

  void app.register(async (pages) => {
    // The receipts' limit, on the same counter: a phone reloading either page every 30 s stays far below it.
    limitPerAddress(app, pages);
    const config = { page: true };
    pages.get('/wash/:token', { schema: { params, hide: false }, config }, (request: TokenRequest, reply) =>
      showSignPage(app, request, reply),
    );
    pages.get('/wash/:token/logo', { schema: { params }, config }, (request: TokenRequest, reply) =>
      sendSignLogo(app, request, reply),
    );
  });
}

async function findBusiness(app: FastifyInstance, token: string) {
  if (!RECEIPT_TOKEN.test(token)) return null;
  return businessBySign(app.db, receiptHash(token));
}

async function showSignPage(app: FastifyInstance, request: TokenRequest, reply: FastifyReply) {
  const token = request.params.token;
  const b = await findBusiness(app, token);
  // Off and unknown answer alike: an address switched off tells nothing of the business.
  if (!b) return sendPage(app, reply, 404, 'Page not available', signGoneBody());
  const [queue, each] = await Promise.all([
    queueNow(app.db, b.businessId),
    minutesPerWash(app.db, b.businessId, app.settings.now(), app.settings.timeZone),
  ]);
  const view = {
    business: b.name,
    logoSrc: logoAddress(b.logo, token),
    cars: queue.cars,
    wait: queue.cars === 0 ? null : waitWords(queue.washesToGo, each),
    reviews: b.reviews,
    rating: b.rating,
    updating: !updatesStopped(request),
  };
  return sendPage(app, reply, 200, b.name, signBody(view), view.updating);
}

async function sendSignLogo(app: FastifyInstance, request: TokenRequest, reply: FastifyReply) {
  const b = await findBusiness(app, request.params.token);
  const match = b ? /^data:(image\/(?:png|jpeg|webp));base64,(.*)$/s.exec(b.logo) : null;
  if (!match) return sendPage(app, reply, 404, 'Page not available', signGoneBody());
  return reply.header('cache-control', 'private, max-age=3600').type(match[1]!).send(Buffer.from(match[2]!, 'base64'));
}

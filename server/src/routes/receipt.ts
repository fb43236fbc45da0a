import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FIELD_LIMITS } from '../../../shared/field-limits.js';
import type { Html } from '../lib/html.js';
import { RECEIPT_TOKEN, receiptHash, receiptToken } from '../lib/receipt-key.js';
import { Refusal } from '../lib/refusal.js';
import {
  PAGE_STYLE_HASH,
  REFRESH_SECONDS,
  goneBody,
  page,
  receiptBody,
  stillChanging,
  tooOftenBody,
  type Progress,
  type ReceiptView,
  type ReviewFormView,
  type ReviewState,
} from '../lib/receipt-page.js';
import { waitText } from '../plugins/rate-limit.js';
import { countAttempt, counterKey, perWindow } from '../repositories/attempt-counters.js';
import {
  claimReceipt,
  messageFacts,
  insertReceiptReview,
  receiptByHash,
  reviewOfEntry,
  visitsToFreeWash,
  type Receipt,
} from '../repositories/receipts.js';
import { minutesPerWash, placeInQueue, waitWords } from '../repositories/progress.js';
import { customerBase, linkWarning } from './customer-side.js';
import { route, type EndpointRequest } from './route.js';

/**
 * 16384 bytes, the most a posted form may hold; Fastify refuses a larger body before the handler
 * runs.
 */
const FORM_BYTES = 16 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answers an HTML page for people, not the app's JSON. */
    page?: boolean;
  }
}

type TokenRequest = FastifyRequest<{ Params: { token: string }; Querystring: { updates?: string } }>;

/** The customer asked the page to stop loading itself again. */
export const updatesStopped = (request: TokenRequest) => request.query.updates === 'off';

/**
 * The schema asks only for a string. The token's form is tested in findReceipt, so a malformed one
 * gets the HTML page for a missing receipt instead of a validation error.
 */
const params = { type: 'object', properties: { token: { type: 'string' } }, required: ['token'] };

/**
 * The customer's pages: the receipt of a visit, at an address that only its token opens, and the
 * review form on it. Plain HTML and a form post, so that any phone's browser can use them.
 */
export function receiptRoutes(app: FastifyInstance): void {
  route(app, 'getreceipt', (request) => handOutReceipt(app, request));
  void app.register(async (pages) => {
    // The review form arrives as an ordinary form post, read here into its fields.
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BYTES },
      (_request, body, done) => done(null, new URLSearchParams(body as string)),
    );
    limitPerAddress(app, pages);
    const config = { page: true };
    pages.get('/receipt/:token', { schema: { params, hide: false }, config }, (request: TokenRequest, reply) =>
      showReceipt(app, request, reply),
    );
    pages.post('/receipt/:token', { schema: { params }, config }, (request: TokenRequest, reply) =>
      postReview(app, request, reply),
    );
    pages.get('/receipt/:token/logo', { schema: { params }, config }, (request: TokenRequest, reply) =>
      sendLogo(app, request, reply),
    );
  });
}

/**
 * Every customer page of `pages` counts on one counter per client address, shared by the receipts
 * and the business's page (the sign-in limits' counters: every instance alike, hashes, not
 * addresses). Counted before anything is read, so a flood costs one statement per request. The
 * refusal reloads itself like the page it stands for, and comes back once the address is let through.
 */
export function limitPerAddress(app: FastifyInstance, pages: FastifyInstance): void {
  pages.addHook('onRequest', async (request, reply) => {
    const { perAddress, windowMs } = app.settings.pageLimits;
    const counter = perWindow('page-address', counterKey('page-address', request.ip), perAddress, windowMs);
    const limited = await countAttempt(app.db, [counter], app.settings.now());
    if (!limited.reached) return;
    const seconds = Math.max(1, Math.ceil(limited.waitMs / 1000));
    reply.header('retry-after', String(seconds));
    return sendPage(app, reply, 429, 'Too many requests', tooOftenBody(waitText(seconds)), true);
  });
}

/**
 * The receipt's address for a phone of the business to send on. Made again from the entry's id,
 * so every phone gets the same address; the first hand-out stores its hash, which is what opens it.
 */
async function handOutReceipt(app: FastifyInstance, request: EndpointRequest<'getreceipt'>) {
  const entryId = request.body._id;
  const businessId = request.session!.businessId;
  const facts = await messageFacts(app.db, businessId, entryId, app.settings.now());
  if (!facts) throw new Refusal(404, 'No such entry.');
  if (facts.lapsed) throw new Refusal(410, 'The receipt of this visit has lapsed.');
  const token = receiptToken(app.receiptKey, entryId);
  const stored = await claimReceipt(app.db, businessId, entryId, receiptHash(token));
  if (stored !== receiptHash(token)) {
    request.log.warn('a receipt was made with another receipt key: set one RECEIPT_SECRET on every instance');
    throw new Refusal(
      409,
      "This server's receipt key is not the one that made this receipt. Ask the operator to give every server the same RECEIPT_SECRET.",
    );
  }
  const base = customerBase(app, request);
  return {
    success: true,
    // Phones may reach the server on the wash's own network; customers need the address outside it.
    // Never a Host the caller made up: the link would send the customer to that host.
    receipt: `${base}/receipt/${token}`,
    linkwarning: linkWarning(base),
    business: facts.business,
    regn_no: facts.regnNo,
    mobile: facts.mobile,
    countrycode: facts.countryCode,
    messaging: facts.messaging,
    status: facts.status,
  };
}

/** Each answer's own policy: nothing but its inline style, its logo and its form's own address. */
export function sendPage(
  app: FastifyInstance,
  reply: FastifyReply,
  status: number,
  title: string,
  body: Html,
  refresh = false,
) {
  const csp = [
    "default-src 'none'",
    `style-src ${PAGE_STYLE_HASH}`,
    "img-src 'self' https:",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    ...(app.settings.cookieSecure ? ['upgrade-insecure-requests'] : []),
  ].join('; ');
  return (
    reply
      .code(status)
      .header('content-security-policy', csp)
      // A form post from the page carries its Origin only when the policy lets the origin out.
      .header('referrer-policy', 'same-origin')
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .headers(refresh ? { refresh: String(REFRESH_SECONDS) } : {})
      .send(page(title, body))
  );
}

/**
 * One answer for a malformed token, an unknown one and a logo that cannot be served, so the page
 * does not tell which it was.
 */
function sendGone(app: FastifyInstance, reply: FastifyReply) {
  return sendPage(app, reply, 404, 'Receipt not available', goneBody());
}

async function findReceipt(app: FastifyInstance, token: string): Promise<Receipt | null> {
  // Tested before hashing, so a string that cannot be a token costs no database query.
  if (!RECEIPT_TOKEN.test(token)) return null;
  return receiptByHash(app.db, receiptHash(token), app.settings.now());
}

async function viewOf(app: FastifyInstance, r: Receipt, token: string, updating: boolean): Promise<ReceiptView> {
  const limit = r.freeWashLimit ?? app.settings.freeWashLimit;
  const cheapest = r.washes.reduce<Receipt['washes'][number] | null>(
    (low, w) => (low === null || Number(w.price) < Number(low.price) ? w : low),
    null,
  );
  return {
    business: r.business,
    logoSrc: logoAddress(r.logo, token),
    when: new Intl.DateTimeFormat('en-ZA', {
      timeZone: app.settings.timeZone,
      dateStyle: 'long',
      timeStyle: 'short',
    }).format(r.createdAt),
    regnNo: r.regnNo,
    cancelled: r.cancelled,
    paid: r.paid,
    washes: r.washes,
    freeWash: r.freeWash ? cheapest : null,
    total: r.total,
    visitsToFree: r.cancelled ? 0 : await visitsToFreeWash(app.db, r.businessId, r.carId, limit),
    progress: await progressOf(app, r),
    updating,
  };
}

async function progressOf(app: FastifyInstance, r: Receipt): Promise<Progress> {
  if (r.cancelled) return { state: 'cancelled' };
  if (r.status === 'completed') return { state: 'ready' };
  if (r.status !== 'in-queue') return { state: 'washing' };
  const [place, each] = await Promise.all([
    placeInQueue(app.db, r.businessId, r.entryId),
    minutesPerWash(app.db, r.businessId, app.settings.now(), app.settings.timeZone),
  ]);
  return { state: 'queued', carsAhead: place.carsAhead, wait: waitWords(place.washesToGo, each) };
}

export function logoAddress(logo: string, token: string): string {
  // Relative, as the form posts back to its own address: a proxy may serve the pages under a path.
  if (logo.startsWith('data:image/')) return `${token}/logo`;
  if (/^https:\/\/[^\s"'<>]+$/.test(logo)) return logo;
  return '';
}

/**
 * "  Anna  Berg " gives "Anna": trimming first keeps the leading spaces from producing an empty
 * first part.
 */
function firstName(driver: string): string {
  return driver.trim().split(/\s+/)[0] ?? '';
}

/**
 * The extra fields are spread last, so they add to the default name or replace it.
 */
function formOf(r: Receipt, extra: Partial<ReviewFormView> = {}): ReviewFormView {
  return { defaultName: firstName(r.driver), ...extra };
}

async function reviewState(app: FastifyInstance, r: Receipt): Promise<ReviewState> {
  if (r.cancelled) return { kind: 'none' };
  if (r.reviewed) return { kind: 'done', review: (await reviewOfEntry(app.db, r.entryId)) ?? undefined };
  // A form on a page that reloads itself would lose what was typed; one reviews a washed car.
  if (r.status !== 'completed') return { kind: 'later' };
  return { kind: 'form', form: formOf(r) };
}

async function showReceipt(app: FastifyInstance, request: TokenRequest, reply: FastifyReply) {
  const token = request.params.token;
  const r = await findReceipt(app, token);
  if (!r) return sendGone(app, reply);
  const view = await viewOf(app, r, token, !updatesStopped(request));
  return sendPage(
    app,
    reply,
    200,
    `Receipt: ${r.business}`,
    receiptBody(view, await reviewState(app, r)),
    view.updating && stillChanging(view.progress),
  );
}

/** The form's fields, or what is wrong with them in words the customer understands. */
export function readReview(
  form: URLSearchParams,
  defaultName: string,
): { ok: true; rating: number; comment: string; name: string } | { ok: false; msg: string } {
  const rating = form.get('rating');
  const comment = form.get('comment');
  const name = form.get('name') ?? '';
  // PostgreSQL text cannot hold a NUL, so without this test the insert would fail instead of the
  // customer getting a message. It runs over all three fields before any other check; a missing
  // field is passed over here and judged below.
  if ([rating, comment, name].some((v) => v !== null && v.includes('\u0000')))
    return { ok: false, msg: 'The text holds a character that cannot be kept (NUL). Please type it again.' };
  // One digit from 1 to 5, with spaces around it allowed: " 4 " passes, while "0", "45" and "4.5"
  // do not.
  if (rating === null || !/^[1-5]$/.test(rating.trim()))
    return { ok: false, msg: 'Please choose a rating from 1 to 5 stars.' };
  if (comment === null || comment.trim() === '') return { ok: false, msg: 'Please write a comment.' };
  // The length is taken before trimming, so spaces around the comment count towards the limit.
  if (comment.length > FIELD_LIMITS.reply)
    return { ok: false, msg: `The comment is too long: at most ${FIELD_LIMITS.reply} characters, please.` };
  if (name.length > FIELD_LIMITS.name)
    return { ok: false, msg: `The name is too long: at most ${FIELD_LIMITS.name} characters, please.` };
  // Only the trimmed values go on. The name falls back in steps: what was typed, then the driver's
  // first name, then "Customer".
  return {
    ok: true,
    rating: Number(rating.trim()),
    comment: comment.trim(),
    name: name.trim() || defaultName || 'Customer',
  };
}

/** A post from another site's page is refused; browsers send Origin with form posts. */
function foreignOrigin(app: FastifyInstance, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // A request without the header is let through; the check judges only posts that state an origin.
  if (origin === undefined) return false;
  // Behind a proxy the host of the request can differ from the one in the customer's address bar,
  // so the host of publicUrl counts as ours too. Hosts are compared with their port, and the
  // scheme is left out.
  const ours = [request.host, ...(app.settings.publicUrl ? [new URL(app.settings.publicUrl).host] : [])];
  try {
    return !ours.includes(new URL(origin).host);
  } catch {
    // Browsers may send the word null as Origin, which does not parse as a URL; that counts as
    // foreign.
    return true;
  }
}

async function postReview(app: FastifyInstance, request: TokenRequest, reply: FastifyReply) {
  const token = request.params.token;
  const r = await findReceipt(app, token);
  if (!r) return sendGone(app, reply);
  const title = `Receipt: ${r.business}`;
  const back = async (status: number, review: ReviewState) => {
    const view = await viewOf(app, r, token, !updatesStopped(request));
    return sendPage(
      app,
      reply,
      status,
      title,
      receiptBody(view, review),
      view.updating && stillChanging(view.progress),
    );
  };

  if (foreignOrigin(app, request))
    return back(403, { kind: 'message', text: 'A review can only be sent from this receipt page itself.' });
  const now = app.settings.now();
  const { perAddress, perReceipt, windowMs } = app.settings.reviewLimits;
  // The sign-in limits' counters: shared by every instance, holding hashes, not addresses.
  const limited = await countAttempt(
    app.db,
    [
      perWindow('review-address', counterKey('review-address', request.ip), perAddress, windowMs),
      perWindow('review-receipt', counterKey('review-receipt', receiptHash(token)), perReceipt, windowMs),
    ],
    now,
  );
  if (limited.reached) {
    const wait = Math.max(1, Math.ceil(limited.waitMs / 60_000));
    reply.header('retry-after', String(Math.max(1, Math.ceil(limited.waitMs / 1000))));
    return back(429, { kind: 'message', text: `Too many tries. Please try again in ${wait} minutes.` });
  }
  if (r.cancelled) return back(409, { kind: 'message', text: 'This visit was cancelled, so it cannot be reviewed.' });
  if (r.reviewed) return back(409, { kind: 'message', text: 'Thank you, but this visit has already been reviewed.' });
  if (!(request.body instanceof URLSearchParams))
    return back(415, {
      kind: 'form',
      form: formOf(r, { error: 'Please send the review with the form below.' }),
    });

  const form = request.body;
  const review = readReview(form, firstName(r.driver));
  if (!review.ok) {
    // A NUL cannot be shown back either.
    const typed = (field: string) => (form.get(field) ?? '').split('\u0000').join('');
    const values = { rating: typed('rating'), comment: typed('comment'), name: typed('name') };
    return back(400, { kind: 'form', form: formOf(r, { error: review.msg, values }) });
  }
  const id = await app.db.transaction((tx) =>
    insertReceiptReview(tx, { entryId: r.entryId, businessId: r.businessId, customerId: r.customerId, ...review }, now),
  );
  if (id === null) return back(409, { kind: 'message', text: 'Thank you, but this visit has already been reviewed.' });
  app.readCache.invalidate(r.businessId);
  app.liveEvents.publish(r.businessId, { topic: 'reviews', change: 'review', id }, 'owner');
  return back(200, { kind: 'thanks' });
}

async function sendLogo(app: FastifyInstance, request: TokenRequest, reply: FastifyReply) {
  const r = await findReceipt(app, request.params.token);
  // Only base64 PNG, JPEG and WebP are served, so the content type sent is one of these three and
  // not free text from the database. The s flag lets the data run over line breaks.
  const match = r ? /^data:(image\/(?:png|jpeg|webp));base64,(.*)$/s.exec(r.logo) : null;
  if (!match) return sendGone(app, reply);
  // Unlike the pages, the image may stay in the customer's own browser for an hour; private keeps
  // shared caches from storing it.
  return reply.header('cache-control', 'private, max-age=3600').type(match[1]!).send(Buffer.from(match[2]!, 'base64'));
}

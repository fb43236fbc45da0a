import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CommitOutcomeUnknown, QueryFailure, isConnectionFault } from '../db/database.js';
import { Refusal } from '../lib/refusal.js';

export const UNAVAILABLE = 'The database is not answering. Try again shortly.';
const MAYBE_SAVED =
  'The database stopped answering while saving: the change may have been kept. Sending it again is safe.';

/** A failed statement that tells of the database's state, not of the request: answered 503. */
function databaseUnavailable(err: QueryFailure): boolean {
  const code = err.code ?? '';
  return (
    /^(53|57)/.test(code) || // resources, cancelled (statement time-out) or shutting down
    code === '55P03' || // a lock not granted within the time-out
    isConnectionFault(err)
  );
}

/** The one shape of every refusal on the wire. */
function sendRefusal(reply: FastifyReply, refusal: Refusal) {
  for (const [name, value] of Object.entries(refusal.headers)) reply.header(name, value);
  return reply.code(refusal.status).send({ success: false, msg: refusal.msg, ...refusal.extra });
}

const retrySoon = { 'retry-after': '5' };

/** What a failure tells the caller; a refusal thrown on purpose says so itself. */
function refusalFor(error: FastifyError, request: FastifyRequest): Refusal {
  if (error instanceof Refusal) return error;
  if (error.validation) return new Refusal(400, error.message);
  if (error instanceof QueryFailure) {
    request.log.error({ err: error }, 'query failed');
    if (error instanceof CommitOutcomeUnknown) return new Refusal(503, MAYBE_SAVED, {}, retrySoon);
    if (databaseUnavailable(error)) return new Refusal(503, UNAVAILABLE, {}, retrySoon);
    // Data exceptions (a value the column cannot hold) come from the request, not the server.
    if (error.code?.startsWith('22')) return new Refusal(400, 'A value in the request cannot be stored.');
    return new Refusal(500, 'Something went wrong on the server.');
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new Refusal(status, error.message);
  request.log.error({ err: error }, 'request failed');
  // A driver's fault met outside a statement (a pool shutting down, a client already broken).
  if (isConnectionFault(error)) return new Refusal(503, UNAVAILABLE, {}, retrySoon);
  return new Refusal(500, 'Something went wrong on the server.');
}

/** Every failure answers the app's shape: { success: false, msg }. */
export function setupErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => sendRefusal(reply, refusalFor(error, request)));

  // NUL cannot be stored in a PostgreSQL text: refused with the body, wherever it is.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parseJson(request, body as string, (err: Error | null, value?: unknown) => {
      if (err) return done(err, undefined);
      if (holdsNul(value)) return done(new Refusal(400, 'Text may not hold a NUL character.'), undefined);
      return done(null, value);
    });
  });
  app.addHook('onRequest', async (request) => {
    if (/%00/.test(request.url)) throw new Refusal(400, 'The address may not hold a NUL character.');
  });
}

/** Refusals of the router itself (a malformed address, a path parameter too long). */
export function frameworkErrors(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  const msg =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? 'A part of the address is too long.'
      : error.code === 'FST_ERR_BAD_URL'
        ? 'The address is not valid.'
        : error.message;
  sendRefusal(reply, new Refusal(400, msg));
}

/** Schema refusals as Fastify words them, but an id that is not one is said plainly. */
export function schemaErrorFormatter(
  errors: Array<{ keyword: string; instancePath: string; message?: string; params: Record<string, unknown> }>,
  dataVar: string,
): Error {
  const text = errors
    .map((e) =>
      e.keyword === 'pattern' && String(e.params['pattern']).includes('[0-9a-fA-F]{8}-')
        ? `${dataVar}${e.instancePath} is not a valid id`
        : `${dataVar}${e.instancePath} ${e.message ?? 'is not valid'}`,
    )
    .join(', ');
  return new Error(text);
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  }
  return false;
}

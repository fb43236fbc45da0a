import zlib from 'node:zlib';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { build as serializerFor } from 'fast-json-stringify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API } from '../../shared/api/index.js';

/**
 * Checks every HTTP 200 answer of a test app against its declared schema (the contract's, for an
 * endpoint of the API; the route's own for the rest), twice:
 * what a handler hands to the serializer (where an undeclared field would silently vanish), and
 * what goes out on the wire (JSON that the database built goes out unserialized). A JSON answer of
 * a route that declares no schema is a finding too. Findings fail the test they happen in
 * (see setup.ts); the answers themselves go out unchanged.
 */
const findings: string[] = [];

export function takeFindings(): string[] {
  return findings.splice(0);
}

const ajv = new Ajv({ allErrors: true });
const validators = new WeakMap<object, ValidateFunction>();

function check(schema: object, value: unknown, where: string): void {
  let validate = validators.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    validators.set(schema, validate);
  }
  if (!validate(value)) findings.push(`${where}: ${describe(validate.errors ?? [])}`);
}

function describe(errors: ErrorObject[]): string {
  return errors
    .map((e) => {
      const extra = (e.params as { additionalProperty?: string }).additionalProperty;
      return `${e.instancePath || '(answer)'} ${e.message}${extra ? ` "${extra}"` : ''}`;
    })
    .join('; ');
}

/** A kept answer goes out compressed already (the read cache's copy): checked as the phone unpacks it. */
function unpacked(reply: FastifyReply, payload: Buffer): string {
  const encoding = reply.getHeader('content-encoding');
  if (encoding === 'br') return zlib.brotliDecompressSync(payload).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(payload).toString('utf8');
  return payload.toString('utf8');
}

export function checkAnswers(app: FastifyInstance): void {
  app.setSerializerCompiler(({ schema, method, url, httpStatus }) => {
    const serialize = serializerFor(schema as Parameters<typeof serializerFor>[0]);
    return (data: unknown) => {
      check(schema, data, `${method} ${url} ${httpStatus}, the handler's answer`);
      return serialize(data);
    };
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? unpacked(reply, payload) : null;
    if (reply.statusCode !== 200 || text === null || !type.includes('json')) return payload;
    const where = `${request.method} ${request.routeOptions.url ?? request.url}`;
    const endpoint = request.routeOptions.config.endpoint;
    const declared = endpoint
      ? API[endpoint].answer
      : (request.routeOptions.schema?.response as Record<string, object> | undefined)?.['200'];
    if (!declared) findings.push(`${where}: answers JSON but declares no answer schema`);
    else check(declared, JSON.parse(text), `${where} 200, the answer sent`);
    return payload;
  });
}

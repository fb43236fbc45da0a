/*
 * Builds an OpenAPI description from the schemas of the app's routes and serves it as JSON.
 * Registration collects each route and marks the guarded ones, the first request turns the result
 * into text, and later requests get that same text.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import { PUBLIC } from '../../../shared/api/index.js';

export const OPENAPI_PATH = '/openapi.json';

/**
 * Resolved from this module, not the working directory; a missing or malformed package.json fails
 * the import.
 */
const version = (
  JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

const documentAnswer = {
  description: 'This document (OpenAPI 3.0).',
  type: 'object',
  properties: { openapi: { type: 'string' }, info: { type: 'object' }, paths: { type: 'object' } },
  required: ['openapi', 'info', 'paths'],
};

/**
 * The OpenAPI document of every route, made from the schemas the routes declare. Registered before
 * any route, so that it sees them all.
 */
export async function setupOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Velmora Car Wash server',
        description:
          'Every endpoint is a POST of a flat JSON object and answers one JSON object with `success`. ' +
          'A refusal answers an HTTP 4xx status (503 when the server is busy) with `success` false and a `msg`.',
        version,
      },
      components: {
        securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: 'velmora_session' } },
      },
    },
    // A guarded route (every endpoint but the public ones) needs the session cookie.
    transform: ({ schema, url, route }) => {
      // A copy, so `security` reaches the document without altering the route's own schema; an
      // undefined schema becomes {}.
      const transformed = { ...schema } as Record<string, unknown>;
      const access = route.config?.access;
      // Routes that declare no access, such as the one below, stay unmarked, just like public
      // ones.
      if (access !== undefined && access !== PUBLIC) transformed['security'] = [{ session: [] }];
      return { schema: transformed as typeof schema, url };
    },
  });

  let document: string | undefined;
  app.get(OPENAPI_PATH, { schema: { response: { 200: documentAnswer } } }, async (_request, reply) => {
    // Built on first request, once every route is registered. Sent as a string it skips the
    // response serializer, which would empty `info` and `paths`, declared without properties.
    document ??= JSON.stringify(app.swagger());
    return reply.type('application/json; charset=utf-8').send(document);
  });
}

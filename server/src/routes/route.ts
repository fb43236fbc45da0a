import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API, type AnswerOf, type BodyOf, type Endpoint, type EndpointName } from '../../../shared/api/index.js';

type Declared<N extends EndpointName> = (typeof API)[N];
/** The route schema of an endpoint, as the type provider reads it. */
type SchemaOf<N extends EndpointName> = {
  body: Declared<N>['body'];
  params: Declared<N> extends { params: infer P } ? P : undefined;
  response: { 200: Declared<N>['answer'] };
};

export type EndpointRequest<N extends EndpointName> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  SchemaOf<N>,
  TypeBoxTypeProvider
>;
export type EndpointReply<N extends EndpointName> = FastifyReply<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  unknown,
  SchemaOf<N>,
  TypeBoxTypeProvider
>;
/** A handler answers its endpoint's answer, or sends it itself (a cached or prebuilt answer); refusals are thrown. */
export type Handler<N extends EndpointName> = (
  request: EndpointRequest<N>,
  reply: EndpointReply<N>,
) => Promise<AnswerOf<N> | FastifyReply>;

export interface RouteExtras<N extends EndpointName> {
  preHandler?: preHandlerHookHandler;
  /** A request of a writing endpoint that writes nothing (a look-up): it goes on when the disk is full. */
  readsOnly?: (body: BodyOf<N>) => boolean;
}

// The contract's schemas carry TypeBox's markers (symbols); the server and its document get the
// plain JSON Schema, made once for every app.
const plain = <T>(schema: T): T => JSON.parse(JSON.stringify(schema)) as T;
const schemas = new Map<EndpointName, { body: object; params?: object; response: { 200: object } }>();

/** The schemas the server validates, serializes and documents an endpoint with. */
export function endpointSchema(name: EndpointName) {
  let schema = schemas.get(name);
  if (!schema) {
    const e: Endpoint = API[name];
    schema = {
      body: plain(e.body),
      ...(e.params ? { params: plain(e.params) } : {}),
      response: { 200: plain(e.answer) },
    };
    schemas.set(name, schema);
  }
  return schema;
}

/** Registers an endpoint of the contract: its address, schemas and access rule come from there. */
export function route<N extends EndpointName>(
  app: FastifyInstance,
  name: N,
  handler: Handler<N>,
  extras: RouteExtras<N> = {},
): void {
  const e: Endpoint = API[name];
  const { readsOnly, preHandler } = extras;
  app.route({
    method: 'POST',
    url: e.path ?? `/${name}`,
    schema: endpointSchema(name),
    config: {
      endpoint: name,
      access: e.access,
      ...(e.writes ? { writes: true } : {}),
      ...(readsOnly ? { readsOnly: readsOnly as (body: unknown) => boolean } : {}),
    },
    ...(e.bodyLimit ? { bodyLimit: e.bodyLimit } : {}),
    ...(preHandler ? { preHandler } : {}),
    handler: handler as unknown as RouteHandlerMethod,
  });
}

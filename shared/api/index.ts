/*
 * The API between the app and the server, declared once: each endpoint's address, body, answer
 * and who may call it. The server registers its routes from `API` (and validates, serializes and
 * documents with its schemas); the app takes only the types, so that no schema code reaches the
 * phone's bundle:
 *
 *   import type { AnswerOf, BodyOf, EndpointName } from '@shared/api';
 *
 *   post<N extends EndpointName>(name: N, body: BodyOf<N>): Promise<AnswerOf<N>>
 *
 * Always `import type` in the app: a value import would bring the schema library along (the few
 * values the app needs are in `@shared/api/values`, which has none). A refusal (HTTP 4xx or 503)
 * answers `Refusal` instead of the endpoint's answer.
 */
import type { Static, TObject } from '@sinclair/typebox';
import type { API } from './endpoints.js';

export { API, type Endpoint } from './endpoints.js';
export { FILL_HEADER, MAX_LOGO_BYTES, ONCE_HEADER, ONCE_ID_PATTERN, STALE_PRICES } from './values.js';
export { PUBLIC, needs, ownerOnly, signedIn } from './access.js';
export type { Access, Guard, IdKind, OwnedKind } from './access.js';

export type EndpointName = keyof typeof API;
/** What the app sends. */
export type BodyOf<N extends EndpointName> = Static<(typeof API)[N]['body']>;
/** What the server answers with HTTP 200 (`success` false is an answer too, with its `msg`). */
export type AnswerOf<N extends EndpointName> = Static<(typeof API)[N]['answer']>;
/** The path parameters of an endpoint whose address has them (`adddriver`). */
export type ParamsOf<N extends EndpointName> = (typeof API)[N] extends { params: infer P extends TObject }
  ? Static<P>
  : never;

/** Every refusal: an HTTP 4xx or 5xx status with this body; some add fields (`stale`, `status`). */
export interface Refusal {
  success: false;
  msg: string;
  /** savequeue: what to fetch again before retrying (`prices`). */
  stale?: string;
  /** changestatus: the wash's or entry's status as it is. */
  status?: string;
  /** changepaymentstatus: "method" when the business wants to know how the customer paid. */
  ask?: string;
  /** changepaymentstatus: the amount to collect, with `ask`. */
  amount?: number;
}

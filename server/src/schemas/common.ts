import { FIELD_LIMITS } from '../../../shared/field-limits.js';
// Building blocks of the endpoint body schemas. Every string has a length cap, so an oversized
// field is refused before any handler runs.

export type JsonSchema = Record<string, unknown>;

export const text = (maxLength: number, minLength = 0): JsonSchema => ({ type: 'string', minLength, maxLength });

/** Ids travel as text; whether one belongs to the caller is the access check's business. */
const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
export const id: JsonSchema = { type: 'string', pattern: `^${UUID}$` };
export const optionalId: JsonSchema = { type: 'string', pattern: `^(${UUID})?$` };

/** Month first, as 01/06/2020. */
export const dateStamp: JsonSchema = {
  type: 'string',
  pattern: '^(0[1-9]|1[0-2])/(0[1-9]|[12][0-9]|3[01])/[0-9]{4}$',
};
/** 24-hour clock, as 16:05. */
export const timeStamp: JsonSchema = { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' };

/** A price as the app passes it on: a number, or a text that starts with one. */
export const price: JsonSchema = {
  anyOf: [
    { type: 'number', minimum: 0, maximum: 1e9 },
    // at most nine digits before the point: what a price column can hold
    { type: 'string', maxLength: 20, pattern: '^\\s*[0-9]{1,9}(?![0-9])(\\.[0-9]+)?' },
  ],
};

export const regnNo: JsonSchema = {
  type: 'string',
  minLength: 1,
  maxLength: FIELD_LIMITS.registration,
  pattern: '\\S',
};
export const mobile: JsonSchema = { type: 'string', maxLength: 20, pattern: '^[0-9+ ()-]*$' };
export const email: JsonSchema = { type: 'string', maxLength: FIELD_LIMITS.email };
export const personName: JsonSchema = text(FIELD_LIMITS.name);

export function body(properties: Record<string, JsonSchema>, required: string[] = Object.keys(properties)): JsonSchema {
  return { type: 'object', properties, required };
}

// Building blocks of the answer schemas (HTTP 200). Fastify serializes each answer with its
// schema, so a field that is not declared here never reaches a phone.

export const str: JsonSchema = { type: 'string' };
export const num: JsonSchema = { type: 'number' };
export const int: JsonSchema = { type: 'integer' };
export const washStatus: JsonSchema = { type: 'string', enum: ['in-queue', 'started', 'drying', 'completed'] };

/** A record whose every field is declared and present. */
export function record(properties: Record<string, JsonSchema>, required = Object.keys(properties)): JsonSchema {
  return { type: 'object', properties, required, additionalProperties: false };
}

export const listOf = (items: JsonSchema): JsonSchema => ({ type: 'array', items });

/** An answer: `success` and the given fields; `optional` ones are sent only in some cases. */
export function answer(
  description: string,
  properties: Record<string, JsonSchema> = {},
  optional: string[] = [],
): JsonSchema {
  const all = { success: { type: 'boolean' }, ...properties };
  const required = Object.keys(all).filter((k) => !optional.includes(k));
  return { description, ...record(all, required) };
}

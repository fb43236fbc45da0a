import { Type, type TObject, type TProperties, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { FIELD_LIMITS } from '../field-limits.js';

// Building blocks of the body schemas. Every string has a length cap, so an oversized field is
// refused before any handler runs.

export const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

/** A string out of a fixed list, written as JSON Schema's enum (a union of constants reads worse in errors). */
export const oneOf = <const T extends string>(values: readonly T[]): TUnsafe<T> =>
  Type.Unsafe<T>({ type: 'string', enum: [...values] });

/** Ids travel as text; whether one belongs to the caller is the access check's business. */
const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
export const id = Type.String({ pattern: `^${UUID}$` });
export const optionalId = Type.String({ pattern: `^(${UUID})?$` });

/** Month first, as 01/06/2020. */
export const dateStamp = Type.String({ pattern: '^(0[1-9]|1[0-2])/(0[1-9]|[12][0-9]|3[01])/[0-9]{4}$' });
/** 24-hour clock, as 16:05. */
export const timeStamp = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });

/** A price as the app passes it on: a number, or a text that starts with one. */
export const price = Type.Union([
  Type.Number({ minimum: 0, maximum: 1e9 }),
  // at most nine digits before the point: what a price column can hold
  Type.String({ maxLength: 20, pattern: '^\\s*[0-9]{1,9}(?![0-9])(\\.[0-9]+)?' }),
]);

export const regnNo = Type.String({ minLength: 1, maxLength: FIELD_LIMITS.registration, pattern: '\\S' });
export const mobile = Type.String({ maxLength: 20, pattern: '^[0-9+ ()-]*$' });
export const email = Type.String({ maxLength: FIELD_LIMITS.email });
export const personName = text(FIELD_LIMITS.name);

/** A body: the fields the app sends; those it may leave out are wrapped in `opt`. */
export const body = <T extends TProperties>(properties: T): TObject<T> => Type.Object(properties);
export const opt = Type.Optional;

// Building blocks of the answer schemas (HTTP 200). Fastify serializes each answer with its
// schema, so a field that is not declared here never reaches a phone.

export const str = Type.String();
export const num = Type.Number();
export const int = Type.Integer();
export const bool = Type.Boolean();
export const washStatus = oneOf(['in-queue', 'started', 'drying', 'completed']);

/** A record whose every field is declared (and present, unless wrapped in `opt`). */
export const record = <T extends TProperties>(properties: T): TObject<T> =>
  Type.Object(properties, { additionalProperties: false });

export const listOf = <T extends TSchema>(items: T) => Type.Array(items);

/** An answer: `success` and the given fields; those in `opt` are sent only in some cases. */
export const answer = <T extends TProperties>(description: string, properties: T = {} as T) =>
  Type.Object({ success: Type.Boolean(), ...properties }, { description, additionalProperties: false });

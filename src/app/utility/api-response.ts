/** The one JSON object every endpoint answers with. */
export interface ApiResponse {
  success?: unknown;
  data?: unknown;
  msg?: unknown;
  [field: string]: unknown;
}

/** True when a text or number reads as the number 1 ("1", " 1 ", "1.0", 1). */
export function readsAsOne(value: unknown): boolean {
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === 1;
  return false;
}

/** The success test every screen applies to an answer before using any other field. */
export function isSuccess(answer: unknown): boolean {
  if (answer === null || typeof answer !== 'object') return false;
  const success = (answer as ApiResponse).success;
  return success === true || success === 'true' || readsAsOne(success);
}

/** The items of an answer's `data` list, by its declared type. */
export type ListItem<A extends { data?: unknown }> = NonNullable<A['data']> extends readonly (infer T)[] ? T : unknown;

/** The `data` list of an answer, or an empty list when the answer carries none. */
export function dataList<A extends { data?: unknown }>(answer: A): ListItem<A>[] {
  return Array.isArray(answer.data) ? (answer.data as ListItem<A>[]) : [];
}

/**
 * Screens ignore failed calls (ApiService has already logged them): `.catch(noAnswer)` turns the
 * failure into a null answer that fails the success test.
 */
export function noAnswer(): null {
  return null;
}

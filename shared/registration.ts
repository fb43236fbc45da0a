// One rule for a registration number, used by the app and by the server's car key: a phone
// keyboard's trailing blank, a pasted no-break space or a zero-width character must not make a
// second car. The server's migration 0003 applies the same character classes in SQL.

/** Characters that show as nothing and are dropped (alternatives, as a class would join them). */
const INVISIBLE = /\u200B|\u200C|\u200D|\u2060|\uFEFF/g;

/** Everything that shows as a blank: ASCII white space, no-break and the other Unicode spaces. */
const BLANKS = /[\t\n\v\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+/g;

/** The registration with invisible characters removed, blanks made one plain blank, and the ends trimmed. */
export function normaliseRegistration(regn: string): string {
  return regn.replace(INVISIBLE, '').replace(BLANKS, ' ').trim();
}

/** How the server keeps and shows a registration: normalised, in capital letters. */
export function registrationKey(regn: string): string {
  return normaliseRegistration(regn).toUpperCase();
}

/**
 * What a registration is told apart by, beyond the characters people put between its parts: one
 * types `gp123abc`, a disc gives `GP 123 ABC`, another phone `GP-123-ABC`; all are one car. Blanks,
 * every kind of dash, dots, slashes, underscores, commas, colons, bars and middle dots are dropped
 * (a backslash is not something people type between the parts, and stays).
 */
const SEPARATORS = /[\s\-\u2010-\u2015\u2212\u00B7\u2022./_,:;|]+/g;

/** Blanks and dashes only: what a search text may hold and still be read without its separators. */
export const BLANKS_AND_DASHES_ONLY = /^[^\u00B7\u2022./_,:;|]*$/;

export function registrationMatchKey(regn: string): string {
  return registrationKey(regn).replace(SEPARATORS, '');
}

export const COUNTRY_CODE = '+27';

/** What people put between the digits of a number: blanks, dashes, brackets, dots. */
const SEPARATORS = /[\s\-().]/g;

/**
 * A number as people type it ("082 555 0101", "(082) 555-0101", "+27 82 555 0101") in its local
 * form, so that the ten-digit rule is applied to the digits alone. Anything else (letters, another
 * country's code) is left in, so that the rule still finds it wrong.
 */
export function typedLocalNumber(typed: string | null | undefined): string {
  const joined = (typed ?? '').replace(SEPARATORS, '');
  if (!joined.startsWith(COUNTRY_CODE)) return joined;
  const rest = joined.slice(COUNTRY_CODE.length);
  return rest.startsWith('0') ? rest : `0${rest}`;
}

/** From the local form the user types (0821234567) to the stored form the server keeps (+27821234567). */
export function toStoredNumber(typed: string | null | undefined): string {
  const local = typedLocalNumber(typed);
  if (!local) return '';
  return COUNTRY_CODE + (local.startsWith('0') ? local.slice(1) : local);
}

/** From the stored form back to the local form the screens show. */
export function toLocalNumber(stored: string | null | undefined): string {
  if (!stored) return '';
  if (!stored.includes(COUNTRY_CODE)) return stored;
  const rest = stored.slice(COUNTRY_CODE.length);
  return rest.length === 10 ? rest : `0${rest}`;
}

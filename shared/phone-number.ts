// One rule for a customer's cell number, used by the app's screens and by the server's search: the
// local form that staff type and see (0821234567), and the stored form the server keeps, the
// business's country calling code after "+" and the local form without its leading 0
// (+27821234567). A business that has not chosen a code has 27.

/** The country calling code, as digits, of a business whose owner has not set another. */
export const DEFAULT_COUNTRY_CODE = '27';

/** The beginning of a stored number: "+" and the code's digits. */
export function storedPrefix(countryCode: string = DEFAULT_COUNTRY_CODE): string {
  return `+${countryCode}`;
}

/** What people put between the digits of a number: blanks, dashes, brackets, dots. */
const SEPARATORS = /[\s\-().]/g;

/**
 * A number as people type it ("082 555 0101", "(082) 555-0101", "+27 82 555 0101") in its local
 * form, so that the ten-digit rule is applied to the digits alone. Anything else (letters, another
 * country's code) is left in, so that the rule still finds it wrong.
 */
export function typedLocalNumber(typed: string | null | undefined, countryCode?: string): string {
  const prefix = storedPrefix(countryCode);
  const joined = (typed ?? '').replace(SEPARATORS, '');
  if (!joined.startsWith(prefix)) return joined;
  const rest = joined.slice(prefix.length);
  return rest.startsWith('0') ? rest : `0${rest}`;
}

/** From the local form the user types (0821234567) to the stored form the server keeps (+27821234567). */
export function toStoredNumber(typed: string | null | undefined, countryCode?: string): string {
  const local = typedLocalNumber(typed, countryCode);
  if (!local) return '';
  return storedPrefix(countryCode) + (local.startsWith('0') ? local.slice(1) : local);
}

/**
 * From the stored form back to the local form the screens show: a number holding the prefix
 * anywhere loses as many leading characters, and what is left gets a 0 unless it has ten.
 */
export function toLocalNumber(stored: string | null | undefined, countryCode?: string): string {
  if (!stored) return '';
  const prefix = storedPrefix(countryCode);
  if (!stored.includes(prefix)) return stored;
  const rest = stored.slice(prefix.length);
  return rest.length === LOCAL_LENGTH ? rest : `0${rest}`;
}

/** Digits of a local number, the leading 0 included. */
const LOCAL_LENGTH = 10;

/** The queue screen dials a displayed number as it stands, less a leading country code. */
export function queueDialNumber(number: string | null | undefined, countryCode?: string): string {
  const prefix = storedPrefix(countryCode);
  const shown = number ?? '';
  return shown.includes(prefix) ? shown.slice(prefix.length) : shown;
}

/** The search screen drops every country code and makes anything but ten characters a local 0… number. */
export function searchDialNumber(number: string | null | undefined, countryCode?: string): string {
  const rest = (number ?? '').split(storedPrefix(countryCode)).join('');
  return rest.length === LOCAL_LENGTH ? rest : `0${rest}`;
}

/** Stored numbers that start with `start` and, when `notLength` is given, are not that long. */
export interface StoredStart {
  start: string;
  notLength?: number;
}

/**
 * The stored numbers that a search text finds, as the starts they have: a text finds a number
 * that starts with it in its stored form (+27821…), bare, without the prefix (821…), or in its
 * local form (0821…). The local form of a number with the prefix is the rest with a 0 before it,
 * unless the rest has ten characters, when it is the rest itself, which the bare form finds.
 */
export function searchedStarts(text: string, countryCode?: string): StoredStart[] {
  const prefix = storedPrefix(countryCode);
  const starts: StoredStart[] = [{ start: text }, { start: prefix + text }];
  if (text.startsWith('0')) starts.push({ start: prefix + text.slice(1), notLength: prefix.length + LOCAL_LENGTH });
  return starts;
}

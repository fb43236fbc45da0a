const COUNTRY_CODE = '+27';

/** The queue screen dials a displayed number as it stands, less a leading country code. */
export function queueDialNumber(number: string | null | undefined): string {
  const shown = number ?? '';
  return shown.includes(COUNTRY_CODE) ? shown.slice(COUNTRY_CODE.length) : shown;
}

/** The search screen drops every country code and makes anything but ten characters a local 0… number. */
export function searchDialNumber(number: string | null | undefined): string {
  const rest = (number ?? '').split(COUNTRY_CODE).join('');
  return rest.length === 10 ? rest : `0${rest}`;
}

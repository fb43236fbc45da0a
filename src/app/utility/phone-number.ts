const COUNTRY_CODE = '+27';

/** From the local form the user types (0821234567) to the stored form the server keeps (+27821234567). */
export function toStoredNumber(local: string | null | undefined): string {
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

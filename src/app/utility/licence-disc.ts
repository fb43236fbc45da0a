/** The car's details that the licence disc's barcode carries, under the scan form's control names. */
export interface LicenceDiscFields {
  regn_no: string;
  control_no: string;
  btype: string;
  make: string;
  engine_num: string;
  vin: string;
  licence_expiry: string;
}

/** Where each field stands among the "%"-separated pieces of the disc text, counted from 0. */
const PIECE_OF: Record<keyof LicenceDiscFields, number> = {
  regn_no: 6,
  control_no: 5,
  btype: 8,
  make: 9,
  engine_num: 13,
  vin: 12,
  licence_expiry: 14,
};

/**
 * Splits the decoded disc text at every "%". The text is split as decoded (never in an escaped or
 * quoted form), so a field holds exactly the characters the disc holds. Real discs begin with "%",
 * so piece 0 is empty; a field whose piece is missing is empty.
 */
export function splitLicenceDisc(text: string | null | undefined): LicenceDiscFields {
  const pieces = (text ?? '').split('%');
  const piece = (position: number) => pieces[position] ?? '';
  return {
    regn_no: piece(PIECE_OF.regn_no),
    control_no: piece(PIECE_OF.control_no),
    btype: piece(PIECE_OF.btype),
    make: piece(PIECE_OF.make),
    engine_num: piece(PIECE_OF.engine_num),
    vin: piece(PIECE_OF.vin),
    licence_expiry: piece(PIECE_OF.licence_expiry),
  };
}

/** A date as the disc writes it (year first), or as someone correcting the field types it (day first). */
const YEAR_FIRST = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/;
const DAY_FIRST = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/;

/**
 * The day on which the disc expired, written day first (31/12/2026), when that day lies before
 * `today`; null for a disc still valid (it is valid through its expiry day) or a date it cannot read.
 */
export function discExpiredOn(licenceExpiry: string | null | undefined, today: Date): string | null {
  // A disc text read in its quoted form leaves a quote at the end of its last piece.
  const text = (licenceExpiry ?? '').trim().replace(/^"|"$/g, '');
  const yearFirst = YEAR_FIRST.exec(text);
  const dayFirst = yearFirst ? null : DAY_FIRST.exec(text);
  if (!yearFirst && !dayFirst) return null;
  const [year, month, day] = yearFirst
    ? [Number(yearFirst[1]), Number(yearFirst[2]), Number(yearFirst[3])]
    : [Number(dayFirst![3]), Number(dayFirst![2]), Number(dayFirst![1])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (date >= startOfToday) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day)}/${two(month)}/${year}`;
}

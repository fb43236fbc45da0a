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

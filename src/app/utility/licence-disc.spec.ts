/*
 * Checks the reading of a licence disc in two separate steps: the decoded text is cut at each "%"
 * into named fields, and an expiry text is judged against a fixed day. The expiry cases pass their
 * text directly, so they depend on no disc layout. Both tables compare exact values, so an absent
 * field has to be an empty text and an unreadable date null.
 */
import { discExpiredOn, splitLicenceDisc } from './licence-disc';

// A made-up disc in the real layout: header pieces, control no, registration, register no,
// body type, make, model, colour, VIN, engine number, expiry, and a trailing "%".
const FULL_DISC =
  '%MVL1CC77%0122%4025F07H%1%40250117XK2M%CA 456-789%BNZ042T%Hatch back / Luikrug%TOYOTA%YARIS%Red / Rooi%JTDKB20U900123456%1NZ9876543%2026-03-31%';

describe('splitLicenceDisc', () => {
  // Piece 0 is the empty text before the leading "%", so in FULL_DISC the control number is piece
  // 5, the registration 6 and the expiry 14. A row written without that leading "%" would shift
  // each field by one.
  it.each([
    [
      'a full disc of 15+ pieces fills every field',
      FULL_DISC,
      {
        regn_no: 'CA 456-789',
        control_no: '40250117XK2M',
        btype: 'Hatch back / Luikrug',
        make: 'TOYOTA',
        engine_num: '1NZ9876543',
        vin: 'JTDKB20U900123456',
        licence_expiry: '2026-03-31',
      },
    ],
    [
      'a disc ending right after the expiry keeps the expiry clean',
      '%MVL1CC77%0122%4025F07H%1%CN1%REG1%BN1%Sedan%FORD%FOCUS%Blue%VIN1%ENG1%2027-01-15',
      {
        regn_no: 'REG1',
        control_no: 'CN1',
        btype: 'Sedan',
        make: 'FORD',
        engine_num: 'ENG1',
        vin: 'VIN1',
        licence_expiry: '2027-01-15',
      },
    ],
    [
      'a short text fills the fields whose pieces exist and leaves the rest empty',
      '%a%b%c%d%CN2%REG2%x%SUV',
      { regn_no: 'REG2', control_no: 'CN2', btype: 'SUV', make: '', engine_num: '', vin: '', licence_expiry: '' },
    ],
    [
      'quotes and backslashes stay exactly as decoded',
      '%h1%h2%h3%1%C"1%AB\\12%r%Panel "van"%M\\K%m%c%V%E%2025-12-01%',
      {
        regn_no: 'AB\\12',
        control_no: 'C"1',
        btype: 'Panel "van"',
        make: 'M\\K',
        engine_num: 'E',
        vin: 'V',
        licence_expiry: '2025-12-01',
      },
    ],
    [
      'a cancelled scan (no text) empties every field',
      '',
      { regn_no: '', control_no: '', btype: '', make: '', engine_num: '', vin: '', licence_expiry: '' },
    ],
  ])('%s', (_case, text, fields) => {
    expect(splitLicenceDisc(text)).toEqual(fields);
  });

  it('treats a missing text like an empty one', () => {
    expect(splitLicenceDisc(undefined)).toEqual(splitLicenceDisc(''));
  });
});

describe('discExpiredOn', () => {
  // Month 0 is January. The hour matters: measured against 09:30 instead of midnight, the disc
  // expiring on 2027-01-01 would already count as expired.
  const today = new Date(2027, 0, 1, 9, 30);

  // Date rolls an impossible day over, 2026-02-30 into 2 March, and the mismatch with the written
  // month gives null.
  it.each([
    ['a disc that ran out yesterday, as the disc writes it', '2026-12-31', '31/12/2026'],
    ['a day-first date typed over it', '31/12/2026', '31/12/2026'],
    ['single digits, padded when shown', '2026-3-5', '05/03/2026'],
    ['blanks around the date', ' 2025-06-30 ', '30/06/2025'],
    ['a disc that runs out today is still valid', '2027-01-01', null],
    ['a disc valid for another year', '2028-01-01', null],
    ['no such day', '2026-02-30', null],
    ['month and day swapped beyond twelve', '2026-31-12', null],
    ['not a date', 'Red / Rooi', null],
    ['an empty field', '', null],
    ['the quote a disc read in its quoted form leaves behind', '2026-03-31"', '31/03/2026'],
  ])('%s', (_case, expiry, shown) => {
    expect(discExpiredOn(expiry, today)).toBe(shown);
  });
});

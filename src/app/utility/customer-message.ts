/** How the business tells a customer that the car is ready. */
export type MessagingRoad = 'sms' | 'whatsapp';

/** A country calling code as the owner types it ("27", "+27"), as digits; undefined when it is not one. */
export function countryCodeFrom(typed: string | number | null | undefined): string | undefined {
  const code = String(typed ?? '')
    .trim()
    .replace(/^\+\s*/, '');
  return /^[1-9][0-9]{0,2}$/.test(code) ? code : undefined;
}

export type InternationalNumber = { ok: true; digits: string } | { ok: false; reason: string };

/**
 * A cell number as the customer wrote it, in international form (the digits after "+"), with the
 * business's country calling code for a number written the local way (0821234567). Separators
 * (blanks, dashes, dots, brackets) are left out; "+27 (0)82..." loses its bracketed trunk 0.
 */
export function internationalNumber(mobile: string | null | undefined, countryCode: string): InternationalNumber {
  const written = (mobile ?? '').trim();
  if (written === '') return { ok: false, reason: 'No cell number is known for this customer.' };
  if (!/^\+?[0-9 ().-]+$/.test(written))
    return { ok: false, reason: `"${written}" is not a cell number that can be messaged.` };
  const code = countryCode.replace(/^\+/, '');
  let digits = written.replace(/\(0\)/g, '').replace(/[^0-9]/g, '');
  if (written.startsWith('+')) {
    // "+27 082...": the local trunk 0 written after the code
    if (digits.startsWith(code + '0')) digits = code + digits.slice(code.length + 1);
  } else if (digits.startsWith('00')) digits = digits.slice(2);
  else if (digits.startsWith('0')) digits = code + digits.slice(1);
  else if (!(digits.startsWith(code) && digits.length >= 11)) digits = code + digits;
  // An international number has at most 15 digits; a real cell number at least 8 with its code.
  if (!/^[1-9][0-9]{7,14}$/.test(digits))
    return { ok: false, reason: `"${written}" cannot be made into an international number.` };
  return { ok: true, digits };
}

/** The one line the customer gets. */
export function readyText(business: string, regn: string, receipt: string): string {
  return `${business.trim()}: your car ${regn.trim()} is ready. Your receipt: ${receipt}`;
}

/** The line sent when the car is taken in: it is queued, and the receipt shows its progress. */
export function queuedText(business: string, regn: string, receipt: string): string {
  return `${business.trim()}: we have your car ${regn.trim()}. It is in the queue; follow it here: ${receipt}`;
}

/**
 * The address that opens the phone's messaging with the text ready to send. iOS reads the body of
 * an `sms:` address after "&", Android and the rest after "?".
 */
export function messageLink(road: MessagingRoad, os: string, digits: string, text: string): string {
  const body = encodeURIComponent(text);
  if (road === 'whatsapp') return `https://wa.me/${digits}?text=${body}`;
  return `sms:+${digits}${os === 'ios' ? '&' : '?'}body=${body}`;
}

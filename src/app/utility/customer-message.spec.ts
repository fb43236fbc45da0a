/*
 * Checks the steps that lead to a ready message: reading the business's country code, putting the
 * customer's number into international form, and building a link that carries the text. Each step
 * can rely on the one before, as the link takes bare digits without a plus sign.
 */
import { countryCodeFrom, internationalNumber, messageLink, readyText } from './customer-message';

describe("the business's country code as typed", () => {
  // One to three digits, not starting with 0, are accepted after outer blanks and a leading plus
  // are dropped; a blank between the digits is refused.
  it.each([
    ['27', '27'],
    [' +27 ', '27'],
    ['+ 264', '264'],
    [1, '1'],
    ['', undefined],
    ['027', undefined],
    ['1234', undefined],
    ['2 7', undefined],
    [null, undefined],
  ])('%j reads as %j', (typed, code) => {
    expect(countryCodeFrom(typed)).toBe(code);
  });
});

describe('the number the customer is messaged on', () => {
  // '+27 082 123 4567' first becomes 270821234567, and the 0 after the code is then cut out.
  // '27821234567' is kept because it starts with the code and has 11 digits, whereas '821234567'
  // gets 27 put in front.
  it.each([
    ['+27821234567', '27', '27821234567'],
    ['0821234567', '27', '27821234567'],
    ['082 123 4567', '27', '27821234567'],
    ['(082) 123-4567', '27', '27821234567'],
    ['+27 (0)82 123 4567', '27', '27821234567'],
    ['+27 082 123 4567', '27', '27821234567'],
    ['0027821234567', '27', '27821234567'],
    ['27821234567', '27', '27821234567'],
    ['821234567', '27', '27821234567'],
    ['0811234567', '264', '264811234567'],
    // a number already international keeps its own code
    ['+447700900123', '27', '447700900123'],
  ])('%s with country code %s is +%s', (mobile, code, digits) => {
    expect(internationalNumber(mobile, code)).toEqual({ ok: true, digits });
  });

  // '012' becomes 2712, too short for the minimum of 8 digits; the last row has 16 digits, one
  // over the maximum.
  it.each([
    ['', 'No cell number'],
    ['   ', 'No cell number'],
    ['call me', 'not a cell number'],
    ['082123&body=x', 'not a cell number'],
    ['012', 'cannot be made'],
    ['+0821234567', 'cannot be made'],
    ['+2782123456789012', 'cannot be made'],
  ])('%j cannot be messaged: the reason says so', (mobile, reason) => {
    const result = internationalNumber(mobile, '27');
    expect(result.ok).toBe(false);
    // `reason` exists only on the failed form of the result, so the type has to be narrowed before
    // it is read.
    expect(result.ok ? '' : result.reason).toContain(reason);
  });
});

describe('the message and its link', () => {
  // The business name holds an ampersand on purpose: left unencoded, it would end the text
  // parameter of the link.
  const text = readyText('Sparkle & Shine ', 'CA 123-456', 'https://wash.example/receipt/abc_DEF-1');

  it('says who, which car, that it is ready and where the receipt is, in one line', () => {
    expect(text).toBe(
      'Sparkle & Shine: your car CA 123-456 is ready. Your receipt: https://wash.example/receipt/abc_DEF-1',
    );
  });

  it.each([
    ['whatsapp', 'android', 'https://wa.me/27821234567?text='],
    ['whatsapp', 'ios', 'https://wa.me/27821234567?text='],
    ['sms', 'android', 'sms:+27821234567?body='],
    ['sms', 'web', 'sms:+27821234567?body='],
    ['sms', 'ios', 'sms:+27821234567&body='],
  ] as const)('%s on %s opens %s with the text', (road, os, start) => {
    const link = messageLink(road, os, '27821234567', text);
    expect(link.startsWith(start)).toBe(true);
    const body = link.slice(start.length);
    // nothing in the text can end the parameter or add another
    expect(body).not.toMatch(/[&?# ]/);
    // Decoding must give back the exact text, so encoding loses nothing.
    expect(decodeURIComponent(body)).toBe(text);
  });
});

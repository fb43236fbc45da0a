/*
 * Pins the conversions between a phone number as typed, as shown locally and as stored with its
 * country code. Storing and showing have to undo each other, while typed text is only tidied, so a
 * wrong length survives for a later check to refuse. Calls without a code go by 27.
 */
import { toLocalNumber, toStoredNumber, typedLocalNumber } from './phone-number';

describe('phone number rule', () => {
  // Just one leading 0 gives way to the code: 0012345678 keeps its second zero. Ten digits without
  // a leading 0 are stored whole.
  it.each([
    ['0821234567', '+27821234567'],
    ['0012345678', '+27012345678'],
    ['8212345678', '+278212345678'],
    ['082 555 0101', '+27825550101'],
    ['+27 82 555 0101', '+27825550101'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('stores %j as %j', (local, stored) => {
    expect(toStoredNumber(local)).toBe(stored);
  });

  // The digits after the code decide the 0: nine get one in front, ten are shown as they are.
  it.each([
    ['+27821234567', '0821234567'],
    ['+270821234567', '0821234567'],
    ['0821234567', '0821234567'],
    ['+278212345678', '8212345678'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('shows %j as %j', (stored, local) => {
    expect(toLocalNumber(stored)).toBe(local);
  });

  it('round-trips every ten-digit local number', () => {
    for (const local of ['0821234567', '0600000000', '8212345678', '1234567890']) {
      expect(toLocalNumber(toStoredNumber(local))).toBe(local);
    }
  });

  // A code counts only behind a "+", so 27 82 555 0101 merely loses its blanks. The letter O in
  // 01O1 stays, since dropping it would hide the mistake.
  it.each([
    ['082 555 0101', '0825550101'],
    ['082-555-0101', '0825550101'],
    ['(082) 555 0101', '0825550101'],
    ['082.555.0101', '0825550101'],
    ['+27 82 555 0101', '0825550101'],
    ['+27825550101', '0825550101'],
    ['+27 (0)82 555 0101', '0825550101'],
    ['  0825550101  ', '0825550101'],
    // left for the ten-digit rule to refuse
    ['082 555 010', '082555010'],
    ['082 555 0101 9', '08255501019'],
    ['+44 20 7946 0000', '+442079460000'],
    ['082 555 01O1', '08255501O1'],
    ['27 82 555 0101', '27825550101'],
    ['', ''],
    [null, ''],
  ])('reads %j as typed to the local form %j', (typed, local) => {
    expect(typedLocalNumber(typed)).toBe(local);
  });

  describe("by a business's own country code", () => {
    // code, local form, stored form
    it.each([
      ['1', '0551234567', '+1551234567'],
      ['264', '0811234567', '+264811234567'],
      ['264', '8112345678', '+2648112345678'],
      ['27', '0821234567', '+27821234567'],
    ])('with code %s stores %j as %j and shows it again as typed', (code, local, stored) => {
      expect(toStoredNumber(local, code)).toBe(stored);
      expect(toLocalNumber(stored, code)).toBe(local);
    });

    // Another country's number keeps its "+" and code; the ten digits after +1 gain a 0 and become
    // eleven.
    it.each([
      ['+264 81 123 4567', '264', '0811234567'],
      ['+27 82 555 0101', '264', '+27825550101'],
      ['+1 (555) 123-4567', '1', '05551234567'],
    ])('reads %j typed, with code %s, as %j', (typed, code, local) => {
      expect(typedLocalNumber(typed, code)).toBe(local);
    });

    it('leaves a number stored with another code as it is', () => {
      expect(toLocalNumber('+27821234567', '264')).toBe('+27821234567');
    });
  });
});

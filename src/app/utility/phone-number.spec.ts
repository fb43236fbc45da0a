import { toLocalNumber, toStoredNumber } from './phone-number';

describe('phone number rule', () => {
  it.each([
    ['0821234567', '+27821234567'],
    ['0012345678', '+27012345678'],
    ['8212345678', '+278212345678'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('stores %j as %j', (local, stored) => {
    expect(toStoredNumber(local)).toBe(stored);
  });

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
});

/*
 * Checks the sign set that passwords are drawn from, the shape and spread of 400 made ones, and
 * that a made password verifies against its own hash.
 */
import { describe, expect, it } from 'vitest';
import { READABLE_SIGNS, generatePassword, hashPassword, verifyPassword } from '../src/lib/passwords.js';

describe('made passwords', () => {
  it('use no sign that reads like another', () => {
    expect(READABLE_SIGNS).not.toMatch(/[0o1liIO]/);
    // A set drops repeats, so equal sizes mean no sign is listed twice.
    expect(new Set(READABLE_SIGNS).size).toBe(READABLE_SIGNS.length);
  });

  it('come in five groups of five readable signs, every sign in use, never the same twice', () => {
    const made = Array.from({ length: 400 }, generatePassword);
    for (const password of made) {
      expect(password).toMatch(new RegExp(`^([${READABLE_SIGNS}]{5}-){4}[${READABLE_SIGNS}]{5}$`));
    }
    expect(new Set(made).size).toBe(made.length);
    // 10,000 draws of 31 signs: a sign never drawn means the pick is broken, not unlucky.
    const seen = new Set(made.join('').replaceAll('-', ''));
    expect([...READABLE_SIGNS].filter((sign) => !seen.has(sign))).toEqual([]);
  });

  it('sign in as made, dashes and all', async () => {
    const password = generatePassword();
    const stored = await hashPassword(password);
    expect(await verifyPassword(password, stored)).toBe(true);
    // The dashes are part of the hashed text: the 25 bare signs do not match the 29 characters
    // made.
    expect(await verifyPassword(password.replaceAll('-', ''), stored)).toBe(false);
  });
});

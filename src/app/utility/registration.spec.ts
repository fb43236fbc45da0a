/*
 * Runs one shared table of cases through both registration functions, checking the normalised form
 * and the key of each typed text together.
 */
import { REGISTRATION_CASES } from '@shared/registration-cases';
import { normaliseRegistration, registrationKey } from '@shared/registration';

describe('the registration rule', () => {
  it.each(REGISTRATION_CASES)('$typed is kept as $normalised, keyed as $key', ({ typed, normalised, key }) => {
    expect(normaliseRegistration(typed)).toBe(normalised);
    expect(registrationKey(typed)).toBe(key);
  });
});

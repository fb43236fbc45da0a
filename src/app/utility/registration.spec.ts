/*
 * Runs each shared registration case through three functions, so the kept form, the key and the
 * match key are checked together from the same typed text.
 */
import { REGISTRATION_CASES } from '@shared/registration-cases';
import { normaliseRegistration, registrationKey, registrationMatchKey } from '@shared/registration';

describe('the registration rule', () => {
  it.each(REGISTRATION_CASES)(
    '$typed is kept as $normalised, keyed as $key, told apart as $match',
    ({ typed, normalised, key, match }) => {
      expect(normaliseRegistration(typed)).toBe(normalised);
      expect(registrationKey(typed)).toBe(key);
      expect(registrationMatchKey(typed)).toBe(match);
    },
  );
});

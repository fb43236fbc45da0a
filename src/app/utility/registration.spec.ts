import { REGISTRATION_CASES } from './registration-cases';
import { normaliseRegistration, registrationKey } from './registration';

describe('the registration rule', () => {
  it.each(REGISTRATION_CASES)('$typed is kept as $normalised, keyed as $key', ({ typed, normalised, key }) => {
    expect(normaliseRegistration(typed)).toBe(normalised);
    expect(registrationKey(typed)).toBe(key);
  });
});

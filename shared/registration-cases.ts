// The table of cases of the registration rule; the app's unit test and the server's test both run it.
export const REGISTRATION_CASES: ReadonlyArray<{
  typed: string;
  normalised: string;
  key: string;
  /** What tells the car apart: the key without the separators between its parts. */
  match: string;
}> = [
  { typed: 'CA 123-456', normalised: 'CA 123-456', key: 'CA 123-456', match: 'CA123456' },
  { typed: 'CA 123-456 ', normalised: 'CA 123-456', key: 'CA 123-456', match: 'CA123456' },
  { typed: '  ca 123-456', normalised: 'ca 123-456', key: 'CA 123-456', match: 'CA123456' },
  { typed: 'CA   123-456', normalised: 'CA 123-456', key: 'CA 123-456', match: 'CA123456' },
  { typed: 'CA\t123-456\n', normalised: 'CA 123-456', key: 'CA 123-456', match: 'CA123456' },
  { typed: 'CA\u00A0123-456', normalised: 'CA 123-456', key: 'CA 123-456', match: 'CA123456' },
  { typed: 'CA\u202F123-456\u3000', normalised: 'CA 123-456', key: 'CA 123-456', match: 'CA123456' },
  { typed: 'CA 123\u200B-456', normalised: 'CA 123-456', key: 'CA 123-456', match: 'CA123456' },
  { typed: '\uFEFFCA 123-456\u2060', normalised: 'CA 123-456', key: 'CA 123-456', match: 'CA123456' },
  { typed: 'CA \u200B 123-456', normalised: 'CA 123-456', key: 'CA 123-456', match: 'CA123456' },
  { typed: 'gp12ab', normalised: 'gp12ab', key: 'GP12AB', match: 'GP12AB' },
  { typed: ' \u00A0\u200B ', normalised: '', key: '', match: '' },
  { typed: '', normalised: '', key: '', match: '' },
  // Separators between the parts are not part of the car.
  { typed: 'gp123abc', normalised: 'gp123abc', key: 'GP123ABC', match: 'GP123ABC' },
  { typed: 'GP 123 ABC', normalised: 'GP 123 ABC', key: 'GP 123 ABC', match: 'GP123ABC' },
  { typed: 'GP-123-ABC', normalised: 'GP-123-ABC', key: 'GP-123-ABC', match: 'GP123ABC' },
  { typed: 'gp - 123 - abc', normalised: 'gp - 123 - abc', key: 'GP - 123 - ABC', match: 'GP123ABC' },
  { typed: 'GP\u2013123\u2014ABC', normalised: 'GP\u2013123\u2014ABC', key: 'GP\u2013123\u2014ABC', match: 'GP123ABC' },
  { typed: 'GP.123/ABC', normalised: 'GP.123/ABC', key: 'GP.123/ABC', match: 'GP123ABC' },
  { typed: 'GP_123,ABC', normalised: 'GP_123,ABC', key: 'GP_123,ABC', match: 'GP123ABC' },
  { typed: 'GP\u00A0123\u00B7ABC', normalised: 'GP 123\u00B7ABC', key: 'GP 123\u00B7ABC', match: 'GP123ABC' },
  { typed: '--', normalised: '--', key: '--', match: '' },
  // A backslash is no separator: `E\F 3` and `EF 3` are two cars.
  { typed: 'E\\F 3', normalised: 'E\\F 3', key: 'E\\F 3', match: 'E\\F3' },
];

// The table of cases of the registration rule; the app's unit test and the server's test both run it.
export const REGISTRATION_CASES: ReadonlyArray<{ typed: string; normalised: string; key: string }> = [
  { typed: 'CA 123-456', normalised: 'CA 123-456', key: 'CA 123-456' },
  { typed: 'CA 123-456 ', normalised: 'CA 123-456', key: 'CA 123-456' },
  { typed: '  ca 123-456', normalised: 'ca 123-456', key: 'CA 123-456' },
  { typed: 'CA   123-456', normalised: 'CA 123-456', key: 'CA 123-456' },
  { typed: 'CA\t123-456\n', normalised: 'CA 123-456', key: 'CA 123-456' },
  { typed: 'CA\u00A0123-456', normalised: 'CA 123-456', key: 'CA 123-456' },
  { typed: 'CA\u202F123-456\u3000', normalised: 'CA 123-456', key: 'CA 123-456' },
  { typed: 'CA 123\u200B-456', normalised: 'CA 123-456', key: 'CA 123-456' },
  { typed: '\uFEFFCA 123-456\u2060', normalised: 'CA 123-456', key: 'CA 123-456' },
  { typed: 'CA \u200B 123-456', normalised: 'CA 123-456', key: 'CA 123-456' },
  { typed: 'gp12ab', normalised: 'gp12ab', key: 'GP12AB' },
  { typed: ' \u00A0\u200B ', normalised: '', key: '' },
  { typed: '', normalised: '', key: '' },
];

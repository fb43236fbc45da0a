/*
 * Checks the starts a search text is turned into against a plain reading of the phone rule. One
 * side asks whether a stored number begins with one of the starts from searchedStarts; the other,
 * byForms, tries the text on the forms of the number itself. Both must give the same answer for
 * each pair of number and text, under three country codes.
 */
import { describe, expect, it } from 'vitest';
import { searchedStarts, storedPrefix, toLocalNumber, type StoredStart } from '../../shared/phone-number.js';

/**
 * A start with notLength skips stored numbers of exactly that many characters, counted over the
 * whole stored text, prefix included.
 */
const found = (stored: string, starts: StoredStart[]) =>
  starts.some((s) => stored.startsWith(s.start) && (s.notLength === undefined || stored.length !== s.notLength));

describe("the starts a search text finds, against the phone rule's three forms", () => {
  // A number is found when one of its forms starts with the text: as stored, without the prefix,
  // or in the local form the screens show.
  const byForms = (stored: string, text: string, code: string) => {
    const prefix = storedPrefix(code);
    const withPrefix = stored.startsWith(prefix);
    return (
      stored.startsWith(text) ||
      (withPrefix && stored.slice(prefix.length).startsWith(text)) ||
      (withPrefix && toLocalNumber(stored, code).startsWith(text))
    );
  };

  it.each(['27', '1', '264'])('agree for every start of every form, country code %s', (code) => {
    const prefix = storedPrefix(code);
    const numbers = [
      `${prefix}821234567`,
      `${prefix}0821234567`,
      `${prefix}8212345678`,
      `${prefix}82123`,
      '0821234567',
      '+44207946000',
      `${prefix}${prefix}821234567`,
    ];
    const texts = new Set<string>(['0', '00', '08', '8', '+', '+2', '082123456789', '0821234567']);
    for (const n of numbers) {
      for (const form of [n, n.slice(prefix.length), toLocalNumber(n, code)]) {
        for (let i = 1; i <= form.length; i++) texts.add(form.slice(0, i));
      }
    }
    for (const stored of numbers) {
      for (const text of texts) {
        // Number and text stand in both arrays so that a failure names the pair that disagreed.
        expect([stored, text, found(stored, searchedStarts(text, code))]).toEqual([
          stored,
          text,
          byForms(stored, text, code),
        ]);
      }
    }
  });
});

/*
 * Pins the two dialling rules side by side, because the queue and search dial the same shown
 * number differently: in these rows search's result starts with 0, while the queue's gets no 0
 * added.
 */
import { queueDialNumber, searchDialNumber } from './dialling';

describe('the dialling rules', () => {
  // number shown in the row, what the queue dials, what search dials
  it.each([
    ['0821234567', '0821234567', '0821234567'],
    ['821234567', '821234567', '0821234567'],
    ['+27821234567', '821234567', '0821234567'],
    ['27+27821234567', '27821234567', '027821234567'],
    ['+27+27821234567', '+27821234567', '0821234567'],
    ['12345678901', '12345678901', '012345678901'],
    ['', '', '0'],
  ])('%s is dialled as %s from the queue and %s from search', (shown, fromQueue, fromSearch) => {
    // With no code passed, +27 is what comes off. The doubled '+27+27821234567' loses one prefix
    // for the queue but both for search.
    expect(queueDialNumber(shown)).toBe(fromQueue);
    expect(searchDialNumber(shown)).toBe(fromSearch);
  });

  it('treats a missing number as empty', () => {
    expect(queueDialNumber(undefined)).toBe('');
    expect(searchDialNumber(null)).toBe('0');
  });

  it.each([
    ['+264811234567', '264', '811234567', '0811234567'],
    ['+27821234567', '264', '+27821234567', '0+27821234567'],
    ['+1551234567', '1', '551234567', '0551234567'],
  ])(
    '%s with country code %s is dialled as %s from the queue and %s from search',
    (shown, code, fromQueue, fromSearch) => {
      // Only the given code is removed: with 264, a +27 number keeps its prefix.
      expect(queueDialNumber(shown, code)).toBe(fromQueue);
      expect(searchDialNumber(shown, code)).toBe(fromSearch);
    },
  );
});

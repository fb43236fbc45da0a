/*
 * Runs the same displayed numbers through both dialling rules, whose results differ on purpose.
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
    // For +27+27821234567 the queue cuts three characters once, leaving +27821234567; search
    // removes both codes and puts a 0 before the nine digits left.
    expect(queueDialNumber(shown)).toBe(fromQueue);
    expect(searchDialNumber(shown)).toBe(fromSearch);
  });

  it('treats a missing number as empty', () => {
    // A missing number becomes empty text, and search still prefixes its 0.
    expect(queueDialNumber(undefined)).toBe('');
    expect(searchDialNumber(null)).toBe('0');
  });
});

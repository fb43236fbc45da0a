/*
 * Checks when a screen admits that it is out of date, and how it tells the newest of several
 * overlapping loads from the others.
 */
import { describe, expect, it } from 'vitest';
import { Freshness } from './freshness';

describe('Freshness', () => {
  const at = (hours: number, minutes: number) => new Date(2024, 2, 15, hours, minutes);

  // Each row replays its steps on a new object. A failure keeps the time of the last answer, so
  // repeated failures still name 10:07, and the next answer clears the note.
  it.each([
    ['nothing happened yet', [], null],
    ['an answer came', [['answered', at(10, 42)]], null],
    ['the first load failed', [['failed']], 'Not updated yet'],
    ['a later load failed', [['answered', at(10, 42)], ['failed']], 'Not updated since 10:42'],
    [
      'two answers, then failures',
      [['answered', at(9, 5)], ['answered', at(10, 7)], ['failed'], ['failed']],
      'Not updated since 10:07',
    ],
    ['an answer after a failure', [['answered', at(9, 5)], ['failed'], ['answered', at(9, 6)]], null],
  ] as Array<[string, Array<['answered', Date] | ['failed']>, string | null]>)('%s', (_name, steps, note) => {
    const freshness = new Freshness();
    for (const step of steps) {
      if (step[0] === 'answered') freshness.answered(step[1]);
      else freshness.failed();
    }
    expect(freshness.note()).toBe(note);
  });

  // Loads are numbered from 1 as they are sent; once number 2 is out, a late answer to number 1 no
  // longer counts as the latest.
  it('tells the latest of overlapping loads from the earlier ones', () => {
    const freshness = new Freshness();
    const first = freshness.sent();
    const second = freshness.sent();
    expect([freshness.latest(first), freshness.latest(second)]).toEqual([false, true]);
    const third = freshness.sent();
    expect([freshness.latest(second), freshness.latest(third)]).toEqual([false, true]);
  });
});

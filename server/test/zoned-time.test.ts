import { describe, expect, it } from 'vitest';
import { periodStarts, stamps, todayAt, zonedToInstant } from '../src/lib/zoned-time.js';

const JHB = 'Africa/Johannesburg';

describe('the date and time texts of an instant in the business zone', () => {
  it.each([
    // the tens of day, month, hour and minute keep two digits and no more
    ['2024-10-10T08:10:00Z', JHB, '10/10/2024', '10:10'],
    ['2024-03-05T07:05:00Z', JHB, '03/05/2024', '09:05'],
    ['2024-11-30T21:59:00Z', JHB, '11/30/2024', '23:59'],
    // midnight in the zone while it is still the day before in UTC
    ['2024-12-31T22:00:00Z', JHB, '01/01/2025', '00:00'],
    ['2024-02-29T12:00:00Z', JHB, '02/29/2024', '14:00'],
    // a zone with summer time: London is UTC+1 in July, UTC+0 in January
    ['2024-07-01T23:30:00Z', 'Europe/London', '07/02/2024', '00:30'],
    ['2024-01-01T23:30:00Z', 'Europe/London', '01/01/2024', '23:30'],
  ])('%s in %s is %s %s', (iso, zone, date, time) => {
    expect(stamps(new Date(iso), zone)).toEqual({ date, time });
  });
});

describe('instants of wall-clock times', () => {
  it.each([
    [2024, 10, 10, 10, 10, JHB, '2024-10-10T08:10:00.000Z'],
    [2025, 1, 1, 0, 0, JHB, '2024-12-31T22:00:00.000Z'],
    // either side of London's change to summer time on 31 March 2024, 01:00 UTC
    [2024, 3, 31, 0, 30, 'Europe/London', '2024-03-31T00:30:00.000Z'],
    [2024, 3, 31, 3, 0, 'Europe/London', '2024-03-31T02:00:00.000Z'],
  ])('%i-%i-%i %i:%i in %s', (y, mo, d, h, mi, zone, iso) => {
    expect(zonedToInstant(y, mo, d, h, mi, zone).toISOString()).toBe(iso);
  });

  it('starts the day, the month and the year at local midnight', () => {
    const starts = periodStarts(new Date('2024-03-31T22:30:00Z'), JHB); // 00:30 on 1 April there
    expect(Object.fromEntries(Object.entries(starts).map(([k, v]) => [k, v.toISOString()]))).toEqual({
      day: '2024-03-31T22:00:00.000Z',
      month: '2024-03-31T22:00:00.000Z',
      year: '2023-12-31T22:00:00.000Z',
    });
    expect(todayAt(new Date('2024-03-31T22:30:00Z'), '10:10', JHB).toISOString()).toBe('2024-04-01T08:10:00.000Z');
  });
});

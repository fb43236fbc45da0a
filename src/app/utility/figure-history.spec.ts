/*
 * Checks how a history answer becomes chart days and how month values convert between input and
 * export forms.
 */
import { daySeries, exportMonth, monthInputValue } from './figure-history';

describe('figure history', () => {
  // An unreadable figure keeps its day with value 0, but an entry without a text date is dropped,
  // so four entries give two days.
  it('reads one series of the answer, a day without a readable figure as 0', () => {
    const answer = {
      success: true,
      data: [
        { date: '05/31/2024', revenue: 40, washed: 1 },
        { date: '06/01/2024', revenue: 'x', washed: 2 },
        { revenue: 5 },
        null,
      ],
    };
    expect(daySeries(answer, 'revenue')).toEqual([
      { date: '05/31/2024', value: 40 },
      { date: '06/01/2024', value: 0 },
    ]);
    expect(daySeries(answer, 'washed').map((d) => d.value)).toEqual([1, 2]);
    expect(daySeries({ success: true }, 'washed')).toEqual([]);
  });

  it.each([
    ['2024-06', '06/2024'],
    ['2024-12', '12/2024'],
    ['2024-13', null],
    ['', null],
    ['06/2024', null],
    ['2024-06-01', null],
    ['x2024-06', null],
  ])('the month input %j is exported as %j', (input, month) => {
    expect(exportMonth(input)).toBe(month);
  });

  it('starts the month input at the month of a date', () => {
    // JavaScript counts months from 0, so January needs one added and a leading zero.
    expect(monthInputValue(new Date(2024, 0, 31))).toBe('2024-01');
  });
});

/*
 * Covers reading, showing and sorting of queue stamps. Dates go in month first; the list line
 * turns them day first, while the update screen's line leaves them as received. The sorting cases
 * depend on the same reader, because an entry it cannot read has no moment to sort by.
 */
import { listDateLine, newestFirst, readQueueMoment, receivedStamps, summaryDateLine } from './queue-time';

describe('queue dates and times', () => {
  it.each([
    ['01/06/2020', '16:30', '06/01/2020 | 04:30 PM'],
    ['12/25/2020', '00:05', '25/12/2020 | 12:05 AM'],
    ['03/05/2020', '12:00', '05/03/2020 | 12:00 PM'],
    ['03/05/2020', '11:59', '05/03/2020 | 11:59 AM'],
    ['3/5/2020', '9:07', '05/03/2020 | 09:07 AM'],
    ['02/29/2020', '23:59', '29/02/2020 | 11:59 PM'],
  ])('the list shows %s %s as %s', (date, time, line) => {
    // Hour 0 gives 0 % 12 = 0, which falls back to 12, hence 00:05 is 12:05 AM; 12:00 takes the
    // same path but is PM because its hour is not below 12.
    expect(listDateLine(date, time)).toBe(line);
  });

  it.each([
    ['13/01/2020', '10:00'],
    ['02/30/2021', '10:00'],
    ['02/29/2021', '10:00'],
    ['01/06/2020', '24:00'],
    ['01/06/2020', '10:60'],
    ['01/06/2020', ''],
    ['', '10:00'],
    ['2020-01-06', '10:00'],
    [undefined, '10:00'],
    ['01/06/2020', undefined],
    [20200106, '10:00'],
  ])('%s %s cannot be read and gives no date line', (date, time) => {
    // 02/30/2021 matches the pattern, but Date.UTC rolls it over to 2 March; comparing the fields
    // read back with the input turns it into null. 24:00 and 10:60 are stopped earlier by the hour
    // and minute limits.
    expect(readQueueMoment(date, time)).toBeNull();
    expect(listDateLine(date, time)).toBe('');
  });

  it("reads the date month first, as a wall-clock reading whatever the phone's zone", () => {
    // Date.UTC counts months from 0, so the 0 here is January.
    expect(readQueueMoment('01/06/2020', '16:30')).toEqual(new Date(Date.UTC(2020, 0, 6, 16, 30)));
  });

  it.each([
    ['01/06/2020', '16:30', '01/06/2020 | 04:30 PM'],
    ['01/06/2020', 'later', '01/06/2020 | later'],
    ['01/06/2020', undefined, '01/06/2020'],
    [undefined, '16:30', ''],
  ])('the update screen keeps the date %s as received: %s gives "%s"', (date, time, line) => {
    // An unreadable time such as "later" is shown as received, but without a date the whole line
    // is empty.
    expect(summaryDateLine(date, time)).toBe(line);
  });

  it('sorts newest first across days, keeps the server order within a minute, and puts unreadable entries last', () => {
    const entries = [
      { id: 'bad-1', date: 'someday', time: '10:00' },
      { id: 'jan6-0930-a', date: '01/06/2020', time: '09:30' },
      { id: 'jan5-2359', date: '01/05/2020', time: '23:59' },
      { id: 'jan6-0930-b', date: '01/06/2020', time: '09:30' },
      { id: 'no-date', time: '11:00' },
      { id: 'jan6-1000', date: '01/06/2020', time: '10:00' },
      { id: 'dec31-2019', date: '12/31/2019', time: '23:00' },
      { id: 'bad-2', date: '01/06/2020', time: '' },
    ];
    // The two 09:30 entries tie and keep their input order. The three unreadable ones have no
    // moment, so they go last, by their positions 0, 4 and 7.
    expect(newestFirst(entries).map((e) => e.id)).toEqual([
      'jan6-1000',
      'jan6-0930-a',
      'jan6-0930-b',
      'jan5-2359',
      'dec31-2019',
      'bad-1',
      'no-date',
      'bad-2',
    ]);
  });

  it("goes by the server's receipt time where an entry has one, not by what the phone sent", () => {
    const entries = [
      { id: 'phone-ahead', date: '03/17/2024', time: '08:00', received_date: '03/16/2024', received_time: '08:00' },
      { id: 'phone-behind', date: '03/15/2024', time: '19:01', received_date: '03/16/2024', received_time: '08:05' },
      { id: 'older-release', date: '03/16/2024', time: '07:00' },
    ];
    // Received at 08:05, 08:00 and, by its own stamp, 07:00. Sorting by the phones' stamps would
    // have put phone-ahead first, as its phone was a day ahead.
    expect(newestFirst(entries).map((e) => e.id)).toEqual(['phone-behind', 'phone-ahead', 'older-release']);
    expect(receivedStamps(entries[1])).toEqual({ date: '03/16/2024', time: '08:05' });
    expect(receivedStamps(entries[2])).toEqual({ date: '03/16/2024', time: '07:00' });
  });
});

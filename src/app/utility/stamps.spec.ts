/*
 * Checks both stamps from local date parts, so the expected texts hold in any time zone; months
 * count from 0, so 2 is March and shows as 03.
 */
import { stamps } from './stamps';

describe('stamps', () => {
  it.each([
    [new Date(2020, 2, 5, 9, 7), '03/05/2020', '09:07'],
    [new Date(2020, 11, 31, 23, 59), '12/31/2020', '23:59'],
    [new Date(2020, 0, 6, 0, 0), '01/06/2020', '00:00'],
    [new Date(2020, 11, 25, 16, 5), '12/25/2020', '16:05'],
    [new Date(2020, 9, 10, 10, 10), '10/10/2020', '10:10'],
  ])('%s gives %s %s', (clock, date, time) => {
    expect(stamps(clock)).toEqual({ date, time });
  });
});

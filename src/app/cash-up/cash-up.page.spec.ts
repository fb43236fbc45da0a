/*
 * Checks the cash-up screen's text conversions without building the page. "R 330,50", for example,
 * loses its R and blank and gets a point for its comma, giving "330.50".
 */
import { countedCash, dayStamp, fieldValue } from './cash-up.page';

describe('cash-up input', () => {
  it.each([
    ['330', '330'],
    ['330.5', '330.5'],
    ['R 330,50', '330.50'],
    [' r1234.05 ', '1234.05'],
    ['0', '0'],
    ['1.005', null],
    ['-20', null],
    ['twenty', null],
    ['', null],
  ])('reads the cash counted %j as %j', (typed, sent) => {
    expect(countedCash(typed)).toBe(sent);
  });

  it('turns the date field into the server day and back', () => {
    expect(dayStamp('2024-03-05')).toBe('03/05/2024');
    expect(dayStamp('')).toBeNull();
    expect(fieldValue('12/31/2023')).toBe('2023-12-31');
  });
});

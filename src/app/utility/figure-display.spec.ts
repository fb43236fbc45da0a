/*
 * Checks that numbers show in plain decimal form, texts stay as sent, and missing or null figures
 * become 0.
 */
import { figureText, periodFiguresFrom } from './figure-display';

describe('figure display rule', () => {
  it.each([
    [0, '0'],
    [350, '350'],
    [350.5, '350.5'],
    [812.5, '812.5'],
    [1250000, '1250000'],
    [-0, '0'],
    ['1,250.00', '1,250.00'],
    ['12', '12'],
    ['', ''],
    [null, '0'],
    [undefined, '0'],
  ])('%j shows as %j', (value, text) => {
    expect(figureText(value)).toBe(text);
  });

  it('turns only missing or null fields of an answer into 0', () => {
    // `month` is absent and `today` is null, so both become 0; the empty `year` is a text and
    // stays empty.
    expect(periodFiguresFrom({ success: true, today: null, year: '' })).toEqual({ today: 0, month: 0, year: '' });
    expect(periodFiguresFrom({ today: 0, month: '7', year: 2.5 })).toEqual({ today: 0, month: '7', year: 2.5 });
  });
});

/*
 * Checks rounding to two decimals: 12.3456 becomes 1235 hundredths and shows as 12.35, and -0
 * loses its sign.
 */
import { shortestDecimal } from './number-format';

describe('shortestDecimal', () => {
  it.each([
    [150, '150'],
    [149.5, '149.5'],
    [99.5 + 50, '149.5'],
    [0.1 + 0.2, '0.3'],
    [160.0, '160'],
    [12.3456, '12.35'],
    [0, '0'],
    [-0, '0'],
  ])('%d shows as %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });
});

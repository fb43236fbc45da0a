/*
 * Checks the sums and wording of a checkout: prices are read as numbers, totalled with or without
 * a free wash, and turned into the text shown. Further tables cover the reasons that stop a
 * checkout, the rule for earning a free wash, and the progress line that leads up to it.
 */
import {
  amountText,
  checkoutBlocker,
  checkoutTotal,
  earnsFreeWash,
  loyaltyProgress,
  priceAsNumber,
} from './checkout-total';

describe('checkoutTotal', () => {
  // Row three traces the tie: 80 + 50 + 50 is 180, less the lowest price 50 gives 130, and the
  // first 50 sits at index 1. The empty list has its own result because `Math.min` without
  // arguments would give Infinity.
  it.each([
    [
      '100 + 60 with the free wash',
      [100, 60],
      true,
      { priceArr: [100, 60], minValue: 60, total: 100, freeIndex: 1 },
      '100',
    ],
    [
      'one wash of 150 with the free wash',
      [150],
      true,
      { priceArr: [150], minValue: 150, total: 0, freeIndex: 0 },
      '0',
    ],
    [
      'equal lowest prices: the earlier one is free',
      [80, 50, 50],
      true,
      { priceArr: [80, 50, 50], minValue: 50, total: 130, freeIndex: 1 },
      '130',
    ],
    [
      '99.5 + 50 without the free wash',
      [99.5, 50],
      false,
      { priceArr: [99.5, 50], minValue: 50, total: 149.5, freeIndex: -1 },
      '149.5',
    ],
    [
      'the text "150.00" counts as 150',
      ['150.00'],
      false,
      { priceArr: [150], minValue: 150, total: 150, freeIndex: -1 },
      '150',
    ],
    [
      'texts and numbers mixed, with leading blanks',
      [' 70.5', 29.5],
      true,
      { priceArr: [70.5, 29.5], minValue: 29.5, total: 70.5, freeIndex: 1 },
      '70.5',
    ],
    ['no washes', [], true, { priceArr: [], minValue: 0, total: 0, freeIndex: -1 }, '0'],
  ])('%s', (_case, prices, freewash, expected, shown) => {
    const result = checkoutTotal(prices, freewash);
    expect(result).toEqual(expected);
    expect(amountText(result.total)).toBe(shown);
  });

  // One unreadable price makes the whole sum NaN, and `amountText` shows anything not finite as a
  // dash.
  it('gives a sum that is not a number for a price without a leading number, shown as a dash', () => {
    const result = checkoutTotal([100, 'free'], false);
    expect(result.total).toBeNaN();
    expect(amountText(result.total)).toBe('–');
  });

  it.each([
    ['150.00', 150],
    ['  99.5 rand', 99.5],
    [60, 60],
    ['R60', NaN],
    [undefined, NaN],
  ])('reads the price %j as %d', (price, number) => {
    // `toEqual` counts NaN as equal to NaN, so the unreadable prices can sit in the same table;
    // 'R60' is one because parsing stops at its first character.
    expect(priceAsNumber(price)).toEqual(number);
  });
});

describe('checkoutBlocker', () => {
  it.each([
    [[], 'No wash was chosen: go back and choose a wash.'],
    [[100, 'abc'], 'A wash price is not a number, so the total cannot be worked out.'],
    [[100, '60.00'], null],
  ])('for the prices %j says %j', (prices, reason) => {
    expect(checkoutBlocker(prices)).toBe(reason);
  });
});

describe('earnsFreeWash', () => {
  it.each([
    [5, 5, true],
    [4, 5, false],
    [6, 5, true],
    ['5', 5, true],
    [undefined, 5, false],
    [5, undefined, false],
    [5, null, false],
    [0, 0, true],
  ])('ordercount %j with freewashlimit %j gives %s', (count, limit, earned) => {
    // A bare `5 >= null` would be true, since null converts to 0; the null row keeps an unknown
    // limit from giving a wash away.
    expect(earnsFreeWash(count, limit)).toBe(earned);
  });
});

describe('loyaltyProgress', () => {
  // The line counts the present visit too: an order count of 2 makes this visit 3. A count at the
  // limit gives null, as that visit is itself the free one.
  it.each([
    [2, 5, 'Visit 3 of 5 towards a free wash'],
    [0, 5, 'Visit 1 of 5 towards a free wash'],
    [4, 5, 'Visit 5 of 5 towards a free wash'],
    ['1', '3', 'Visit 2 of 3 towards a free wash'],
    // this visit is the free one, or nothing is known
    [5, 5, null],
    [undefined, 5, null],
    [2, 0, null],
  ])('ordercount %j with freewashlimit %j gives %j', (count, limit, line) => {
    expect(loyaltyProgress(count, limit)).toBe(line);
  });
});

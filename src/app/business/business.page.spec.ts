import { freeWashLimitFrom } from './business.page';
import { amountFrom } from '../wash-types/wash-types.page';

describe('what the owner types', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['5', 5],
    [' 12 ', 12],
    ['0', undefined],
    ['2.5', undefined],
    ['-1', undefined],
    ['five', undefined],
  ])('the free-wash limit %j reads as %j', (typed, limit) => {
    expect(freeWashLimitFrom(typed)).toBe(limit);
  });

  it.each([
    ['150', 150],
    [' 99.50 ', 99.5],
    ['99,5', 99.5],
    [80, 80],
    ['0', 0],
    ['', null],
    ['-5', null],
    ['R50', null],
    [null, null],
  ])('the price or time %j reads as %j', (typed, amount) => {
    expect(amountFrom(typed)).toBe(amount);
  });
});

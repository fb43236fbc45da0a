import { shortestDecimal } from './number-format';

/** A price as a number: leading blanks skipped, the longest leading decimal number taken ("150.00" is 150). */
export function priceAsNumber(price: unknown): number {
  return parseFloat(String(price ?? ''));
}

export interface CheckoutTotal {
  /** Each wash's price as a number, in list order. */
  priceArr: number[];
  /** The lowest price: what the free wash takes off (0 for no washes). */
  minValue: number;
  total: number;
  /** Position of the wash that the free wash goes to: the first of the lowest price; -1 when none. */
  freeIndex: number;
}

export function checkoutTotal(prices: unknown[], freewash: boolean): CheckoutTotal {
  const priceArr = prices.map(priceAsNumber);
  if (priceArr.length === 0) return { priceArr, minValue: 0, total: 0, freeIndex: -1 };
  const sum = priceArr.reduce((a, b) => a + b, 0);
  const minValue = Math.min(...priceArr);
  return {
    priceArr,
    minValue,
    total: freewash ? sum - minValue : sum,
    freeIndex: freewash ? priceArr.indexOf(minValue) : -1,
  };
}

/** Why the checkout cannot be confirmed, or null when it can. */
export function checkoutBlocker(prices: unknown[]): string | null {
  if (prices.length === 0) return 'No wash was chosen: go back and choose a wash.';
  if (prices.some((price) => Number.isNaN(priceAsNumber(price))))
    return 'A wash price is not a number, so the total cannot be worked out.';
  return null;
}

/** An amount the screen computed, in its shortest decimal form; a sum that is not a number shows a dash. */
export function amountText(value: number): string {
  return Number.isFinite(value) ? shortestDecimal(value) : '–';
}

/** The loyalty rule: the free wash is earned once the order count reaches the limit. */
export function earnsFreeWash(ordercount: unknown, freewashlimit: unknown): boolean {
  const count = asNumber(ordercount);
  const limit = asNumber(freewashlimit);
  return count !== null && limit !== null && count >= limit;
}

/**
 * How far the car is from its free wash, for staff and the customer at the counter: this visit's
 * place among those that earn it ("Visit 3 of 5 towards a free wash"); null when it is free or unknown.
 */
export function loyaltyProgress(ordercount: unknown, freewashlimit: unknown): string | null {
  const count = asNumber(ordercount);
  const limit = asNumber(freewashlimit);
  if (count === null || limit === null || limit < 1 || count >= limit) return null;
  return `Visit ${Math.max(0, Math.floor(count)) + 1} of ${limit} towards a free wash`;
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

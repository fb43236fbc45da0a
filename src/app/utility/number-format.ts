/**
 * An amount the app computes, in its shortest decimal form (150, 149.5). Rounded to cents first so
 * that binary fractions (0.1 + 0.2) never show as long tails.
 */
export function shortestDecimal(value: number): string {
  const cents = Math.round(value * 100) / 100;
  return String(Object.is(cents, -0) ? 0 : cents);
}

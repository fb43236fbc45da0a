// How a payment was made, as the app asks it and the server records it. A mark made without the
// question (the business does not ask, or an older phone) is recorded as 'unknown'.

export const PAYMENT_METHODS = ['cash', 'card', 'transfer', 'other'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
export type RecordedMethod = PaymentMethod | 'unknown';

/** What the owner reads for each method, in this order on every list. */
export const METHOD_LABELS: Record<RecordedMethod, string> = {
  cash: 'Cash',
  card: 'Card',
  transfer: 'Bank transfer',
  other: 'Other',
  unknown: 'Not recorded',
};

/** An amount counted in cents, as the server's numeric columns hold it: "R1 234.50" reads R1234.50. */
export function randText(amount: number): string {
  const cents = Math.round(amount * 100);
  const sign = cents < 0 ? '-' : '';
  const whole = Math.floor(Math.abs(cents) / 100);
  const rest = String(Math.abs(cents) % 100).padStart(2, '0');
  return `${sign}R${whole}.${rest}`;
}

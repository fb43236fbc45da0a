/** numeric columns arrive as text; the app wants plain JSON numbers (150, not "150.00"). */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(n) ? n : 0;
}

/** The leading decimal number of a price as the app passes it on ("150.00" and 150 alike). */
export function leadingNumber(value: number | string): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const match = /^\s*([0-9]+(?:\.[0-9]+)?)/.exec(value);
  return match ? Number(match[1]) : null;
}

export function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

/**
 * The estimated wait for the washes still to do, from the minutes a wash takes at the business:
 * rounded up to 5 minutes and never under 5, since a car that joins must still be washed; null
 * while there is no average yet.
 */
export function waitMinutes(washes: number, minutesEach: number | null): number | null {
  if (minutesEach === null || !Number.isFinite(minutesEach) || minutesEach <= 0) return null;
  return Math.max(5, Math.ceil((washes * minutesEach) / 5) * 5);
}

/** A wait in words ("about 1 hour 5 minutes"); null when there is no average yet. */
export function waitWords(washes: number, minutesEach: number | null): string | null {
  const minutes = waitMinutes(washes, minutesEach);
  if (minutes === null) return null;
  if (minutes < 60) return `about ${minutes} minutes`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `about ${hours} ${hours === 1 ? 'hour' : 'hours'}${rest ? ` ${rest} minutes` : ''}`;
}

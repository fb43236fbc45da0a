import { figureText, plainNumber } from './figure-display';

/** The numeric value of a figure; a text that is no number gives NaN, which is never above 60. */
function minutesOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Digits after the decimal point of a number as written (90.5 has one). */
function decimalsOf(value: number): number {
  const written = String(value);
  const point = written.indexOf('.');
  return point < 0 || written.includes('e') ? 0 : written.length - point - 1;
}

/**
 * Average minutes as the screen shows them: above 60 as hours and the rest ("1 hr 30.5 min"),
 * otherwise the figure as sent followed by " min". The rest keeps the figure's own decimals, so
 * binary fractions (90.1 % 60) never show as long tails.
 */
export function convertMinToHr(min: unknown): string {
  const minutes = minutesOf(min);
  if (!(Number.isFinite(minutes) && minutes > 60)) return `${figureText(min)} min`;
  const hours = Math.floor(minutes / 60);
  const rest = Number((minutes - hours * 60).toFixed(decimalsOf(minutes)));
  return `${hours} hr ${plainNumber(rest)} min`;
}

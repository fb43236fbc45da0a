import { ApiResponse } from './api-response';

/** The today, month and year figures of the revenue and cars-washed screens, as the server sent them. */
export interface PeriodFigures {
  today: unknown;
  month: unknown;
  year: unknown;
}

export function zeroFigures(): PeriodFigures {
  return { today: 0, month: 0, year: 0 };
}

/** A figure as the screen keeps it: a missing or null field counts as 0, anything else as sent. */
export function receivedFigure(value: unknown): unknown {
  return value === undefined || value === null ? 0 : value;
}

/** The three figures of an answer, each by the rule of `receivedFigure`. */
export function periodFiguresFrom(answer: ApiResponse & Partial<PeriodFigures>): PeriodFigures {
  return {
    today: receivedFigure(answer.today),
    month: receivedFigure(answer.month),
    year: receivedFigure(answer.year),
  };
}

/**
 * A number in its shortest decimal form, exactly as received: no rounding, no fixed decimals and
 * no thousands separators (the server has already done the sums).
 */
export function plainNumber(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

/** How a figure shows on a card: a number as `plainNumber`, a text unchanged, nothing as 0. */
export function figureText(value: unknown): string {
  if (value === undefined || value === null) return '0';
  if (typeof value === 'number') return plainNumber(value);
  return String(value);
}

/** Where a screen's load stands: nothing shows as 0 or empty before an answer has told it. */
export type LoadState = 'loading' | 'loaded' | 'failed';

/** The card's text: the figure once loaded; until then a wait mark, or that it could not load. */
export function figureOrState(load: LoadState, shown: () => string): string {
  if (load === 'loaded') return shown();
  return load === 'failed' ? 'Could not load' : '…';
}

/** After a load ended: an answer that was used makes the screen loaded; a failure before any, failed. */
export function nextLoadState(load: LoadState, used: boolean): LoadState {
  if (used) return 'loaded';
  return load === 'loaded' ? 'loaded' : 'failed';
}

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
export function periodFiguresFrom(answer: Record<string, unknown>): PeriodFigures {
  return {
    today: receivedFigure(answer['today']),
    month: receivedFigure(answer['month']),
    year: receivedFigure(answer['year']),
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

// Calendar arithmetic in a named time zone without a date library: Intl knows every zone's offsets.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export function assertTimeZone(timeZone: string): void {
  try {
    formatter(timeZone);
  } catch {
    throw new Error(`"${timeZone}" is not a time zone name (use one such as Africa/Johannesburg)`);
  }
}

export interface ZonedParts {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * Recent answers by zone and whole second (the parts hold no finer time): reading parts through
 * Intl costs microseconds, and every request works out the start of its day, month and year.
 */
const recentParts = new Map<string, ZonedParts>();

export function zonedParts(instant: Date, timeZone: string): ZonedParts {
  const key = `${timeZone}\u0000${Math.floor(instant.getTime() / 1000)}`;
  let parts = recentParts.get(key);
  if (!parts) {
    parts = readParts(instant, timeZone);
    if (recentParts.size >= 256) recentParts.clear();
    recentParts.set(key, parts);
  }
  return { ...parts };
}

function readParts(instant: Date, timeZone: string): ZonedParts {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts['year']!,
    month: parts['month']!,
    day: parts['day']!,
    hour: parts['hour']!,
    minute: parts['minute']!,
    second: parts['second']!,
  };
}

function offsetMs(instant: Date, timeZone: string): number {
  const p = zonedParts(instant, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - (instant.getTime() - instant.getMilliseconds());
}

/** The instant at which the wall clock of the zone shows the given local time. */
export function zonedToInstant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  timeZone: string,
): Date {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  let guess = wall - offsetMs(new Date(wall), timeZone);
  // A second pass settles the offset when the first guess fell on the other side of a DST change.
  guess = wall - offsetMs(new Date(guess), timeZone);
  return new Date(guess);
}

export interface PeriodStarts {
  day: Date;
  month: Date;
  year: Date;
}

export function periodStarts(now: Date, timeZone: string): PeriodStarts {
  const p = zonedParts(now, timeZone);
  return {
    day: zonedToInstant(p.year, p.month, p.day, 0, 0, timeZone),
    month: zonedToInstant(p.year, p.month, 1, 0, 0, timeZone),
    year: zonedToInstant(p.year, 1, 1, 0, 0, timeZone),
  };
}

/** Today's date (in the zone) at the given "HH:MM". */
export function todayAt(now: Date, hhmm: string, timeZone: string): Date {
  const p = zonedParts(now, timeZone);
  const [h, m] = hhmm.split(':').map(Number);
  return zonedToInstant(p.year, p.month, p.day, h!, m!, timeZone);
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The app's date and time texts (month first, 24-hour clock) for an instant in the zone. */
export function stamps(instant: Date, timeZone: string): { date: string; time: string } {
  const p = zonedParts(instant, timeZone);
  return { date: `${two(p.month)}/${two(p.day)}/${p.year}`, time: `${two(p.hour)}:${two(p.minute)}` };
}

const DATE_STAMP = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TIME_STAMP = /^(\d{1,2}):(\d{2})$/;

const twoDigits = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

/**
 * Reads a queued car's date (month first, 01/06/2020) and 24-hour time (16:30) as one wall-clock
 * reading: the server made them on the business's clock, so the phone's own time zone (and its
 * daylight-saving gaps) must not move them. The result holds that reading in its UTC fields.
 * Anything that is not a real calendar day and clock time gives null rather than a silently
 * rolled-over date (13/01/2020 is not January of the next year).
 */
export function readQueueMoment(date: unknown, time: unknown): Date | null {
  if (typeof date !== 'string' || typeof time !== 'string') return null;
  const day = DATE_STAMP.exec(date.trim());
  const clock = TIME_STAMP.exec(time.trim());
  if (!day || !clock) return null;
  const [month, dayOfMonth, year] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const [hour, minute] = [Number(clock[1]), Number(clock[2])];
  if (hour > 23 || minute > 59) return null;
  const moment = new Date(Date.UTC(year, month - 1, dayOfMonth, hour, minute));
  if (moment.getUTCFullYear() !== year || moment.getUTCMonth() !== month - 1 || moment.getUTCDate() !== dayOfMonth)
    return null;
  return moment;
}

/** When the server received an entry, on the business's clock; what the phone sent for an entry without it. */
export function receivedStamps(entry: QueueStamps | null | undefined): { date: unknown; time: unknown } {
  return { date: entry?.received_date ?? entry?.date, time: entry?.received_time ?? entry?.time };
}

export interface QueueStamps {
  date?: unknown;
  time?: unknown;
  received_date?: unknown;
  received_time?: unknown;
}

/** 04:30 PM; midnight is 12:00 AM and noon 12:00 PM. */
export function twelveHourTime(moment: Date): string {
  const hour = moment.getUTCHours() % 12 || 12;
  return `${twoDigits(hour)}:${twoDigits(moment.getUTCMinutes())} ${moment.getUTCHours() < 12 ? 'AM' : 'PM'}`;
}

/** The list screens' date line, day first: "06/01/2020 | 04:30 PM"; empty when date and time can't be read. */
export function listDateLine(date: unknown, time: unknown): string {
  const moment = readQueueMoment(date, time);
  if (!moment) return '';
  return `${twoDigits(moment.getUTCDate())}/${twoDigits(moment.getUTCMonth() + 1)}/${moment.getUTCFullYear()} | ${twelveHourTime(moment)}`;
}

/**
 * The update screen's summary line keeps the date as received and shows only the time on the
 * 12-hour clock. When the two can't be read together, both are shown as received.
 */
export function summaryDateLine(date: unknown, time: unknown): string {
  const shownDate = typeof date === 'string' ? date : '';
  if (!shownDate) return '';
  const moment = readQueueMoment(date, time);
  const shownTime = moment ? twelveHourTime(moment) : typeof time === 'string' ? time : '';
  return shownTime ? `${shownDate} | ${shownTime}` : shownDate;
}

/**
 * Newest first by when the server received them. Entries received in the same minute keep the
 * server's order, and entries whose date and time can't be read go below all the others, also in
 * the server's order.
 */
export function newestFirst<T extends QueueStamps>(entries: readonly T[]): T[] {
  const keyed = entries.map((entry, position) => {
    const { date, time } = receivedStamps(entry);
    return { entry, position, at: readQueueMoment(date, time)?.getTime() ?? null };
  });
  keyed.sort((a, b) => {
    if (a.at === null || b.at === null) {
      if (a.at === b.at) return a.position - b.position;
      return a.at === null ? 1 : -1;
    }
    return b.at - a.at || a.position - b.position;
  });
  return keyed.map((k) => k.entry);
}

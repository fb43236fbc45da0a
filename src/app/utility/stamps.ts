const twoDigits = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

/** Month first, as 01/06/2020, in the device's local time. */
export function dateStamp(clock: Date = new Date()): string {
  return `${twoDigits(clock.getMonth() + 1)}/${twoDigits(clock.getDate())}/${clock.getFullYear()}`;
}

/** 24-hour clock, as 16:05, in the device's local time. */
export function timeStamp(clock: Date = new Date()): string {
  return `${twoDigits(clock.getHours())}:${twoDigits(clock.getMinutes())}`;
}

/** Both stamps from one reading of the clock, so date and time never straddle midnight. */
export function stamps(clock: Date = new Date()): { date: string; time: string } {
  return { date: dateStamp(clock), time: timeStamp(clock) };
}

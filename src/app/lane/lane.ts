import { priceAsNumber } from '../utility/checkout-total';
import { QueueEntry, QueueWash, washesOf } from '../shared/queue-entry/queue-entry';
import { readQueueMoment, receivedStamps } from '../shared/queue-entry/queue-time';
import type { WashStatusCode } from '../shared/wash-status';

/** The lane's three views of the queue. */
export type LaneFilter = 'waiting' | 'started' | 'finished';

/** Which view a car belongs to, by the status the server keeps for the car as a whole. */
export function laneFilterOf(entry: QueueEntry): LaneFilter | null {
  switch (entry.status) {
    case 'in-queue':
      return 'waiting';
    case 'started':
    case 'drying':
      return 'started';
    case 'completed':
      return 'finished';
    default:
      return null;
  }
}

/** The steps a wash goes through; a wash only ever moves to a later one. */
const STEP: Partial<Record<string, number>> = { 'in-queue': 0, started: 1, drying: 2, completed: 3 };

/** One tap on a car: the status its washes go to, and the washes that must move to get there. */
export interface CarMove {
  to: Extract<WashStatusCode, 'started' | 'completed'>;
  washes: QueueWash[];
}

/**
 * The car's next status is the next step of its least advanced wash: a car with a wash still
 * waiting starts, a car being washed (or drying) completes. Washes already past that step stay as
 * they are. Null for a car that is done, cancelled, without washes or with a status the phone does
 * not know (it could not tell what "forward" is).
 */
export function nextCarMove(entry: QueueEntry): CarMove | null {
  if (entry.status === 'cancelled') return null;
  const washes = washesOf(entry);
  if (washes.length === 0) return null;
  const steps = washes.map((wash) => STEP[wash.status ?? '']);
  if (steps.some((step) => step === undefined)) return null;
  const least = Math.min(...(steps as number[]));
  if (least === STEP['completed']) return null;
  const to = least === 0 ? 'started' : 'completed';
  const target = STEP[to]!;
  return { to, washes: washes.filter((_, i) => steps[i]! < target) };
}

/**
 * Oldest first by when the server received them, so the car at the top is the next to wash.
 * The server lists cars of the same minute newest first; here they go the other way round.
 * Cars whose time can't be read go last, in the server's order.
 */
export function oldestFirst<T extends QueueEntry>(entries: readonly T[]): T[] {
  const keyed = entries.map((entry, position) => {
    const { date, time } = receivedStamps(entry);
    return { entry, position, at: readQueueMoment(date, time)?.getTime() ?? null };
  });
  keyed.sort((a, b) => {
    if (a.at === null || b.at === null) {
      if (a.at === b.at) return a.position - b.position;
      return a.at === null ? 1 : -1;
    }
    return a.at - b.at || b.position - a.position;
  });
  return keyed.map((k) => k.entry);
}

/**
 * What is still to be collected: nothing once paid, else what the checkout came to (a free wash's
 * cheapest wash costs nothing though its price is listed). A server that does not send the total
 * leaves the sum of the prices; null when a price is not a number.
 */
export function amountToCollect(entry: QueueEntry): number | null {
  if (entry.payment === 'true') return 0;
  if (entry['total'] !== undefined && entry['total'] !== null) {
    const total = priceAsNumber(entry['total']);
    return Number.isNaN(total) ? null : total;
  }
  const prices = washesOf(entry).map((wash) => priceAsNumber(wash['price']));
  if (prices.some((price) => Number.isNaN(price))) return null;
  return prices.reduce((sum, price) => sum + price, 0);
}

/**
 * Minutes since the car was received. The stamps are on the business's clock, which the phones at
 * the wash share, so `now` is read on the phone's own clock. Null when the stamps can't be read;
 * never below 0 (a phone whose clock is a little behind).
 */
export function minutesWaited(entry: QueueEntry, now: Date): number | null {
  const { date, time } = receivedStamps(entry);
  const at = readQueueMoment(date, time);
  if (!at) return null;
  const wallNow = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes());
  return Math.max(0, Math.floor((wallNow - at.getTime()) / 60_000));
}

/** "5 min", "1 h 05", "2 d" (a car left over from an earlier day). */
export function waitedText(minutes: number | null): string {
  if (minutes === null) return '';
  if (minutes >= 24 * 60) return `${Math.floor(minutes / (24 * 60))} d`;
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}

/** The washes still to do of every car not yet washed: what a car joining now waits behind. */
export function washesAhead(entries: readonly QueueEntry[]): number {
  let count = 0;
  for (const entry of entries) {
    if (entry.status === 'completed' || entry.status === 'cancelled') continue;
    for (const wash of washesOf(entry)) if (wash.status !== 'completed') count++;
  }
  return count;
}

/** The cars not yet washed. */
export function carsAhead(entries: readonly QueueEntry[]): number {
  return entries.filter((entry) => entry.status !== 'completed' && entry.status !== 'cancelled').length;
}

/**
 * The minutes a wash takes, from `getwashminutes` (which every account with the queue may read,
 * unlike the average time); null before any wash was timed.
 */
export function minutesPerWash(answer: { minutes?: unknown } | null): number | null {
  const minutes = answer?.minutes;
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 ? minutes : null;
}

import { toLocalNumber } from '../../utility/phone-number';
import { washStatus } from '../wash-status';
import { newestFirst, receivedStamps } from './queue-time';

/** One wash of a car in the queue. */
export interface QueueWash {
  washid?: string;
  washname?: string;
  status?: string;
  [field: string]: unknown;
}

/** One car in the queue, as `generatequeue`, `getstatus` and `search` return it. */
export interface QueueEntry {
  _id?: string;
  customerid?: string;
  name?: string;
  regn_no?: string;
  mobile?: string;
  date?: string;
  time?: string;
  /** When the server received the entry, on the business's clock: what the screens show and sort by. */
  received_date?: string;
  received_time?: string;
  washes?: QueueWash[];
  payment?: string;
  status?: string;
  company?: unknown;
  /** Added by the list screens. */
  wash_status_label?: string;
  datetime?: string;
  [field: string]: unknown;
}

/** The list screens' row of washes: names joined by a comma and a blank. */
export function listWashNames(entry: QueueEntry): string {
  return washesOf(entry)
    .map((wash) => wash.washname ?? '')
    .join(', ');
}

/** The update screen's wash type line: names joined by a comma alone. */
export function joinedWashType(entry: QueueEntry): string {
  return washesOf(entry)
    .map((wash) => wash.washname ?? '')
    .join(',');
}

export function washesOf(entry: QueueEntry | null | undefined): QueueWash[] {
  return Array.isArray(entry?.washes) ? entry.washes : [];
}

/**
 * Prepares the entries of a list answer for display: status label, the local form of the phone
 * number and the sort key, then newest first.
 */
export function prepareQueueList(data: readonly unknown[]): QueueEntry[] {
  // A malformed element would break the whole list; such an element is simply not shown.
  const entries = data.filter(
    (entry): entry is QueueEntry => entry !== null && typeof entry === 'object' && !Array.isArray(entry),
  );
  for (const entry of entries) {
    const label = washStatus(entry.status)?.label;
    if (label === undefined) delete entry.wash_status_label;
    else entry.wash_status_label = label;
    entry.mobile = toLocalNumber(entry.mobile);
    const { date, time } = receivedStamps(entry);
    entry.datetime = `${date ?? ''} ${time ?? ''}`;
  }
  return newestFirst(entries);
}

import type { BodyOf } from '@shared/api';
import { CustomerDetails } from '../services/data-service/data-provider.service';
import { stamps } from './stamps';
import { sentId } from './sent-id';

/** One wash type of the business, as `getwashtype` answers it; `selected` is ours. */
export interface WashType {
  _id?: string;
  washname?: string;
  price?: string | number;
  time?: string | number;
  unit?: string;
  selected?: boolean;
  [field: string]: unknown;
}

/** One chosen wash as the queue request carries it. */
export interface ChosenWash {
  washid?: string;
  washname?: string;
  time?: string | number;
  unit?: string;
  price?: string | number;
  status: string;
}

/** What the wash type screen hands to checkout, later posted as `savequeue`. */
export interface QueueRequest {
  userid: unknown;
  customerid: string;
  regn_no: string;
  washes: ChosenWash[];
  status: string;
  date: string;
  time: string;
  [field: string]: unknown;
}

/**
 * The `savequeue` body: the request as the wash-type screen built it and checkout completed it
 * (`queueid` and the rest), unchanged. Its washes are the business's own as the server listed them.
 */
export function savequeueBody(request: QueueRequest): BodyOf<'savequeue'> {
  return {
    ...request,
    userid: sentId(request.userid),
    washes: request.washes as BodyOf<'savequeue'>['washes'],
    queueid: sentId(request['queueid']),
  };
}

export const IN_QUEUE = 'in-queue';

/** The wash types whose name holds the text, ignoring letter case; the empty text matches all. */
export function searchWashes(all: WashType[], text: string | null | undefined): WashType[] {
  const wanted = (text ?? '').toLowerCase();
  return all.filter((wash) =>
    String(wash.washname ?? '')
      .toLowerCase()
      .includes(wanted),
  );
}

/**
 * Flips the wash at `position` of the shown list and clears every other shown choice. Washes that
 * the search hides keep their choice, so several can end up chosen.
 */
export function selectWash(shown: WashType[], position: number): void {
  shown.forEach((wash, index) => {
    if (index === position) wash.selected = !wash.selected;
    else wash.selected = false;
  });
}

/** The chosen washes among those shown, in list order; hidden choices are left out. */
export function chosenWashes(shown: WashType[]): ChosenWash[] {
  return shown
    .filter((wash) => wash.selected)
    .map((wash) => ({
      washid: wash._id,
      washname: wash.washname,
      time: wash.time,
      unit: wash.unit,
      price: wash.price,
      status: IN_QUEUE,
    }));
}

export function queueRequest(
  userid: unknown,
  customer: CustomerDetails | null,
  shown: WashType[],
  clock = new Date(),
): QueueRequest {
  const { date, time } = stamps(clock);
  return {
    userid,
    customerid: customer?.customer_id ?? '',
    regn_no: customer?.regn_no ?? '',
    washes: chosenWashes(shown),
    status: IN_QUEUE,
    date,
    time,
  };
}

/** The business's current list, each wash keeping the choice it had in the list shown before. */
export function keepChoices(shown: WashType[], current: WashType[]): WashType[] {
  const chosen = new Set(shown.filter((wash) => wash.selected).map((wash) => wash._id));
  return current.map((wash) => ({ ...wash, selected: chosen.has(wash._id) }));
}

/**
 * The chosen washes at the business's current prices: each takes its name, price and time from
 * the wash type of the same id; a wash no longer offered drops out.
 */
export function repriceWashes(chosen: ChosenWash[], current: WashType[]): ChosenWash[] {
  const byId = new Map(current.map((wash) => [wash._id, wash]));
  return chosen.flatMap((wash) => {
    const now = byId.get(wash.washid);
    if (!now) return [];
    return [{ ...wash, washname: now.washname, time: now.time, unit: now.unit, price: now.price }];
  });
}

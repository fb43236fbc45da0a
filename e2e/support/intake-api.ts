import { expect } from '@playwright/test';
import { ApiClient } from './system';

/**
 * The phone's clock runs in the business's time zone, as it does at the car wash: the queue is
 * ordered by the date and time that the phones send, and the demo's cars were queued in that zone.
 */
export const BUSINESS_TIME_ZONE = 'Africa/Johannesburg';

/**
 * A test that reads "today" or "this month" must not straddle the business's midnight: when the
 * day ends within `minutes`, this waits until the new one has begun (at most those minutes and a
 * few seconds; the caller's time-out grows by as much).
 */
export async function clearOfMidnight(testInfo: { setTimeout(ms: number): void; timeout: number }, minutes = 3) {
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: BUSINESS_TIME_ZONE,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date());
  const leftMs = (24 * 3600 - (part('hour') * 3600 + part('minute') * 60 + part('second'))) * 1000;
  if (leftMs > minutes * 60_000) return;
  testInfo.setTimeout(testInfo.timeout + leftMs + 5000);
  await new Promise((resolve) => setTimeout(resolve, leftMs + 2000));
}

/**
 * The date and time stamps a phone in the business's time zone sends now, by the app's rules
 * (month first, 24-hour clock). Zoned here because the test runner's own clock may be in any zone.
 */
export function stampsNow(): { date: string; time: string } {
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: BUSINESS_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date());
  return { date: `${part('month')}/${part('day')}/${part('year')}`, time: `${part('hour')}:${part('minute')}` };
}

/** A wash type as `getwashtype` lists it. */
export interface WashType {
  _id: string;
  washname: string;
  price: number | string;
  time: number | string;
  unit: string;
}

export interface IntakeCar {
  regn: string;
  name: string;
  mobile: string;
  email?: string;
  btype?: string;
}

export interface QueuedCar {
  /** The customer record `savemanually` answers with. */
  customer: Record<string, unknown>;
  queueid: string;
  /** The checkout total: the sum of the washes' prices. */
  total: number;
}

/** Fails the test, naming the endpoint and showing its answer, unless the server says it succeeded. */
export function succeeded(answer: Record<string, unknown>, endpoint: string): Record<string, unknown> {
  expect([true, 'true', 1], `${endpoint}: ${JSON.stringify(answer)}`).toContain(answer['success']);
  return answer;
}

/**
 * Puts a car into the queue through the server's own intake endpoints, as the intake screens do:
 * saved, checked out, queued. Washes are given by name (looked up in the business's wash types)
 * or as wash types already fetched.
 */
export async function queueCarThroughApi(
  api: ApiClient,
  userid: string,
  car: IntakeCar,
  washes: ReadonlyArray<string | WashType>,
): Promise<QueuedCar> {
  // One reading of the clock, so the three calls agree on the visit's stamps.
  const { date, time } = stampsNow();
  const saved = succeeded(
    await api.post('savemanually', {
      regn_no: car.regn,
      name: car.name,
      mobile: car.mobile,
      btype: car.btype ?? 'SUV',
      email: car.email ?? '',
      userid,
      control_no: '',
      make: '',
      engine_num: '',
      vin: '',
      licence_expiry: '',
      date,
      time,
      manual: true,
      uid: '',
    }),
    'savemanually',
  );
  const customer = (saved['data'] as Record<string, unknown>[])[0]!;

  const types = await washTypesFor(api, userid, washes);
  const queueWashes = types.map((type) => ({
    washid: type._id,
    washname: type.washname,
    time: type.time,
    unit: type.unit,
    price: type.price,
    status: 'in-queue',
  }));
  const total = queueWashes.reduce((sum, wash) => sum + Number(wash.price), 0);
  const checkout = succeeded(
    await api.post('carcheckout', {
      userid,
      regn_no: car.regn,
      customer_id: customer['customer_id'],
      total,
      freewash: false,
      date,
      time,
      // The checkout screen sends its first wash as it stands, with the free-wash flag added.
      washes: { ...queueWashes[0]!, freewash: false },
    }),
    'carcheckout',
  );
  succeeded(
    await api.post('savequeue', {
      userid,
      customerid: customer['customer_id'],
      regn_no: car.regn,
      washes: queueWashes,
      status: 'in-queue',
      date,
      time,
      payment: false,
      queueid: checkout['queueid'],
      stime: '',
      etime: '',
    }),
    'savequeue',
  );
  return { customer, queueid: String(checkout['queueid']), total };
}

async function washTypesFor(
  api: ApiClient,
  userid: string,
  washes: ReadonlyArray<string | WashType>,
): Promise<WashType[]> {
  if (washes.every((wash) => typeof wash !== 'string')) return [...washes] as WashType[];
  const listed = succeeded(await api.post('getwashtype', { userid, status: '1' }), 'getwashtype')['data'] as WashType[];
  return washes.map((wash) => {
    if (typeof wash !== 'string') return wash;
    const type = listed.find((t) => t.washname === wash);
    expect(type, `wash type "${wash}" among ${JSON.stringify(listed.map((t) => t.washname))}`).toBeDefined();
    return type!;
  });
}

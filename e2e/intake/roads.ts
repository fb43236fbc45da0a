import { Locator, Page, expect } from '@playwright/test';
import { currentScreen, expectAccessible } from '../support/app';
import { ApiClient } from '../support/system';

export const OWNER = 'owner@demo.example';

/**
 * The phone's clock runs in the business's time zone, as it does at the car wash: the queue is
 * ordered by the date and time that the phones send, and the demo's cars were queued in that zone.
 */
export const BUSINESS_TIME_ZONE = 'Africa/Johannesburg';

export const screen = (page: Page) => currentScreen(page);

/** Opens a dashboard tile by its visible title. */
export async function openTile(page: Page, title: RegExp): Promise<void> {
  await screen(page).locator('button.tile').filter({ hasText: title }).click();
}

/** The field of the current screen with this label (Ionic puts the label inside the field). */
export const field = (page: Page, label: string): Locator => screen(page).getByLabel(label, { exact: true });

/** The values of the current screen's text fields, in screen order. */
export const fieldValues = (page: Page) =>
  screen(page)
    .locator('ion-input input')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));

/** Checks the screen as it stands once overlays and the page transition are over, and keeps a picture of it. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/intake-${name}.png` });
}

/**
 * Chooses washes on the wash type screen. A tap clears the other shown choices, so each further
 * wash is found by the search first (hidden choices stay), and the search is cleared at the end.
 */
export async function chooseWashes(page: Page, names: string[]): Promise<void> {
  const search = screen(page).getByRole('search', { name: 'Search wash type' }).locator('input');
  await expect(search).toBeVisible();
  for (const [position, name] of names.entries()) {
    if (position > 0) {
      await search.fill(name);
      await expect(screen(page).locator('ion-item').filter({ hasText: 'Price:' })).toHaveCount(1);
    }
    await screen(page).locator('ion-item').filter({ hasText: name }).click();
  }
  if (names.length > 1) await search.fill('');
  await expect(screen(page).locator('ion-item.chosen')).toHaveCount(names.length);
}

export const queueRow = (page: Page, name: string) => screen(page).locator('app-queue-entry').filter({ hasText: name });

/** Waits for the queue screen and checks that the car stands first, with its washes, not paid and in queue. */
export async function expectAtTopOfQueue(
  page: Page,
  car: { name: string; regn: string; washes: string },
): Promise<void> {
  await expect(screen(page).getByText(/^\d+ Car\(s\) In Queue$/)).toBeVisible();
  await expect(queueRow(page, car.regn).first()).toBeVisible();
  const first = screen(page).locator('app-queue-entry').first();
  await expect(first).toContainText(car.name);
  await expect(first).toContainText(car.regn);
  await expect(first).toContainText(`Wash Type: ${car.washes}`);
  await expect(first).toContainText('Payment Status: NOT PAID');
  await expect(first.locator('.status-label')).toHaveText('IN QUEUE');
}

/** The date and time stamps a phone in the business's time zone sends now. */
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

/** The business id the app sends as `userid`, as the sign-in answer carries it. */
export async function businessId(api: ApiClient, password: string): Promise<string> {
  return String((await api.post('loginuser', { email: OWNER, password, status: '1' }))['userid']);
}

/** A visit of a car through the server's intake endpoints, as the intake screens make it: saved, checked out, queued. */
export async function visitThroughApi(
  api: ApiClient,
  userid: string,
  car: { regn: string; name: string; mobile: string; email: string; btype: string },
  washName: string,
): Promise<void> {
  const { date, time } = stampsNow();
  const saved = await api.post('savemanually', {
    regn_no: car.regn,
    name: car.name,
    mobile: car.mobile,
    btype: car.btype,
    email: car.email,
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
  });
  expect(saved['success'], JSON.stringify(saved)).toBeTruthy();
  const record = (saved['data'] as Record<string, string>[])[0]!;
  const type = ((await api.post('getwashtype', { userid, status: '1' }))['data'] as Record<string, unknown>[]).find(
    (t) => t['washname'] === washName,
  )!;
  const wash = {
    washid: type['_id'],
    washname: type['washname'],
    time: type['time'],
    unit: type['unit'],
    price: type['price'],
    status: 'in-queue',
  };
  const checkout = await api.post('carcheckout', {
    userid,
    regn_no: car.regn,
    customer_id: record['customer_id'],
    total: Number(wash.price),
    freewash: false,
    date,
    time,
    washes: { ...wash, freewash: false },
  });
  expect(checkout['success'], JSON.stringify(checkout)).toBeTruthy();
  const queued = await api.post('savequeue', {
    userid,
    customerid: record['customer_id'],
    regn_no: car.regn,
    washes: [wash],
    status: 'in-queue',
    date,
    time,
    payment: false,
    queueid: checkout['queueid'],
    stime: '',
    etime: '',
  });
  expect(queued['success'], JSON.stringify(queued)).toBeTruthy();
}

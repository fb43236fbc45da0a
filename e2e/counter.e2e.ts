import { BrowserContext } from '@playwright/test';
import { openMenuRow } from './support/app';
import { OWNER, STAFF, expect, test } from './support/fixtures';
import { stampsNow, succeeded } from './support/intake-api';
import { csvRows } from '../server/test/csv-rows';
import { BUSINESS_TIME_ZONE, chooseWashes, enterByHand, queueRow, screen, snapshot } from './intake/roads';

// The counter as staff live it: a price changed mid-checkout, a phone with the wrong clock, a
// sub-user on screens that are not theirs, and a payment mark taken back.

const QUEUE_ONLY = 'queue-only@demo.example';

test.use({
  timezoneId: BUSINESS_TIME_ZONE,
  systemOptions: { admin: [['add-subuser', OWNER, QUEUE_ONLY, 'Sizwe', '--permissions', 'queue']] },
});

/** The phones at the counter keep the business's zone. */
const inZone = { timezoneId: BUSINESS_TIME_ZONE };

/**
 * A phone whose clock is wrong: its dates are off, its timers run as on any phone (a faked clock
 * would stop Ionic's and axe's timers too).
 */
function clockOff(offMs: number) {
  return (context: BrowserContext) =>
    context.addInitScript((off: number) => {
      const Real = Date;
      class Off extends Real {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(Real.now() + off);
          else super(...(args as [string]));
        }
        static override now(): number {
          return Real.now() + off;
        }
      }
      globalThis.Date = Off as DateConstructor;
    }, offMs);
}

/** The list screens' date line for a wall-clock reading "MM/DD/YYYY" and "HH:MM". */
function listLine(stamps: { date: string; time: string }): string {
  const [month, day, year] = stamps.date.split('/');
  const [hour, minute] = stamps.time.split(':').map(Number) as [number, number];
  const twelve = String(hour % 12 || 12).padStart(2, '0');
  return `${day}/${month}/${year} | ${twelve}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

test('a price changed by the owner mid-checkout: staff see the new total and queue the car in two taps', async ({
  phone,
  owner,
  userid,
}) => {
  const staff = await phone(STAFF, inZone);
  await enterByHand(staff, 'ND 555-101', { name: 'Ayanda Khumalo', cell: '082 555 0101', email: '', btype: 'Sedan' });
  // the number as people say it is kept whole and stored by its digits
  await expect(screen(staff).locator('ion-input[label="Cell Number*"] input')).toHaveValue('082 555 0101');
  await expect(screen(staff).getByText('Please enter valid 10 digit phone number.')).toHaveCount(0);
  const saved = staff.waitForRequest((r) => r.url().endsWith('/savemanually'));
  await screen(staff).getByRole('button', { name: 'Submit' }).click();
  expect((await saved).postDataJSON()['mobile']).toBe('+27825550101');
  await chooseWashes(staff, ['Engine Clean']);
  await screen(staff).getByRole('button', { name: 'Confirm' }).click();
  await expect(screen(staff).locator('ion-item').filter({ hasText: 'Total' })).toContainText('R150');

  const ownerPhone = await phone(OWNER, inZone);
  await openMenuRow(ownerPhone, 'Wash Types');
  const engine = screen(ownerPhone).locator('ion-card.wash[data-wash="Engine Clean"]');
  await engine.getByLabel('Price (R)').fill('175');
  await engine.getByRole('button', { name: 'Save' }).click();
  await expect(engine.getByRole('button', { name: 'Save' })).toBeDisabled();

  const calls: string[] = [];
  staff.on('request', (r) => r.method() === 'POST' && calls.push(r.url().split('/').pop()!));
  await screen(staff).getByRole('button', { name: 'Confirm' }).click();
  await expect(
    screen(staff).getByText('The price has changed. The total is now R175: please confirm again.'),
  ).toBeVisible();
  await expect(screen(staff).locator('ion-item').filter({ hasText: 'Engine Clean' })).toContainText('R175');
  await expect(screen(staff).locator('ion-item').filter({ hasText: 'Total' })).toContainText('R175');
  await snapshot(staff, 'counter-price-changed');

  await screen(staff).getByRole('button', { name: 'Confirm' }).click();
  await expect(queueRow(staff, 'ND 555-101')).toBeVisible();
  // after the queueing, the sub-user's permissions decide which screen opens
  expect(calls).toEqual([
    'carcheckout',
    'savequeue',
    'getwashtype',
    'carcheckout',
    'savequeue',
    'getper',
    'generatequeue',
  ]);
  // one checkout, recorded again at the new price, and sold at it
  const history = (await owner.post('exportcheckouts', { userid, month: stampsNow().date.replace(/\/\d+\//, '/') }))[
    'csv'
  ] as string;
  const rows = csvRows(history).filter((row) => row[2] === 'ND 555-101');
  expect(rows).toHaveLength(1);
  expect(rows[0]![6]).toBe('175');
  await staff.context().close();
  await ownerPhone.context().close();
});

test('a phone whose clock and zone are wrong shows every car at the time the server received it', async ({
  phone,
  system,
  owner,
  userid,
}) => {
  // three hours slow, and set to another continent's zone: by its own stamps this car came in
  // before the cars queued earlier today
  const wrong = await phone(STAFF, { timezoneId: 'America/New_York', setUp: clockOff(-3 * 3600_000) });
  expect(await wrong.evaluate(() => Date.now() - new Date().getTime())).toBeLessThan(5);
  expect(await wrong.evaluate(() => Date.now())).toBeLessThan(Date.now() - 3 * 3600_000 + 60_000);
  const before = stampsNow();
  await enterByHand(wrong, 'CLK 901', { name: 'Lindiwe Mokoena', cell: '0825550901', email: '', btype: 'Sedan' });
  await screen(wrong).getByRole('button', { name: 'Submit' }).click();
  await chooseWashes(wrong, ['Exterior Wash']);
  await screen(wrong).getByRole('button', { name: 'Confirm' }).click();
  // the checkout screen in place, its loyalty read, before its own Confirm
  await expect(screen(wrong).getByText('Confirm Wash', { exact: true })).toBeVisible();
  await expect(wrong.locator('ion-loading')).toHaveCount(0);
  await screen(wrong).getByRole('button', { name: 'Confirm' }).click();
  await expect(queueRow(wrong, 'CLK 901')).toBeVisible();
  const after = stampsNow();

  // what the phone sent is kept as sent; what everyone sees is the server's receipt
  const found = succeeded(await owner.post('search', { userid, searchstr: 'CLK 901' }), 'search')['data'] as Array<
    Record<string, string>
  >;
  expect([before.time, after.time]).toContain(found[0]!['received_time']);
  expect(found[0]!['time']).not.toBe(found[0]!['received_time']);
  const shown = listLine({ date: found[0]!['received_date']!, time: found[0]!['received_time']! });
  // the newest car stands first, at the business's time, on the wrong phone as on a right one
  await expect(screen(wrong).locator('app-queue-entry').first()).toContainText('CLK 901');
  await expect(queueRow(wrong, 'CLK 901')).toContainText(shown);
  const right = await phone(OWNER, inZone);
  await right.goto(new URL('/car-in-queue', system.baseURL).href);
  await expect(screen(right).locator('app-queue-entry').first()).toContainText('CLK 901');
  await expect(queueRow(right, 'CLK 901')).toContainText(shown);
  await wrong.context().close();
  await right.context().close();
});

test('a sub-user sees at once which screens the owner keeps, and which permissions are not given', async ({
  phone,
  system,
}) => {
  const sub = await phone(QUEUE_ONLY, inZone);
  for (const [path, line] of [
    ['/staff', 'Only the business owner can manage staff.'],
    ['/wash-types', 'Only the business owner can manage wash types.'],
    ['/business', 'Only the business owner can manage the business.'],
  ]) {
    await sub.goto(new URL(path, system.baseURL).href);
    await expect(screen(sub).getByText(line)).toBeVisible();
    await expect(screen(sub).locator('ion-content ion-input, ion-content ion-button')).toHaveCount(0);
  }
  await sub.goto(new URL('/dashboard', system.baseURL).href);
  await openMenuRow(sub, 'Scan a Car');
  await expect(screen(sub).getByText('The owner has not given you permission to scan cars.')).toBeVisible();
  await expect(screen(sub).getByRole('button', { name: 'Scan A Car' })).toHaveCount(0);
  await openMenuRow(sub, 'Manual Entry');
  await expect(screen(sub).getByText('The owner has not given you permission to enter cars by hand.')).toBeVisible();
  await expect(screen(sub).getByLabel('Car Registration No.*')).toHaveCount(0);
  await snapshot(sub, 'counter-not-permitted');
  // the sub-user's menu keeps its five rows
  await screen(sub).locator('ion-menu-button').click();
  await expect(sub.locator('ion-menu ion-item')).toHaveText([
    'Dashboard',
    'Scan a Car',
    'Manual Entry',
    'Search For A Car / Status Update',
    'Terms & conditions',
    'Logout',
  ]);
  await sub.context().close();
});

test('the owner takes back a payment marked by mistake, and the staff phone hears of it', async ({
  phone,
  system,
  owner,
  queueCar,
}) => {
  const car = await queueCar({ regn: 'PAID 77', name: 'Thabo Nkosi', mobile: '+27825550777' }, ['Exterior Wash']);
  succeeded(await owner.post('changepaymentstatus', { id: car.queueid }), 'changepaymentstatus');
  const staff = await phone(STAFF, inZone);
  await staff.goto(new URL('/car-in-queue', system.baseURL).href);
  await expect(queueRow(staff, 'PAID 77')).toContainText('Payment Status: YES PAID');

  const ownerPhone = await phone(OWNER, inZone);
  await ownerPhone.goto(new URL('/car-in-queue', system.baseURL).href);
  await queueRow(ownerPhone, 'PAID 77').getByRole('button', { name: 'Change Status' }).click();
  await expect(screen(ownerPhone).getByText('This car is marked as paid.')).toBeVisible();
  await screen(ownerPhone).getByRole('button', { name: 'Mark as not paid' }).click();
  const question = ownerPhone.getByRole('alertdialog', { name: 'Mark as not paid' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Mark as not paid' }).click();
  await expect(screen(ownerPhone).getByText('This car is marked as paid.')).toHaveCount(0);

  await expect(queueRow(staff, 'PAID 77')).toContainText('Payment Status: NOT PAID');
  const [entry] = succeeded(await owner.post('getstatus', { _id: car.queueid }), 'getstatus')['data'] as Array<
    Record<string, string>
  >;
  expect(entry!['payment']).toBe('false');
  await staff.context().close();
  await ownerPhone.context().close();
});

import { Page } from '@playwright/test';
import { expectAccessible, openMenuRow } from './support/app';
import { OWNER, STAFF, expect, test } from './support/fixtures';
import { screen } from './intake/roads';
import { succeeded } from './support/intake-api';

/** How long another phone may take to show a change: only has to outlast a busy machine. */
const IN_STEP_MS = 10_000;

const laneRow = (page: Page, regn: string) => screen(page).locator(`li.car[data-regn="${regn}"]`);

async function openLane(page: Page): Promise<void> {
  await openMenuRow(page, /^Lane$/);
  await expect(screen(page).getByRole('button', { name: /^Waiting/ })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function showFilter(page: Page, name: 'Waiting' | 'Started' | 'Finished'): Promise<void> {
  const button = screen(page).getByRole('button', { name: new RegExp(`^${name}`) });
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
}

test('a two-wash car goes from waiting to finished in two taps on a narrow phone, seen on a second phone', async ({
  phone,
  queueCar,
  owner,
}) => {
  const narrow = { viewport: { width: 320, height: 640 } };
  const ownerPhone = await phone(OWNER, narrow);
  // A sub-user with "Cars in the queue" (on by default) has the lane in its menu too.
  const staffPhone = await phone(STAFF, narrow);
  await openLane(ownerPhone);
  await openLane(staffPhone);

  const car = await queueCar({ regn: 'LN 100-001', name: 'Lane Lindiwe', mobile: '+27825550301' }, [
    'Exterior Wash',
    'Interior Vacuum',
  ]);
  // Each phone's open lane shows the new car by itself, with what to collect.
  for (const p of [ownerPhone, staffPhone]) {
    await expect(laneRow(p, 'LN 100-001')).toContainText('Exterior Wash, Interior Vacuum', { timeout: IN_STEP_MS });
  }
  await expect(laneRow(ownerPhone, 'LN 100-001').locator('.collect')).toHaveText('R140.00');
  await expect(laneRow(ownerPhone, 'LN 100-001').locator('.paid')).toHaveText('Not paid');
  await expect(screen(ownerPhone).locator('.estimate')).toContainText(/cars? to wash\./);

  await ownerPhone.screenshot({ path: '/tmp/lane-320.png' });
  await expectAccessible(ownerPhone);
  // Nothing is wider than the phone.
  const overflow = await ownerPhone.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const move = laneRow(ownerPhone, 'LN 100-001').getByRole('button', { name: 'Start LN 100-001' });
  const box = await move.boundingBox();
  expect(box!.width).toBeGreaterThanOrEqual(44);
  expect(box!.height).toBeGreaterThanOrEqual(44);

  // Tap one: both washes start.
  const started = ownerPhone.waitForResponse((r) => r.url().endsWith('/changestatus'));
  await move.click();
  expect((await started).ok()).toBe(true);
  await expect(laneRow(ownerPhone, 'LN 100-001')).toHaveCount(0);
  await expect(laneRow(staffPhone, 'LN 100-001')).toHaveCount(0, { timeout: IN_STEP_MS });
  await showFilter(staffPhone, 'Started');
  await expect(laneRow(staffPhone, 'LN 100-001')).toBeVisible({ timeout: IN_STEP_MS });

  // Tap two, on the other phone: both washes complete; the owner's phone follows.
  await showFilter(ownerPhone, 'Finished');
  const done = laneRow(staffPhone, 'LN 100-001').getByRole('button', { name: 'Done LN 100-001' });
  await expect(done).toBeEnabled();
  await done.click();
  await expect(laneRow(staffPhone, 'LN 100-001')).toHaveCount(0, { timeout: IN_STEP_MS });
  await expect(laneRow(ownerPhone, 'LN 100-001')).toBeVisible({ timeout: IN_STEP_MS });
  // A finished car has no further step.
  await expect(laneRow(ownerPhone, 'LN 100-001').getByRole('button')).toHaveCount(0);
  // The sub-user has no "Average time", yet the lane's estimate is there, from the washes timed.
  await expect(screen(staffPhone).locator('.estimate')).toContainText(/A car joining now waits about \d+ minutes\./, {
    timeout: IN_STEP_MS,
  });
  await ownerPhone.screenshot({ path: '/tmp/lane-320-finished.png' });
  await expectAccessible(ownerPhone);

  // The server agrees: both washes completed, each through its own status change.
  const entry = succeeded(await owner.post('getstatus', { _id: car.queueid }), 'getstatus');
  const [loaded] = entry['data'] as { status: string; washes: { status: string }[] }[];
  expect([loaded!.status, ...loaded!.washes.map((w) => w.status)]).toEqual(['completed', 'completed', 'completed']);
});

test('a phone whose lane is stale is told that another phone moved the car first', async ({ phone, queueCar }) => {
  const ownerPhone = await phone(OWNER);
  const staffPhone = await phone(STAFF);
  await openLane(ownerPhone);
  await openLane(staffPhone);
  await queueCar({ regn: 'LN 200-002', name: 'Stale Sam', mobile: '+27825550302' }, ['Wax & Polish']);
  await expect(laneRow(staffPhone, 'LN 200-002')).toBeVisible({ timeout: IN_STEP_MS });
  // The sub-user's phone is put away: its lane no longer follows.
  await staffPhone.evaluate(() => document.dispatchEvent(new Event('pause')));

  await expect(laneRow(ownerPhone, 'LN 200-002')).toBeVisible({ timeout: IN_STEP_MS });
  await laneRow(ownerPhone, 'LN 200-002').getByRole('button', { name: 'Start LN 200-002' }).click();
  await showFilter(ownerPhone, 'Started');
  await laneRow(ownerPhone, 'LN 200-002').getByRole('button', { name: 'Done LN 200-002' }).click();
  await showFilter(ownerPhone, 'Finished');
  await expect(laneRow(ownerPhone, 'LN 200-002')).toBeVisible({ timeout: IN_STEP_MS });

  // The stale lane still offers to start it; the server refuses, and the phone says why.
  const refused = staffPhone.waitForResponse((r) => r.url().endsWith('/changestatus'));
  await laneRow(staffPhone, 'LN 200-002').getByRole('button', { name: 'Start LN 200-002' }).click();
  expect((await refused).status()).toBe(409);
  const alert = staffPhone.locator('ion-alert');
  await expect(alert).toContainText('Another phone already moved a wash of LN 200-002 to CAR WASH COMPLETED');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(laneRow(staffPhone, 'LN 200-002')).toHaveCount(0);
});

import { Page } from '@playwright/test';
import { OWNER, STAFF, expect, test } from './support/fixtures';
import { withoutAccess } from './support/system';
import { chooseWashes, enterByHand, queueRow, screen } from './intake/roads';

/**
 * Changes made on one phone show on the others without a touch. How fast is the bench's question;
 * here the limit only has to outlast a busy machine.
 */
const IN_STEP_MS = 10_000;

async function openQueue(page: Page): Promise<void> {
  await screen(page).getByText('Cars in the queue').click();
  await expect(screen(page).getByText(/^\d+ Car\(s\) In Queue$/)).toBeVisible();
}

const statusOf = (page: Page, regn: string) => queueRow(page, regn).locator('.status-label');

async function moveWash(page: Page, washName: string, option: string): Promise<void> {
  await expect(screen(page).getByText('Update Wash Status')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const card = screen(page).locator('ion-card.wash').filter({ hasText: washName });
  await card.getByRole('radio', { name: option }).click();
  await card.getByRole('button', { name: 'Confirm' }).click();
}

test('two phones of one business stay in step, and a stale phone cannot move a wash back', async ({
  phone,
  queueCar,
}) => {
  const ownerPhone = await phone(OWNER);
  const staffPhone = await phone(STAFF);
  await openQueue(ownerPhone);

  // The sub-user queues a car through the app; the owner's open queue shows it by itself.
  await enterByHand(staffPhone, 'LV 100-001', {
    name: 'Lerato Live',
    cell: '0825550101',
    email: '',
    btype: 'SUV',
  });
  await screen(staffPhone).getByRole('button', { name: 'Submit' }).click();
  await chooseWashes(staffPhone, ['Exterior Wash']);
  await screen(staffPhone).getByRole('button', { name: 'Confirm' }).click();
  await expect(screen(staffPhone).getByText('Confirm Wash')).toBeVisible();
  const queued = staffPhone.waitForResponse((r) => r.url().endsWith('/savequeue'));
  await screen(staffPhone).getByRole('button', { name: 'Confirm' }).click();
  expect((await queued).ok()).toBe(true);
  await expect(statusOf(ownerPhone, 'LV 100-001')).toHaveText('IN QUEUE', { timeout: IN_STEP_MS });
  await expect(statusOf(staffPhone, 'LV 100-001')).toHaveText('IN QUEUE');

  // The owner completes the wash; the sub-user's open queue shows it completed.
  await queueRow(ownerPhone, 'LV 100-001').getByRole('button', { name: 'Change Status' }).click();
  const completed = ownerPhone.waitForResponse((r) => r.url().endsWith('/changestatus'));
  await moveWash(ownerPhone, 'Exterior Wash', 'CAR WASH COMPLETED');
  expect((await completed).ok()).toBe(true);
  await expect(statusOf(staffPhone, 'LV 100-001')).toHaveText('CAR WASH COMPLETED', { timeout: IN_STEP_MS });
  await expect(statusOf(ownerPhone, 'LV 100-001')).toHaveText('CAR WASH COMPLETED');

  // A payment confirmed on the owner's phone shows on the sub-user's.
  await queueRow(ownerPhone, 'LV 100-001').getByRole('button', { name: 'Click/Tap To Confirm' }).click();
  await expect(queueRow(staffPhone, 'LV 100-001')).toContainText('Payment Status: YES PAID', { timeout: IN_STEP_MS });

  // A second car: the sub-user opens its update screen while it is in queue, then the phone loses
  // its change stream (the app is put away), so that screen goes stale.
  await queueCar({ regn: 'LV 200-002', name: 'Stale Sipho', mobile: '+27825550102' }, ['Wax & Polish']);
  await expect(statusOf(staffPhone, 'LV 200-002')).toHaveText('IN QUEUE', { timeout: IN_STEP_MS });
  await queueRow(staffPhone, 'LV 200-002').getByRole('button', { name: 'Change Status' }).click();
  await expect(screen(staffPhone).getByText('Stale Sipho')).toBeVisible();
  await expect(staffPhone.locator('ion-loading')).toHaveCount(0);
  await staffPhone.evaluate(() => document.dispatchEvent(new Event('pause')));

  await expect(statusOf(ownerPhone, 'LV 200-002')).toHaveText('IN QUEUE', { timeout: IN_STEP_MS });
  await queueRow(ownerPhone, 'LV 200-002').getByRole('button', { name: 'Change Status' }).click();
  await moveWash(ownerPhone, 'Wax & Polish', 'CAR WASH COMPLETED');
  await expect(statusOf(ownerPhone, 'LV 200-002')).toHaveText('CAR WASH COMPLETED');

  // The stale screen still offers "started"; the server refuses, and the phone says why.
  const card = screen(staffPhone).locator('ion-card.wash').filter({ hasText: 'Wax & Polish' });
  await expect(card.getByRole('radio', { name: 'IN QUEUE' })).toBeChecked();
  const refused = staffPhone.waitForResponse((r) => r.url().endsWith('/changestatus'));
  await moveWash(staffPhone, 'Wax & Polish', 'CAR WASH STARTED');
  expect((await refused).status()).toBe(409);
  const alert = staffPhone.locator('ion-alert');
  await expect(alert).toContainText('Already moved');
  await expect(alert).toContainText('Another phone already moved this wash to CAR WASH COMPLETED.');
  await staffPhone.screenshot({ path: '/tmp/live-queue-refused.png' });
  await alert.getByRole('button', { name: 'OK' }).click();
  // The screen shows what is true now: completed, nothing left to choose.
  await expect(card.getByRole('radio', { name: 'CAR WASH COMPLETED' })).toBeChecked();
  await expect(card.getByRole('button', { name: 'Confirm' })).toBeDisabled();
  await expect(screen(staffPhone).getByText('Update Wash Status')).toBeVisible();

  // Back in front, the sub-user's queue is current again.
  await staffPhone.evaluate(() => document.dispatchEvent(new Event('resume')));
  await screen(staffPhone).locator('ion-back-button').click();
  await expect(statusOf(staffPhone, 'LV 200-002')).toHaveText('CAR WASH COMPLETED');
});

test('a queue that could not be refreshed says since when it is shown', async ({ phone }) => {
  const ownerPhone = await phone(OWNER);
  const clock = () =>
    ownerPhone.evaluate(() => new Date().toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }));
  const before = await clock();
  await openQueue(ownerPhone);
  await expect(ownerPhone.locator('ion-loading')).toHaveCount(0);
  const rows = screen(ownerPhone).locator('app-queue-entry');
  const shown = await rows.count();
  expect(shown).toBeGreaterThan(0);
  await ownerPhone.route('**/generatequeue', (route) => route.abort());
  // Back in front after a while: the queue reloads by itself, and that reload fails.
  await ownerPhone.evaluate(() => document.dispatchEvent(new Event('pause')));
  await ownerPhone.evaluate(() => document.dispatchEvent(new Event('resume')));
  const note = screen(ownerPhone).locator('.stale-note');
  await expect(note).toHaveText(/^Not updated since \d\d:\d\d$/);
  const since = (await note.textContent())!.trim().slice(-5);
  expect(since >= before && since <= (await clock())).toBe(true);
  // What was shown stays, marked as old.
  await expect(rows).toHaveCount(shown);
  await ownerPhone.screenshot({ path: '/tmp/live-queue-stale.png' });

  await ownerPhone.unroute('**/generatequeue');
  await ownerPhone.evaluate(() => document.dispatchEvent(new Event('pause')));
  await ownerPhone.evaluate(() => document.dispatchEvent(new Event('resume')));
  await expect(note).toHaveText('');
});

test('a phone whose access the owner takes away shows the login screen at once, saying why', async ({
  phone,
  owner,
  userid,
}) => {
  const staffPhone = await phone(STAFF);
  await openQueue(staffPhone);
  await expect(staffPhone.locator('ion-loading')).toHaveCount(0);
  await withoutAccess(owner, userid, STAFF, async () => {
    // No tap on the phone: the change stream's last word takes it to the login screen.
    await expect(screen(staffPhone).getByText('Your access was taken away by the business owner.')).toBeVisible({
      timeout: IN_STEP_MS,
    });
    await expect(screen(staffPhone).getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await expect(staffPhone.getByText(/Car\(s\) In Queue/)).toHaveCount(0);
    await staffPhone.screenshot({ path: '/tmp/live-queue-access-removed.png' });
  });
});

import { Page } from '@playwright/test';
import { randText } from '../shared/cash-up';
import { OWNER, STAFF, expect, test } from './support/fixtures';
import { staffIdOf } from './support/system';
import { clearOfMidnight } from './support/intake-api';
import { openMenuRow } from './support/app';
import { queueRow, screen } from './intake/roads';

/** A change on one phone must reach the other; how fast is the bench's question, not this limit. */
const IN_STEP_MS = 10_000;

async function markPaid(page: Page, regn: string, how: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await queueRow(page, regn).getByRole('button', { name: 'Click/Tap To Confirm' }).click();
  const choice = page.locator('ion-alert.payment-method');
  await expect(choice).toContainText('How did the customer pay?');
  await expect(choice).toContainText('To collect: R');
  const marked = page.waitForResponse((r) => r.url().endsWith('/changepaymentstatus') && r.ok());
  await choice.getByRole('button', { name: how }).click();
  await marked;
  await expect(queueRow(page, regn)).toContainText('Payment Status: YES PAID');
}

const methodRow = (page: Page, method: string) => screen(page).locator(`ion-item.method[data-method="${method}"]`);

test('a staff phone marks three cars paid by three methods; the owner sees them live and closes the day R20 short', async ({
  phone,
  owner,
  userid,
  queueCar,
}, testInfo) => {
  await clearOfMidnight(testInfo);
  // The sub-user may take payments, and the business asks how each was made.
  const staffId = await staffIdOf(owner, userid, STAFF);
  await owner.post('setstaffpermission', { userid, _id: staffId, permission: 'payment', status: true });
  const business = await owner.post('getbusiness', { userid });
  await owner.post('savebusiness', {
    userid,
    name: business['name'],
    freewashlimit: business['freewashlimit'],
    askpaymentmethod: true,
  });
  const cars = {
    cash: await queueCar({ regn: 'CU 100-001', name: 'Cash Customer', mobile: '+27825550201' }, ['Exterior Wash']),
    card: await queueCar({ regn: 'CU 100-002', name: 'Card Customer', mobile: '+27825550202' }, ['Wax & Polish']),
    transfer: await queueCar({ regn: 'CU 100-003', name: 'Bank Customer', mobile: '+27825550203' }, [
      'Exterior Wash',
      'Wax & Polish',
    ]),
  };

  const ownerPhone = await phone(OWNER);
  await openMenuRow(ownerPhone, 'Cash-up');
  await expect(screen(ownerPhone).getByText('Close the day', { exact: false }).first()).toBeVisible();
  const before = {
    cash: await methodRow(ownerPhone, 'cash').locator('ion-note').textContent(),
    taken: await screen(ownerPhone).locator('.taken').textContent(),
  };
  // The demo's morning marked nothing as cash.
  expect(before.cash).toBe('R0.00');
  await expect(screen(ownerPhone).locator('ion-item.unpaid').filter({ hasText: 'CU 100-001' })).toBeVisible();

  const staffPhone = await phone(STAFF);
  await screen(staffPhone).getByText('Cars in the queue').click();
  await markPaid(staffPhone, 'CU 100-001', 'Cash');
  await expect(methodRow(ownerPhone, 'cash')).toContainText(randText(cars.cash.total), { timeout: IN_STEP_MS });
  await markPaid(staffPhone, 'CU 100-002', 'Card');
  await expect(methodRow(ownerPhone, 'card')).toContainText(`(1)`, { timeout: IN_STEP_MS });
  await markPaid(staffPhone, 'CU 100-003', 'Bank transfer');
  await expect(methodRow(ownerPhone, 'transfer')).toContainText(randText(cars.transfer.total), {
    timeout: IN_STEP_MS,
  });
  await expect(methodRow(ownerPhone, 'card')).toContainText(randText(cars.card.total));
  await expect(screen(ownerPhone).locator('ion-item.staff').filter({ hasText: 'Marked by' }).first()).toBeVisible();
  await expect(screen(ownerPhone).locator('ion-item.unpaid').filter({ hasText: 'CU 100-00' })).toHaveCount(0);

  // The drawer holds R20 less than the cash marked.
  await screen(ownerPhone)
    .locator('ion-input.counted-cash input')
    .fill(String(cars.cash.total - 20));
  await screen(ownerPhone).getByRole('button', { name: 'Close the day' }).click();
  const closed = ownerPhone.waitForResponse((r) => r.url().endsWith('/closecashup'));
  await ownerPhone.locator('ion-alert').getByRole('button', { name: 'Close the day' }).click();
  expect((await closed).ok()).toBe(true);
  await expect(screen(ownerPhone).locator('.difference')).toHaveText('-R20.00');
  await expect(screen(ownerPhone).locator('.counted')).toHaveText(randText(cars.cash.total - 20));
  await expect(screen(ownerPhone).locator('ion-item.past-close')).toContainText('difference -R20.00');
  await ownerPhone.screenshot({ path: '/tmp/cash-up-closed.png', fullPage: true });

  // A sub-user who opens the screen by its address is told it is the owner's.
  await staffPhone.goto(new URL('/cash-up', staffPhone.url()).toString());
  await expect(screen(staffPhone).getByText('Only the business owner can see the cash-up.')).toBeVisible();
});

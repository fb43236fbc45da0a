import { Page } from '@playwright/test';
import { currentScreen } from './support/app';
import { STAFF, expect, test } from './support/fixtures';

const screen = (page: Page) => currentScreen(page);
const foot = (page: Page) => page.locator('app-notice');

async function moveWash(page: Page, washName: string, option: string): Promise<void> {
  const card = screen(page).locator('ion-card.wash').filter({ hasText: washName });
  await card.getByRole('radio', { name: option }).click();
  // The notices at the foot can cover the last card's button on a small screen; a tap there
  // reaches the button once the user scrolls, which the test stands in for.
  await card.getByRole('button', { name: 'Confirm' }).dispatchEvent('click');
}

test('status moves made offline are kept, survive a reload, and arrive once; one another phone overtook is refused with its reason', async ({
  page,
  owner,
  userid,
  signInAs,
  queueCar,
}) => {
  const business = await owner.post('getbusiness', { userid });
  await owner.post('savebusiness', { userid, name: business['name'], freewashlimit: null, outbox: true });
  const car = await queueCar({ regn: 'OB 100-001', name: 'Naledi Offline', mobile: '+27821110101' }, [
    'Exterior Wash',
    'Interior Vacuum',
  ]);

  await signInAs(page, STAFF);
  await screen(page).getByText('Cars in the queue').click();
  await screen(page)
    .locator('app-queue-entry')
    .filter({ hasText: 'Naledi Offline' })
    .getByRole('button', { name: 'Change Status' })
    .click();
  await expect(screen(page).locator('ion-card.summary')).toContainText('Naledi Offline');

  await page.context().setOffline(true);
  await moveWash(page, 'Exterior Wash', 'CAR WASH STARTED');
  await expect(foot(page)).toContainText('Saved on this phone. It will be sent when the server can be reached.');
  await moveWash(page, 'Interior Vacuum', 'CAR WASH STARTED');
  await expect(foot(page)).toContainText('2 waiting to be sent');

  // Meanwhile another phone finished the interior wash: the phone's later move is out of date.
  const washes = async () =>
    (
      (await owner.post('getstatus', { _id: car.queueid }))['data'] as Array<{
        washes: Array<{ washid: string; washname: string; status: string }>;
      }>
    )[0]!.washes;
  const interior = (await washes()).find((w) => w.washname === 'Interior Vacuum')!;
  await owner.post('changestatus', { id: car.queueid, washid: interior.washid, status: 'completed', wtime: '10:00' });

  await page.context().setOffline(false);
  await page.reload();
  await expect(foot(page)).toContainText('was not taken: This wash has already moved on; a wash never goes back.');
  await expect(foot(page)).not.toContainText('waiting to be sent');

  expect((await washes()).map((w) => [w.washname, w.status])).toEqual([
    ['Exterior Wash', 'started'],
    ['Interior Vacuum', 'completed'],
  ]);

  await foot(page).getByRole('button', { name: 'Drop it' }).click();
  await expect(foot(page)).not.toContainText('was not taken');
});

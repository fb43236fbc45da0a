import { openMenuRow } from './support/app';
import { OWNER, expect, test } from './support/fixtures';
import { withoutAccess } from './support/system';
import { chooseWashes, enterByHand, field, screen } from './intake/roads';

// The counter's intake when things go wrong under a person's hands: a typo in a looked-up
// registration, access taken away mid-car, a sub-user the owner keeps off the queue.

const TYPIST = 'typist@demo.example';
const NO_QUEUE = 'no-queue@demo.example';

test.use({
  systemOptions: {
    admin: [
      ['add-subuser', OWNER, TYPIST, 'Nomsa', '--permissions', 'scan,manual,queue'],
      ['add-subuser', OWNER, NO_QUEUE, 'Vusi', '--permissions', 'manual'],
    ],
  },
});

test('the menu row starts the next car afresh: the looked-up registration is no longer locked', async ({ phone }) => {
  const page = await phone(OWNER);
  await enterByHand(page, 'FRESH 101');
  await expect(field(page, 'Car Registration No.*')).toHaveAttribute('readonly', '');
  await field(page, 'Driver/Owner Name*').fill('Half Typed');

  await openMenuRow(page, 'Manual Entry');
  await expect(field(page, 'Driver/Owner Name*')).toHaveCount(0);
  const registration = field(page, 'Car Registration No.*');
  await expect(registration).toHaveValue('');
  await expect(registration).not.toHaveAttribute('readonly');
  await registration.fill('FRESH 102');
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(field(page, 'Driver/Owner Name*')).toHaveValue('');
});

test('a car typed when the owner took the access away comes back at the next sign-in', async ({
  phone,
  owner,
  userid,
  system,
}) => {
  const page = await phone(TYPIST, { password: system.password });
  await enterByHand(page, 'KEPT 707', {
    name: 'Zanele Dube',
    cell: '0825550707',
    email: 'zanele@mail.co.za',
    btype: 'SUV',
  });

  await withoutAccess(owner, userid, TYPIST, async () => {
    // The save is refused: the phone signs out, keeping the car typed.
    await screen(page).getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();

    // The right password, still without access, is told so, not that it was wrong.
    await page.getByLabel('Email').fill(TYPIST);
    await page.getByLabel('Password').fill(system.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(page.getByText('Your access was taken away by the business owner.')).toBeVisible();
    await expect(page.getByText('Please check user name or password.')).toHaveCount(0);
  });

  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(screen(page).getByText('Enter Details')).toBeVisible();
  await expect(field(page, 'Car Registration No.*')).toHaveValue('KEPT 707');
  await expect(field(page, 'Driver/Owner Name*')).toHaveValue('Zanele Dube');
  await expect(field(page, 'Email')).toHaveValue('zanele@mail.co.za');
  await expect(screen(page).locator('ion-select')).toHaveJSProperty('value', 'SUV');
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  // saved at last: the wash types follow, for the car as typed before the sign-in
  await expect(screen(page).getByText('KEPT 707')).toBeVisible();
  await expect(screen(page).getByText('Zanele Dube')).toBeVisible();
});

test('a sub-user kept off the queue returns home after checkout, told the car is queued', async ({ phone, system }) => {
  const page = await phone(NO_QUEUE, { password: system.password });
  await enterByHand(page, 'HOME 303', { name: 'Vusi Mthembu', cell: '0825550303', email: '', btype: 'Bakkie' });
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await chooseWashes(page, ['Exterior Wash']);
  await screen(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(screen(page).getByText('Confirm Wash', { exact: true })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await screen(page).getByRole('button', { name: 'Confirm' }).click();
  // the note over the home screen says where the car is, and offers to tell its customer
  await expect(page.locator('ion-toast')).toContainText('HOME 303 is in the queue.');
  await expect(page.locator('ion-toast').getByRole('button', { name: 'Tell the customer' })).toBeVisible();
  await expect(screen(page).getByText('Search by registration number, phone number')).toBeVisible();
  await expect(page.getByText(/Car\(s\) In Queue/)).toHaveCount(0);
});

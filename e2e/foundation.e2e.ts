/*
 * Covers signing in and out and what each kind of user finds afterwards: menu rows, tiles and the
 * values kept on the phone. The tests drive the real login form and read the phone's storage
 * directly, so a logout is judged by what is left behind as well as by the screen. Several tests
 * sign in twice on one page, where an earlier user's rights or an earlier login screen could
 * linger. The last test ends a session from a second client and puts the password back.
 */
import { Page } from '@playwright/test';
import { currentScreen, expectAccessible, openMenuRow, signIn } from './support/app';
import { OWNER, STAFF, expect, test } from './support/fixtures';

/**
 * Capacitor's Preferences keep their values in localStorage on the web, under the
 * "CapacitorStorage." prefix. A key that is not there reads as null.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    user: localStorage.getItem('CapacitorStorage.velmora_user'),
    payment: localStorage.getItem('CapacitorStorage.paymentpermission'),
  }));

const menuRows = (page: Page) => page.locator('ion-menu ion-item');
/**
 * Limited to the current screen, since Ionic keeps earlier pages in the document and their tiles
 * would be counted too.
 */
const tiles = (page: Page) => currentScreen(page).locator('button.tile');

test('a fresh start ends on the login screen, whose menu cannot be opened', async ({ page, system }) => {
  await page.goto(system.baseURL);
  await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => document.querySelector('ion-menu')?.isOpen())).toBeFalsy();
  // Calls the menu element's own method, which goes past any button or swipe. The menu must refuse
  // even this.
  await page.evaluate(() => document.querySelector('ion-menu')?.open());
  // An opening menu is animated, so isOpen read at once could still say false for a menu on its
  // way open.
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => document.querySelector('ion-menu')?.isOpen())).toBe(false);
  await expectAccessible(page);
});

test('empty fields and a wrong password get their messages', async ({ page, system }) => {
  const sent: string[] = [];
  // Only login calls are recorded, from before the page loads. The list must be empty after the
  // empty form and hold one entry after the wrong password.
  page.on('request', (r) => r.url().endsWith('/loginuser') && sent.push(r.url()));
  await page.goto(system.baseURL);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.getByText('Please enter email address')).toBeVisible();
  await expect(page.getByText('Please enter password')).toBeVisible();
  expect(sent).toEqual([]);

  await page.getByLabel('Email').fill(OWNER);
  await page.getByLabel('Password').fill('not-the-password');
  // Hold the answer, so that the loading overlay stays up while it is checked.
  let answer!: () => void;
  // The promise's resolve function is taken out into answer, so the test decides when the routed
  // request goes on to the server.
  const held = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/loginuser', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.locator('ion-loading')).toBeVisible();
  await expectAccessible(page);
  answer();
  await expect(page.getByText('Please check user name or password.')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(sent).toHaveLength(1);
  expect((await stored(page)).user).toBeNull();
});

test('the owner sees fourteen menu rows and six live tiles, and a reload stays signed in', async ({
  page,
  signInAs,
}) => {
  await signInAs(page);
  await expect(tiles(page)).toHaveCount(6);
  await expect(currentScreen(page).locator('.fade')).toHaveCount(0);
  // A list given to toHaveText must match in number and order as well as in text. Logout is the
  // fifteenth item, beside the fourteen rows of the title.
  await expect(menuRows(page)).toHaveText([
    'Dashboard',
    'Scan a Car',
    'Manual Entry',
    'Search For A Car / Status Update',
    'Lane',
    'Revenue Generated',
    'Cash-up',
    'User Profile',
    'Contact Support',
    'Reviews',
    'Terms & conditions',
    'Staff',
    'Wash Types',
    'Business',
    'Logout',
  ]);
  await expectAccessible(page);
  // Nothing is stored under this key for the owner, whereas the sub-user below gets the text
  // 'false'.
  expect((await stored(page)).payment).toBeNull();

  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByText('Search by registration number, phone number')).toBeVisible();
  await expect(tiles(page)).toHaveCount(6);
});

test('a sub-user with the queue sees six rows (the lane among them) and three faded tiles; logout clears the store', async ({
  page,
  signInAs,
}) => {
  await signInAs(page, STAFF);
  await expect(menuRows(page)).toHaveText([
    'Dashboard',
    'Scan a Car',
    'Manual Entry',
    'Search For A Car / Status Update',
    'Lane',
    'Terms & conditions',
    'Logout',
  ]);
  // Polled because the value may be written after the dashboard is already showing.
  await expect.poll(async () => (await stored(page)).payment).toBe('false');
  const faded = tiles(page).filter({ has: page.locator('.fade') });
  await expect(faded).toHaveCount(3);
  await expect(faded).toHaveText([/AVERAGE\s*TIME/i, /NUMBER OF\s*CARS WASHED/i, /REVENUE GENERATED/i]);
  await expectAccessible(page);

  // A faded tile does nothing; a live one opens its screen.
  await faded.first().click({ force: true });
  await expect(page).toHaveURL(/\/dashboard$/);
  await tiles(page)
    .filter({ hasText: /CARS IN THE QUEUE/i })
    .click();
  await expect(page).toHaveURL(/\/car-in-queue$/);

  await openMenuRow(page, 'Logout');
  await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
  // Both keys must be gone, and the reload that follows shows that nothing left on the phone signs
  // the user in again.
  expect(await stored(page)).toEqual({ user: null, payment: null });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
});

test("signing in as another user after a logout shows that user's dashboard", async ({ page, system, signInAs }) => {
  // The owner goes first, with no faded tile. The three faded ones after the second sign-in show
  // that the owner's rights were not carried over.
  await signInAs(page);
  await expect(currentScreen(page).locator('.fade')).toHaveCount(0);
  await openMenuRow(page, 'Logout');
  await signIn(page, STAFF, system.password);
  await expect(currentScreen(page).locator('.fade')).toHaveCount(3);
  // Six rows (the lane with the queue permission) and Logout.
  await expect(menuRows(page)).toHaveCount(7);
});

test('a logout that returns to an earlier login screen leaves the menu off', async ({ page, system, signInAs }) => {
  await signInAs(page);
  // A menu row clears the history, so the next logout opens a new login screen above it, and the
  // sign-in after that leaves that login screen below the new dashboard.
  await openMenuRow(page, 'Scan a Car');
  await openMenuRow(page, 'Logout');
  await signIn(page, OWNER, system.password);
  await openMenuRow(page, 'Logout');
  await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
  // The login screen shown again must not still hold the password typed into it earlier.
  await expect(page.getByLabel('Password')).toHaveValue('');
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.waitForTimeout(400);
  expect(
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen(),
    ),
  ).toBe(false);
});

test('a phone whose session the server has ended is sent back to the login screen', async ({
  page,
  system,
  signInAs,
}) => {
  await signInAs(page);
  // A password change on another phone signs every other session out.
  const otherPhone = await system.apiAs(OWNER);
  // Read now, because the stored user is cleared once the phone is signed out.
  const userid = JSON.parse((await stored(page)).user!)['userid'];
  const changed = await otherPhone.post('changepass', {
    userid,
    oldpassword: system.password,
    newpassword: 'Changed-1',
  });
  expect(changed['success']).toBe(true);
  try {
    // The dashboard holds the change stream: the phone is told at once, without a tap.
    await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
    await expect(
      page.getByText('The password was changed on another phone. Please sign in with the new one.'),
    ).toBeVisible();
    expect(await stored(page)).toEqual({ user: null, payment: null });
  } finally {
    // Runs even when an expectation above fails, so that system.password works again for whoever
    // signs in next. The client that made the change is still signed in and can undo it.
    await otherPhone.post('changepass', { userid, oldpassword: 'Changed-1', newpassword: system.password });
    await otherPhone.dispose();
  }
});

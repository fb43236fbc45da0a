/*
 * Checks that unsaved driver details outlive a forced sign-out. A sub-user scans a disc played by
 * a fake camera and types the driver's details, then loses access just before Submit. The same
 * account then signs in again and must find the form filled in and still tied to the scanned car.
 */
import { OWNER, expect, test } from './support/fixtures';
import { withoutAccess } from './support/system';
import { fakeCameraLaunch, licenceDiscText } from './intake/fake-camera';
import { field, openTile, scanDisc, screen } from './intake/roads';

// The driver's details typed after a scan, when the owner takes the access away before they are
// saved: kept on the phone for the same account's next sign-in.

const TYPIST = 'driver-typist@demo.example';
/**
 * The same object is drawn for the fake camera and handed to scanDisc. The registration has a
 * space in it, which shows up again in the address checked at the end.
 */
const DISC = {
  controlNo: '40250117XK9Q',
  registration: 'DK 808-088',
  registerNo: 'BNZ088T',
  bodyType: 'Hatch back / Luikrug',
  make: 'TOYOTA',
  model: 'YARIS',
  colour: 'Red / Rooi',
  vin: 'JTDKB20U900888888',
  engineNo: '1NZ8888888',
  expiry: '2030-03-31',
};

test.use({
  permissions: ['camera'],
  launchOptions: fakeCameraLaunch(licenceDiscText(DISC)),
  systemOptions: { admin: [['add-subuser', OWNER, TYPIST, 'Lerato', '--permissions', 'scan,manual,queue']] },
});

test('driver details typed when the owner took the access away come back at the next sign-in', async ({
  phone,
  owner,
  userid,
  system,
}) => {
  const page = await phone(TYPIST, { password: system.password });
  await openTile(page, /Scan\s*a Car/i);
  await scanDisc(page, DISC);
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(screen(page).getByText('Add Driver Details')).toBeVisible();
  await field(page, 'Name*').fill('Lindiwe Kept');
  await field(page, 'Cell Number*').fill('0795550808');

  // Submit is pressed while the access is away, and that lands the phone on the login screen. The
  // callback only fills in the form there; SIGN IN is pressed after withoutAccess has returned,
  // because that sign-in has to succeed.
  await withoutAccess(owner, userid, TYPIST, async () => {
    await screen(page).getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await page.getByLabel('Email').fill(TYPIST);
    await page.getByLabel('Password').fill(system.password);
  });

  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(screen(page).getByText('Add Driver Details')).toBeVisible();
  await expect(field(page, 'Name*')).toHaveValue('Lindiwe Kept');
  await expect(field(page, 'Cell Number*')).toHaveValue('0795550808');
  // Listening starts before Submit so the request is not missed. The registration travels in the
  // path, where its space becomes %20.
  const driver = page.waitForRequest((r) => r.url().includes('/adddriver/'));
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  // Saved to the car scanned before the sign-in.
  expect((await driver).url()).toContain('/adddriver/DK%20808-088/');
  await expect(screen(page).getByText('Registration Number: DK 808-088')).toBeVisible();
  await expect(screen(page).getByText('Lindiwe Kept')).toBeVisible();
});

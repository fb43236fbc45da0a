/*
 * Follows a car from the scan of its licence disc to the top of the queue, and checks that the
 * camera view can be left without a scan. The disc's data is drawn as a barcode and played to
 * Chromium as its camera, so the app's own reader does the decoding. Along the way the first test
 * looks at the requests as well as the screens, to see that the scanned values are what is sent.
 */
import { expectAccessible } from './support/app';
import { expect, test } from './support/fixtures';
import { fakeCameraLaunch, licenceDiscText } from './intake/fake-camera';
import {
  BUSINESS_TIME_ZONE,
  chooseWashes,
  expectAtTopOfQueue,
  field,
  scanDisc,
  openTile,
  screen,
  snapshot,
} from './intake/roads';

/**
 * The source of both the barcode and the expected values: what is drawn here must come back in the
 * form and in the saved request.
 */
const DISC = {
  controlNo: '40250117XK2M',
  registration: 'ZN 204-118',
  registerNo: 'BNZ042T',
  bodyType: 'Hatch back / Luikrug',
  make: 'TOYOTA',
  model: 'YARIS',
  colour: 'Red / Rooi',
  vin: 'JTDKB20U900123456',
  engineNo: '1NZ9876543',
  expiry: '2026-03-31',
};

test.use({
  timezoneId: BUSINESS_TIME_ZONE,
  permissions: ['camera'],
  // Chromium plays a licence disc's PDF417 barcode, rendered here, as its camera.
  launchOptions: fakeCameraLaunch(licenceDiscText(DISC)),
});

test('a scanned licence disc fills the car, then the driver, a wash and checkout put it in the queue', async ({
  page,
  signInAs,
}) => {
  await signInAs(page);
  await openTile(page, /Scan\s*a Car/i);
  await expect(screen(page).getByText('Get car details by scanning the barcode')).toBeVisible();
  await snapshot(page, 'scan');

  await scanDisc(page, DISC);
  await expect(field(page, 'Registration No')).toHaveValue(DISC.registration);
  await snapshot(page, 'scan-details');

  // Set up before Submit so the answer cannot slip by. Waiting for the response and not just the
  // request means the server has replied before the body is compared.
  const saved = page.waitForResponse((r) => r.url().endsWith('/savemanually'));
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  // Only these four fields are compared, and the request may carry others.
  expect((await saved).request().postDataJSON()).toMatchObject({
    regn_no: DISC.registration,
    btype: DISC.bodyType,
    licence_expiry: DISC.expiry,
    manual: 'scan',
  });

  await expect(screen(page).getByText('Add Driver Details')).toBeVisible();
  await snapshot(page, 'driver-details');
  // Submitted empty first, to bring up both messages and show that the form stays open.
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(screen(page).getByText('Please enter your name.')).toBeVisible();
  await expect(screen(page).getByText('Please enter your phone number.')).toBeVisible();
  await field(page, 'Name*').fill('Zanele Khumalo');
  await field(page, 'Cell Number*').fill('0791234567');
  const driver = page.waitForRequest((r) => r.url().includes('/adddriver/'));
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  // The car is named in the path by its registration: the space in "ZN 204-118" is encoded as %20
  // and the hyphen stays.
  expect((await driver).url()).toContain('/adddriver/ZN%20204-118/');

  await expect(screen(page).getByText('Registration Number: ZN 204-118')).toBeVisible();
  await expect(screen(page).getByText('Zanele Khumalo')).toBeVisible();
  await chooseWashes(page, ['Wax & Polish']);
  // Confirm is pressed on two screens in turn. This one accepts the washes and leads to the
  // checkout with its total; the next accepts the checkout and queues the car. Waiting for the
  // total between them keeps the second press off the first screen.
  await screen(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(screen(page).locator('ion-item').filter({ hasText: 'Total' })).toContainText('R180');
  await screen(page).getByRole('button', { name: 'Confirm' }).click();

  await expectAtTopOfQueue(page, { name: 'Zanele Khumalo', regn: 'ZN 204-118', washes: 'Wax & Polish' });
});

test('Cancel in the camera view closes it and leaves the details card hidden', async ({ page, signInAs }) => {
  // Hold back the reader's wasm so that no frame is read before Cancel is pressed.
  await page.route('**/zxing_reader.wasm', () => new Promise(() => undefined));
  // The hold on the reader is in place before the sign-in, so the file cannot be fetched ahead of
  // it.
  await signInAs(page);
  await openTile(page, /Scan\s*a Car/i);
  await screen(page).getByRole('button', { name: 'Scan A Car', exact: true }).click();
  const view = page.locator('app-camera-scan');
  await expect(view.getByText('Hold the barcode of the licence disc inside the frame.')).toBeVisible();
  await page.screenshot({ path: '/tmp/intake-camera-view.png' });
  await expectAccessible(page);
  await view.getByRole('button', { name: 'Cancel' }).click();
  // A count of zero means the view has left the document, which is stricter than being hidden.
  await expect(view).toHaveCount(0);
  await expect(screen(page).getByText('Scanned Car Details')).toHaveCount(0);
});

/*
 * Drives the two pages a customer can open without signing in: the receipt of a queued car and the
 * page behind a counter sign. Each test prepares the queue through the API, opens the customer's
 * address in a separate phone context, and then changes something on the business's side to see
 * the customer's page follow. The receipt is followed from waiting to ready, and the sign page
 * from switched on to switched off.
 */
import { customerPhone, expectReadableAndAccessible } from './support/customer-phone';
import { currentScreen, openMenuRow } from './support/app';
import { expect, test } from './support/fixtures';
import { succeeded, type WashType } from './support/intake-api';

test('a waiting customer follows the car on the receipt without JavaScript, until it is ready', async ({
  browser,
  owner: api,
  userid,
  queueCar,
}) => {
  // Waiting for the page to load itself again may take up to 40 seconds, and two accessibility
  // passes run beside it.
  test.setTimeout(90_000);
  const types = succeeded(await api.post('getwashtype', { userid, status: '1' }), 'getwashtype')['data'] as WashType[];
  const wash = types[0]!;
  // Queued before the customer's own car, so that at least one car stands ahead when the receipt
  // speaks of cars "ahead of yours".
  await queueCar({ regn: 'PQ 100-001', name: 'Ahead Car', mobile: '+27821234500' }, [wash]);
  const mine = await queueCar({ regn: 'PQ 100-002', name: 'Thandi Mokoena', mobile: '+27821234567' }, [wash]);
  const url = String(succeeded(await api.post('getreceipt', { _id: mine.queueid }), 'getreceipt')['receipt']);

  const phone = await customerPhone(browser);
  const first = await phone.goto(url);
  // The header tells the browser to load the page again after 30 seconds, which needs no script.
  // The 40-second wait for a load further down leaves ten seconds beyond that.
  expect(first?.headers()['refresh']).toBe('30');
  await expect(phone.getByRole('status').first()).toContainText('Your car is in the queue.');
  await expect(phone.getByText(/ahead of yours\./)).toBeVisible();
  await expect(phone.getByText('You can rate your visit here once your car is ready.')).toBeVisible();
  await phone.screenshot({ path: '/tmp/progress-320.png', fullPage: true });
  await expectReadableAndAccessible(browser, url);

  // The browser loads the page again by itself and shows the car ready, and then stops.
  const reloaded = phone.waitForEvent('load', { timeout: 40_000 });
  // The wait for the load is already running here, so a refresh that comes while this request is
  // being answered is not missed.
  succeeded(
    await api.post('changestatus', {
      id: mine.queueid,
      washid: wash._id,
      status: 'completed',
      wtime: '10:00',
      company: userid,
    }),
    'changestatus',
  );
  await reloaded;
  await expect(phone.getByText('Your car is ready.')).toBeVisible();
  // The response of the self-made reload was not captured, so the page is loaded once more to read
  // its headers. A ready car must send no refresh, or the browser would go on reloading.
  expect((await phone.reload())?.headers()['refresh']).toBeUndefined();
  await expect(phone.getByRole('button', { name: 'Send review' })).toBeVisible();
  await expectReadableAndAccessible(browser, url);
  await phone.context().close();
});

test("the owner sees where customers' links lead and makes a counter sign; its page shows the queue, no customer", async ({
  browser,
  page: ownersPhone,
  signInAs,
  owner: api,
  userid,
  queueCar,
}) => {
  const types = succeeded(await api.post('getwashtype', { userid, status: '1' }), 'getwashtype')['data'] as WashType[];
  // Puts a known name and registration in the queue, so that their absence from the public page
  // below means something.
  await queueCar({ regn: 'SG 200-001', name: 'Lerato Secret', mobile: '+27821110000' }, [types[0]!]);

  await signInAs(ownersPhone);
  await openMenuRow(ownersPhone, 'Business');
  const business = currentScreen(ownersPhone);
  const card = business.locator('app-customer-links');
  await expect(card).toContainText('Receipts and the counter sign link to');
  // The test server answers on this machine only.
  await expect(card.getByRole('status')).toContainText('PUBLIC_URL');
  await expect(card.getByRole('switch', { name: 'Public page on' })).not.toBeChecked();
  // Listening starts before the click, as the download may begin before the click has resolved.
  const download = ownersPhone.waitForEvent('download');
  await card.getByRole('button', { name: 'Sign (A5)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('counter-sign-A5.pdf');
  // Nobody pressed the switch since it was seen off: making the sign is what turned the page on.
  await expect(card.getByRole('switch', { name: 'Public page on' })).toBeChecked();
  const signUrl = (await card.locator('.sign-url').textContent())!.trim();

  const phone = await customerPhone(browser);
  await phone.goto(signUrl);
  await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Velmora Demo Car Wash');
  await expect(phone.getByRole('status')).toContainText(/in the queue now\./);
  await expect(phone.locator('body')).not.toContainText('SG 200-001');
  await expect(phone.locator('body')).not.toContainText('Lerato');
  await phone.screenshot({ path: '/tmp/sign-page-320.png', fullPage: true });
  await expectReadableAndAccessible(browser, signUrl);

  // Switched off, the address answers as an unknown one.
  await card.getByRole('switch', { name: 'Public page on' }).click();
  // The visit below must not start until the switch shows off, or the page could still answer as
  // switched on.
  await expect(card.getByRole('switch', { name: 'Public page on' })).not.toBeChecked();
  const off = await phone.goto(signUrl);
  expect(off?.status()).toBe(404);
  await expect(phone.getByText('This page is not available.')).toBeVisible();
  await phone.context().close();
});

/*
 * Drives the intake road in a browser, from typing a registration to the car standing first in the
 * queue. The tests sign in, go through enterByHand, chooseWashes and the Confirm buttons of the
 * wash type and checkout screens, and then check the queue with expectAtTopOfQueue. They also
 * listen to the page's requests, so that what is sent is checked along with what is shown. The
 * cases are a car typed in for the first time, a returning car that has earned a free wash, and a
 * queueing call that fails once.
 */
import { expectAccessible } from './support/app';
import { expect, test } from './support/fixtures';
import {
  BUSINESS_TIME_ZONE,
  chooseWashes,
  enterByHand,
  expectAtTopOfQueue,
  field,
  screen,
  snapshot,
} from './intake/roads';

// A low free-wash limit lets a returning car earn its free wash after two visits.
const FREE_WASH_LIMIT = 2;

// Environment values are strings, hence the conversion. The loyalty test loops on the same
// constant, so the limit given to the system and the visits made cannot drift apart.
test.use({ timezoneId: BUSINESS_TIME_ZONE, systemOptions: { env: { FREE_WASH_LIMIT: String(FREE_WASH_LIMIT) } } });

test('a new car typed in by hand reaches the top of the queue, not paid and in queue', async ({ page, signInAs }) => {
  const sent: Record<string, unknown>[] = [];
  // Listening starts before sign-in, so no save request of this page is missed. Bodies are kept in
  // the order sent, which the checks on sent[1] and on the whole list rely on.
  page.on('request', (r) => r.url().endsWith('/savemanually') && sent.push(r.postDataJSON()));
  await signInAs(page);

  await enterByHand(page, 'zn 310-442', {
    name: 'Naledi Dube',
    cell: '0825550199',
    email: 'naledi@mail.co.za',
    btype: 'SUV',
  });
  await snapshot(page, 'manual-entry');
  await screen(page).getByRole('button', { name: 'Submit' }).click();

  await expect(screen(page).getByText('Registration Number: ZN 310-442')).toBeVisible();
  await expect(screen(page).getByText('Naledi Dube')).toBeVisible();
  await chooseWashes(page, ['Exterior Wash']);
  await snapshot(page, 'wash-type');
  await screen(page).getByRole('button', { name: 'Confirm' }).click();

  // The wash type screen and the checkout both have a Confirm button. Waiting for this title keeps
  // the next click from landing on the earlier screen's button.
  await expect(screen(page).getByText('Confirm Wash')).toBeVisible();
  await expect(screen(page).locator('ion-item').filter({ hasText: 'Exterior Wash' })).toContainText('R80');
  await expect(screen(page).locator('ion-item').filter({ hasText: 'Total' })).toContainText('R80');
  await expect(screen(page).getByText('Applied free service')).toHaveCount(0);
  await snapshot(page, 'checkout');
  await screen(page).getByRole('button', { name: 'Confirm' }).click();

  await expectAtTopOfQueue(page, { name: 'Naledi Dube', regn: 'ZN 310-442', washes: 'Exterior Wash' });
  // One endpoint serves both steps: the Submit inside enterByHand looks the car up with manual
  // false, and the Submit on the completed form saves it with manual true. The typed "zn 310-442"
  // goes out in capitals both times, and a third request would fail the check.
  expect(sent.map((body) => [body['regn_no'], body['manual']])).toEqual([
    ['ZN 310-442', false],
    ['ZN 310-442', true],
  ]);
  // The cell typed as 0825550199 is sent in international form: the leading 0 gives way to +27.
  expect(sent[1]).toMatchObject({
    name: 'Naledi Dube',
    mobile: '+27825550199',
    btype: 'SUV',
    email: 'naledi@mail.co.za',
  });
});

test('a returning car has its driver filled in from the server and, after enough visits, a free wash', async ({
  page,
  signInAs,
  queueCar,
}) => {
  const car = {
    regn: 'WP 221-903',
    name: 'Kagiso Mabena',
    mobile: '+27714440022',
    email: 'kagiso@mail.co.za',
    btype: 'Bakkie',
  };
  for (let visit = 0; visit < FREE_WASH_LIMIT; visit++) await queueCar(car, ['Exterior Wash']);

  await signInAs(page);
  // No driver is passed, so enterByHand stops at the form without filling it. The values checked
  // next can then only have come from the earlier visits.
  await enterByHand(page, 'wp 221-903');
  await expect(field(page, 'Driver/Owner Name*')).toHaveValue('Kagiso Mabena');
  await expect(field(page, 'Cell Number*')).toHaveValue('0714440022');
  await expect(field(page, 'Email')).toHaveValue('kagiso@mail.co.za');
  // ion-select is a custom element, not a native form field, so its value is read as a JavaScript
  // property.
  await expect(screen(page).locator('ion-select')).toHaveJSProperty('value', 'Bakkie');
  await screen(page).getByRole('button', { name: 'Submit' }).click();

  await chooseWashes(page, ['Exterior Wash', 'Interior Vacuum']);
  await screen(page).getByRole('button', { name: 'Confirm' }).click();

  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Loyalty Points');
  await expect(alert).toContainText('Free Wash');
  await expect(alert).toContainText('This wash is free as a part of Loyalty Program.');
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/intake-checkout-loyalty.png' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);

  // Exterior Wash costs R80 and the free service takes off R60. The two washes come to 80 + 60 =
  // R140, so R80 is left to pay, and the request below marks Exterior Wash as not free.
  await expect(screen(page).locator('ion-item').filter({ hasText: 'Applied free service' })).toContainText('(–) R60');
  await expect(screen(page).locator('ion-item').filter({ hasText: 'Total' })).toContainText('R80');
  await snapshot(page, 'checkout-free-wash');
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // request.
  const checkout = page.waitForRequest((r) => r.url().endsWith('/carcheckout'));
  await screen(page).getByRole('button', { name: 'Confirm' }).click();
  expect((await checkout).postDataJSON()).toMatchObject({
    total: 80,
    freewash: true,
    washes: { washname: 'Exterior Wash', freewash: false },
  });

  await expectAtTopOfQueue(page, {
    name: 'Kagiso Mabena',
    regn: 'WP 221-903',
    washes: 'Exterior Wash, Interior Vacuum',
  });
});

test('when queueing fails once, the next Confirm queues the car under the same checkout', async ({
  page,
  signInAs,
}) => {
  const calls: { endpoint: string; body: Record<string, unknown> }[] = [];
  page.on('request', (r) => {
    const endpoint = r.url().split('/').pop()!;
    if (endpoint === 'carcheckout' || endpoint === 'savequeue') calls.push({ endpoint, body: r.postDataJSON() });
  });
  let failNext = true;
  // The first savequeue is answered here with a 503 and never reaches the server; later ones pass
  // through. The request event fires for both, so the failed attempt is also recorded in calls.
  await page.route('**/savequeue', (route) => {
    if (!failNext) return route.continue();
    failNext = false;
    return route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ success: false, msg: 'try later' }),
    });
  });

  await signInAs(page);
  await enterByHand(page, 'EC 404-777', { name: 'Retry Ndlovu', cell: '0631234567', email: '', btype: 'Sedan/Hatch' });
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await chooseWashes(page, ['Engine Clean']);
  await screen(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(screen(page).getByText('Confirm Wash')).toBeVisible();

  const confirm = screen(page).getByRole('button', { name: 'Confirm' });
  await confirm.click();
  // The listener fills calls while the page works, so the list is polled until both requests have
  // been seen.
  await expect.poll(() => calls.map((c) => c.endpoint)).toEqual(['carcheckout', 'savequeue']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen(page).getByText('Confirm Wash')).toBeVisible();

  await confirm.click();
  await expectAtTopOfQueue(page, { name: 'Retry Ndlovu', regn: 'EC 404-777', washes: 'Engine Clean' });
  // The second Confirm repeats only savequeue: the checkout that succeeded is not sent again. With
  // the same queueid in both attempts, the retry stands for the same car, and the queue holds it
  // once.
  expect(calls.map((c) => c.endpoint)).toEqual(['carcheckout', 'savequeue', 'savequeue']);
  expect(calls[2]!.body['queueid']).toBe(calls[1]!.body['queueid']);
  await expect(screen(page).locator('app-queue-entry').filter({ hasText: 'EC 404-777' })).toHaveCount(1);
});

import { customerPhone, expectReadableAndAccessible } from './support/customer-phone';
import { currentScreen, expectAccessible, openMenuRow } from './support/app';
import { STAFF, expect, test as base } from './support/fixtures';
import { succeeded, type WashType } from './support/intake-api';

const test = base.extend<{
  /** A car queued with the first two wash types of the demo business, its washes completed if asked. */
  washedCar: (regn: string, mobile: string, complete: boolean) => Promise<{ queueid: string; washes: WashType[] }>;
  /** A car queued with the first two wash types of the demo business; answers its receipt's address. */
  receiptOf: (regn: string) => Promise<{ url: string; washes: WashType[] }>;
}>({
  washedCar: async ({ owner: api, userid, queueCar }, use) =>
    use(async (regn, mobile, complete) => {
      const types = succeeded(await api.post('getwashtype', { userid, status: '1' }), 'getwashtype')[
        'data'
      ] as WashType[];
      const washes = types.slice(0, 2);
      const car = await queueCar({ regn, name: 'Thandi Mokoena', mobile }, washes);
      if (complete)
        for (const wash of washes)
          succeeded(
            await api.post('changestatus', {
              id: car.queueid,
              washid: wash._id,
              status: 'completed',
              wtime: '10:00',
              company: userid,
            }),
            'changestatus',
          );
      return { queueid: car.queueid, washes };
    }),

  receiptOf: async ({ owner: api, washedCar }, use) =>
    use(async (regn) => {
      // Washed: the review form shows once the car is ready.
      const { queueid, washes } = await washedCar(regn, '+27821234567', true);
      const handed = succeeded(await api.post('getreceipt', { _id: queueid }), 'getreceipt');
      return { url: String(handed['receipt']), washes };
    }),
});

test('the customer reads the receipt and leaves a review without JavaScript; the owner sees it at once', async ({
  browser,
  page: ownersPhone,
  signInAs,
  receiptOf,
}) => {
  const { url, washes } = await receiptOf('CA 321-654');
  await expectReadableAndAccessible(browser, url);

  // The owner has the reviews screen open while the customer writes.
  await signInAs(ownersPhone);
  await openMenuRow(ownersPhone, 'Reviews');
  await expect(currentScreen(ownersPhone).getByText('Quick and spotless, at a wash stand')).toHaveCount(0);

  const phone = await customerPhone(browser);
  await phone.goto(url);
  await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Velmora Demo Car Wash');
  await expect(phone.getByText('CA 321-654', { exact: true })).toBeVisible();
  for (const wash of washes) await expect(phone.getByRole('cell', { name: wash.washname, exact: true })).toBeVisible();
  await expect(phone.getByText('Not paid yet')).toBeVisible();
  await expect(phone.getByText(/more visits? to your next free wash|Your next wash is free/)).toBeVisible();
  await phone.screenshot({ path: '/tmp/receipt-320.png', fullPage: true });

  await phone.getByLabel('4 stars').check();
  await phone.getByLabel('Your comment').fill('Quick and spotless, at a wash stand');
  await phone.getByRole('button', { name: 'Send review' }).click();
  await expect(phone.getByText('Thank you for your review.')).toBeVisible();
  await expect(phone.getByRole('button', { name: 'Send review' })).toHaveCount(0);
  await expectReadableAndAccessible(browser, url);

  // Through the change stream: no reload on the owner's phone.
  const row = currentScreen(ownersPhone).locator('ion-item.review', { hasText: 'Quick and spotless, at a wash stand' });
  await expect(row).toBeVisible();
  await expect(row).toContainText('Thandi');

  // The same receipt again: thanked, never a second form.
  await phone.goto(url);
  await expect(phone.getByText('this visit has been reviewed')).toBeVisible();
  await expect(phone.getByRole('button', { name: 'Send review' })).toHaveCount(0);
  await phone.context().close();
});

test('bad input comes back with its message, and an unknown address says the receipt is gone', async ({
  browser,
  receiptOf,
}) => {
  const { url } = await receiptOf('CA 987-000');
  const phone = await customerPhone(browser);
  await phone.goto(url);
  // The browser's own checks hold back an empty form; a rating alone gets past them if the
  // comment is only blanks, which the server refuses.
  await phone.getByLabel('5 stars').check();
  await phone.getByLabel('Your comment').fill('   ');
  await phone.getByRole('button', { name: 'Send review' }).click();
  await expect(phone.getByRole('alert')).toHaveText('Please write a comment.');
  await expect(phone.getByLabel('5 stars')).toBeChecked();
  await expectReadableAndAccessible(browser, url);

  const gone = await phone.goto(url.replace(/[^/]{4}$/, 'AAAA'));
  expect(gone?.status()).toBe(404);
  await expect(phone.getByText('This receipt is no longer available.')).toBeVisible();
  await expectReadableAndAccessible(browser, url.replace(/[^/]{4}$/, 'AAAA'));
  await phone.context().close();
});

test('the owner chooses WhatsApp; a sub-user tells the customer from the queue, and a bad number says why', async ({
  page: ownersPhone,
  signInAs,
  phone,
  washedCar,
}) => {
  await washedCar('TC 100-001', '082 123 4567', true);
  await washedCar('TC 100-002', '12345', true);

  await signInAs(ownersPhone);
  await openMenuRow(ownersPhone, 'Business');
  const business = currentScreen(ownersPhone);
  await expect(business.getByLabel("Country code of customers' cell numbers")).toHaveValue('27');
  await business.getByRole('radio', { name: 'WhatsApp' }).click();
  await business.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(ownersPhone.getByText('The business has been saved.')).toBeVisible();

  const staff = await phone(STAFF, {
    ...test.info().project.use,
    serviceWorkers: 'block',
    // The messaging app is a link handed to the window: recorded here instead of leaving the page.
    setUp: (context) =>
      context.addInitScript(() => {
        const w = window as unknown as { opened: unknown[][] };
        w.opened = [];
        window.open = (...args: unknown[]) => {
          w.opened.push(args);
          return null;
        };
      }),
  });
  await currentScreen(staff).getByText('Cars in the queue').click();
  const row = currentScreen(staff).locator('app-queue-entry').filter({ hasText: 'TC 100-001' });
  await row.getByRole('button', { name: 'Tell the customer' }).click();
  // The test server's address is one of this machine only: said once, before the message goes.
  const warning = staff.locator('ion-alert');
  await expect(warning).toContainText('Customers outside the wash cannot open receipt links');
  await warning.getByRole('button', { name: 'OK' }).click();
  await expect
    .poll(() => staff.evaluate(() => (window as unknown as { opened: unknown[][] }).opened))
    .toEqual([[expect.stringMatching(/^https:\/\/wa\.me\/27821234567\?text=/), '_self']]);
  const [[link]] = (await staff.evaluate(() => (window as unknown as { opened: unknown[][] }).opened)) as string[][];
  const text = decodeURIComponent(link!.split('?text=')[1]!);
  expect(text).toMatch(
    /^Velmora Demo Car Wash: your car TC 100-001 is ready\. Your receipt: http:\/\/\S+\/receipt\/\S{43}$/,
  );
  // the link in the message opens the receipt of that car
  const receipt = await staff.request.get(text.split('Your receipt: ')[1]!);
  expect(await receipt.text()).toContain('TC 100-001');

  // On the status screen the number is judged before any tap.
  await currentScreen(staff)
    .locator('app-queue-entry')
    .filter({ hasText: 'TC 100-002' })
    .getByRole('button', { name: 'Change Status' })
    .click();
  await expect(currentScreen(staff).getByText('Update Wash Status')).toBeVisible();
  const tell = currentScreen(staff).locator('ion-card.summary ~ div app-tell-customer');
  await expect(tell.getByRole('button', { name: 'Tell the customer' })).toBeDisabled();
  await expect(tell).toContainText('"12345" cannot be made into an international number.');
  await expectAccessible(staff);
  await staff.screenshot({ path: '/tmp/tell-customer-blocked.png' });
  await staff.context().close();
});

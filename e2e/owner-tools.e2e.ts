/*
 * Drives the owner's side of the car wash app through a real browser: staff access, wash prices,
 * the logo, cancelling an entry, and the revenue figures with their CSV export. Each test signs in
 * on `page`, moves between screens by menu rows, and checks what the change does elsewhere: on a
 * sub-user's phone, at the next checkout, on the dashboard or in a downloaded file. Cars that must
 * exist beforehand are queued through a fixture before the sign-in, and some results are read back
 * from the server rather than the screen. `snapshot` and `squarePng` are the local helpers, one
 * for checked screenshots and one for the picture to upload.
 */
import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { currentScreen, expectAccessible, openMenuRow } from './support/app';
import { expect, test } from './support/fixtures';
import { BUSINESS_TIME_ZONE, clearOfMidnight, succeeded } from './support/intake-api';
import { csvRows } from '../server/test/csv-rows';

const screen = currentScreen;

// Puts the browser in the business's time zone, the same zone the export test uses to work out the
// current month.
test.use({ timezoneId: BUSINESS_TIME_ZONE });

// The figures and the export are read by the real clock of the business's day.
// eslint-disable-next-line no-empty-pattern -- Playwright passes the test's details second
test.beforeEach(async ({}, testInfo) => clearOfMidnight(testInfo));

/**
 * Waits for loading overlays to go first, so that neither the accessibility check nor the picture
 * catches a half-loaded screen. The path is fixed, so a later run overwrites the earlier picture
 * of the same name.
 */
async function snapshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page);
  await page.screenshot({ path: `/tmp/owner-${name}.png` });
}

/** A PNG made here: a square in two colours, so that a wrong decoding would show. */
function squarePng(side: number): Buffer {
  // The lookup table for CRC-32, the checksum PNG puts on every chunk: entry n is the remainder of
  // byte n after eight shift steps.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    // A set low bit shifts and folds in the reversed polynomial, a clear one just shifts. For n =
    // 128, seven steps shift it down to 1 and the eighth gives 0xedb88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR gives signed 32-bit numbers in JavaScript; the unsigned shift turns them back into the
    // range 0 to 2^32 - 1.
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    // The low byte of the running value, mixed with the next byte, picks the table entry; the
    // other three bytes move down by one.
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // CRC-32 starts with all bits set and inverts them at the end. The result must also be
    // unsigned, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: four bytes of length, four of type, the data, four of checksum. The 13
  // bytes of IHDR give a body of 17 and a chunk of 25, with the checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    // The length counts the data alone, not the type or the checksum.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers type and data but not the length field, which is why it is taken over
    // `body`.
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // After depth 8 and colour type 2, the three zeros are the standard compression, the standard
  // filter method and no interlacing.
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows: number[] = [];
  for (let y = 0; y < side; y++) {
    // Every scanline opens with a filter byte, and 0 means the pixels are stored as they are.
    // Without it each row would be read one byte out of step. At side 64 a row is 1 + 64 * 3 = 193
    // bytes.
    rows.push(0);
    for (let x = 0; x < side; x++) rows.push(...(x < side / 2 ? [10, 90, 200] : [250, 190, 20]));
  }
  // The eight signature bytes must come first, then IHDR, the zlib-compressed pixels and an empty
  // IEND, in that order.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('the owner sets up a sub-user, whose phone shows exactly those tiles and is signed out when access goes', async ({
  page,
  phone: signedInPhone,
  signInAs,
}) => {
  await signInAs(page);
  await openMenuRow(page, 'Staff');
  await expect(screen(page).getByText('Add a sub-user')).toBeVisible();
  await screen(page).getByLabel('E-mail', { exact: true }).fill('ayanda@demo.example');
  await screen(page).getByLabel('User name', { exact: true }).fill('Ayanda');
  // Five characters, so the form must refuse it. The e-mail and name stay filled in, and the
  // second attempt replaces the password alone.
  await screen(page).getByLabel('First password', { exact: true }).fill('short');
  await screen(page).getByRole('button', { name: 'Add sub-user' }).click();
  await expect(screen(page).getByRole('alert')).toContainText('at least 8 characters');
  await screen(page).getByLabel('First password', { exact: true }).fill('Ayanda-first-1');
  await screen(page).getByRole('button', { name: 'Add sub-user' }).click();
  const shown = page.locator('ion-alert');
  await expect(shown).toContainText('Ayanda has been added with the password you typed.');
  await shown.getByRole('button', { name: 'OK' }).click();

  const card = screen(page).locator('ion-card.member[data-email="ayanda@demo.example"]');
  await expect(card.locator('ion-toggle')).toHaveText([
    'Scan a car',
    'Manual entry',
    'Average time',
    'Cars in the queue',
    'Cars washed',
    'Revenue',
    'Payment',
  ]);
  // a new sub-user starts with scan, manual entry and the queue; the owner takes manual entry
  // away and gives the revenue, each change confirmed in a word
  await expect
    .poll(() => card.locator('ion-toggle').evaluateAll((all) => all.map((t) => (t as HTMLIonToggleElement).checked)))
    .toEqual([true, true, false, true, false, false, false]);
  for (const name of ['Manual entry', 'Revenue']) {
    // The wait is set up before the click; a quick answer could otherwise arrive before anyone
    // listens for it.
    const saved = page.waitForResponse((r) => r.url().endsWith('/setstaffpermission'));
    await card.locator('ion-toggle').filter({ hasText: name }).click();
    // The status, not the body: a busy browser may already have let the body go, and a refusal
    // is never a 200.
    expect((await saved).status()).toBe(200);
    // The toast of the first change may still be up when the second one appears, so the newest is
    // taken.
    await expect(page.locator('ion-toast').filter({ hasText: 'Saved.' }).last()).toBeVisible();
  }
  await snapshot(page, 'staff');

  // A second signed-in page beside the owner's. Both stay open, so that the owner's later change
  // can be seen arriving on the phone.
  const phone = await signedInPhone('ayanda@demo.example', { password: 'Ayanda-first-1' });
  const tiles = screen(phone).locator('button.tile');
  // Six tiles against seven switches on the card: the Payment switch has no tile in this list. The
  // `aria-disabled` values below are the first six switches turned round, so a switch that is on
  // reads 'false'.
  await expect(tiles).toHaveCount(6);
  // scan, manual, average time, queue, washed, revenue
  await expect
    .poll(() => tiles.evaluateAll((all) => all.map((t) => t.getAttribute('aria-disabled'))))
    .toEqual(['false', 'true', 'true', 'false', 'true', 'false']);
  await expect(phone.locator('ion-menu ion-item')).not.toContainText(['Staff']);

  await card.getByRole('button', { name: 'Take access away' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Take away' }).click();
  await expect(card.getByText('No access')).toBeVisible();

  // The sub-user's open phone is told at once, and says why.
  await expect(phone.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  await expect(phone.getByText('Your access was taken away by the business owner.')).toBeVisible();
  await phone.getByLabel('Email').fill('ayanda@demo.example');
  await phone.getByLabel('Password').fill('Ayanda-first-1');
  const refused = phone.waitForResponse((r) => r.url().endsWith('/loginuser'));
  await phone.getByRole('button', { name: 'SIGN IN' }).click();
  // toEqual compares the whole body, so `reason` must be there for the right password and, further
  // down, absent for a wrong one.
  expect(await (await refused).json()).toEqual({
    success: false,
    msg: 'Your access was taken away by the business owner.',
    reason: 'access-removed',
  });
  // the right password is told why, not that it was wrong
  await expect(phone.getByText('Your access was taken away by the business owner.')).toBeVisible();
  // Checked after the expected message has appeared; asked earlier, a count of zero would pass
  // before any answer was shown.
  await expect(phone.getByText('Please check user name or password.')).toHaveCount(0);
  // a wrong one learns nothing of the account
  await phone.getByLabel('Password').fill('not-the-password');
  const wrong = phone.waitForResponse((r) => r.url().endsWith('/loginuser'));
  await phone.getByRole('button', { name: 'SIGN IN' }).click();
  expect(await (await wrong).json()).toEqual({ success: false, msg: 'Please check user name or password.' });
  await expect(phone.getByText('Please check user name or password.')).toBeVisible();

  // A reset password is shown once and works; giving access back lets the sub-user in again.
  await card.getByRole('button', { name: 'Give access back' }).click();
  await expect(card.getByText('No access')).toHaveCount(0);
  await card.getByRole('button', { name: 'Reset password' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Reset' }).click();
  const told = page.locator('ion-alert .alert-message').filter({ hasText: 'The password is' });
  await expect(told).toContainText('shown only this once');
  const message = await told.textContent();
  // Takes the run of non-space characters after the words. If the message does not match, `made`
  // is undefined and the next check fails before it is typed in.
  const made = /The password is (\S+)/.exec(message ?? '')?.[1];
  expect(made).toMatch(/^.{8,}$/);
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // The e-mail is still in the form from the earlier attempts, so the new password is enough.
  await phone.getByLabel('Password').fill(made!);
  await phone.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(phone.getByText('Search by registration number, phone number')).toBeVisible();
  await phone.context().close();
});

test('a new price reaches the next checkout while an earlier entry keeps the old one; a retired wash is gone', async ({
  page,
  signInAs,
  owner,
  userid,
  queueCar,
}) => {
  // Must be queued before the price is changed below: this entry is the one expected to keep 150.
  const earlier = await queueCar({ regn: 'GP 500-001', name: 'Before Change', mobile: '+27821110501' }, [
    'Engine Clean',
  ]);
  await signInAs(page);
  await openMenuRow(page, 'Wash Types');
  const engine = screen(page).locator('ion-card.wash[data-wash="Engine Clean"]');
  await expect(engine.getByLabel('Price (R)')).toHaveValue('150');
  await engine.getByLabel('Price (R)').fill('175');
  await engine.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast')).toContainText('the next checkout sells it at R175');

  const polish = screen(page).locator('ion-card.wash[data-wash="Wax & Polish"]');
  await polish.getByRole('button', { name: 'Retire' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Retire' }).click();
  await expect(polish).toHaveCount(0);
  await snapshot(page, 'wash-types');

  // The next car, by hand, to checkout.
  await openMenuRow(page, 'Manual Entry');
  await screen(page).getByLabel('Car Registration No.*', { exact: true }).fill('GP 500-002');
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await screen(page).getByLabel('Driver/Owner Name*', { exact: true }).fill('After Change');
  await screen(page).getByLabel('Cell Number*', { exact: true }).fill('0821110502');
  await screen(page).locator('ion-select').click();
  const bodyTypes = page.getByRole('dialog', { name: 'Body Type' });
  await bodyTypes.getByRole('radio', { name: 'SUV' }).click();
  // The dialog has to be gone before Submit is clicked, as an open one would cover the page.
  await expect(bodyTypes).toHaveCount(0);
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  // A list given to toHaveText must match in number and order, so these four rows also prove that
  // the retired Wax & Polish is no longer offered.
  await expect(screen(page).locator('ion-item').filter({ hasText: 'Price:' })).toHaveText([
    /Exterior Wash/,
    /Interior Vacuum/,
    /Full Valet/,
    /Engine Clean.*R 175/,
  ]);
  await screen(page).locator('ion-item').filter({ hasText: 'Engine Clean' }).click();
  await screen(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(screen(page).locator('ion-item').filter({ hasText: 'Total' })).toContainText('R175');
  await screen(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(screen(page).getByText(/^\d+ Car\(s\) In Queue$/)).toBeVisible();

  // Reads an entry back from the server and returns its first wash. That is enough here because
  // both cars are given one wash each.
  const washOf = async (queueid: string) =>
    (
      succeeded(await owner.post('getstatus', { _id: queueid }), 'getstatus')['data'] as Array<{ washes: unknown[] }>
    )[0]!.washes[0] as Record<string, unknown>;
  expect(await washOf(earlier.queueid)).toMatchObject({ washname: 'Engine Clean', price: 150 });
  // This car was entered on screen, so its id is not known yet; the registration number finds it.
  const search = succeeded(await owner.post('search', { userid, searchstr: 'GP 500-002' }), 'search');
  const later = (search['data'] as Array<{ _id: string }>)[0]!;
  expect(await washOf(later._id)).toMatchObject({ washname: 'Engine Clean', price: 175 });
});

test('a logo chosen on the business screen shows on the dashboard', async ({ page, signInAs }) => {
  await signInAs(page);
  await openMenuRow(page, 'Business');
  await expect(screen(page).getByLabel('Business name', { exact: true })).toHaveValue('Velmora Demo Car Wash');
  // The listener comes before the click that opens the chooser, which would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Change logo' }).click();
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: squarePng(64) });
  const preview = screen(page).locator('ion-img').locator('img');
  await expect(preview).toHaveAttribute('src', /^data:image\/png;base64,/);
  await screen(page).getByLabel('Business name', { exact: true }).fill('Velmora Sparkle');
  await screen(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.locator('ion-toast')).toContainText('The business has been saved.');
  await snapshot(page, 'business');

  await openMenuRow(page, 'Dashboard');
  const logo = screen(page).locator('.logo ion-img img');
  await expect(logo).toHaveAttribute('src', /^data:image\/png;base64,/);
  // the picture really decoded: two colours, left and right
  expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
});

test('a cancelled entry leaves the queue and the revenue', async ({ page, signInAs, queueCar }) => {
  const car = await queueCar({ regn: 'GP 600-001', name: 'Made By Mistake', mobile: '+27821110601' }, ['Full Valet']);
  await signInAs(page);
  // Goes through the menu on each call, so it can be polled from any screen the owner has open.
  // 'R1250' becomes 1250; text that is not a number becomes NaN, which fails the comparison and
  // makes the poll try again.
  const todayRevenue = async () => {
    await openMenuRow(page, 'Revenue Generated');
    const card = screen(page).locator('app-figure-card').filter({ hasText: "Today's Revenue:" });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    return Number((await card.locator('.figure-value').textContent())!.replace(/^R/, ''));
  };
  // The card shows its figure once the load has answered; the car queued above is in it.
  let before = 0;
  // Each try overwrites `before`, so it ends up holding the figure that passed. The check is "at
  // least" because other cars may count towards the same day.
  await expect.poll(async () => (before = await todayRevenue())).toBeGreaterThanOrEqual(car.total);

  await openMenuRow(page, 'Dashboard');
  await screen(page).getByText('Cars in the queue').click();
  const row = screen(page).locator('app-queue-entry').filter({ hasText: 'Made By Mistake' });
  await row.getByRole('button', { name: 'Change Status' }).click();
  await screen(page).getByRole('button', { name: 'Cancel this entry' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel entry' }).click();
  await expect(screen(page).getByText(/^\d+ Car\(s\) In Queue$/)).toBeVisible();
  await expect(screen(page).locator('app-queue-entry').filter({ hasText: 'Made By Mistake' })).toHaveCount(0);

  // The drop must be exactly this car's total: with 900 before and a car of 250, the card has to
  // come to 650.
  await expect.poll(todayRevenue).toBe(before - car.total);
  // still in the car's history, as cancelled
  await openMenuRow(page, 'Search For A Car / Status Update');
  await screen(page).getByRole('searchbox').fill('GP 600-001');
  await expect(
    screen(page).locator('app-queue-entry').filter({ hasText: 'Made By Mistake' }).locator('.status-label'),
  ).toHaveText('CANCELLED');
});

test("the figure screens chart the last 30 days, and the month's checkouts export as CSV", async ({
  page,
  signInAs,
}) => {
  await signInAs(page);
  await openMenuRow(page, 'Revenue Generated');
  const chart = screen(page).locator('app-day-chart');
  await expect(chart.locator('rect.bar')).toHaveCount(30);
  await expect(chart.locator('figcaption')).toHaveText('Revenue, last 30 days');
  // today is the last bar, and it has the day's revenue
  const today = screen(page)
    .locator('app-figure-card')
    .filter({ hasText: "Today's Revenue:" })
    .locator('.figure-value');
  // The card shows a wait mark until its answer is in, then the figure.
  await expect(today).toHaveText(/^R\d/);
  // Rules out a day without revenue, for which the comparison with the last bar would show little.
  await expect(today).not.toHaveText('R0');
  // The bar's title must end in a colon, a space and the card's own text, such as ': R1750'.
  await expect(chart.locator('rect.bar').last().locator('title')).toHaveText(
    new RegExp(`: ${await today.textContent()}$`),
  );
  await snapshot(page, 'revenue-chart');

  // Kept as text with its R, to be compared with the sum of the exported rows.
  const monthFigure = await screen(page)
    .locator('app-figure-card')
    .filter({ hasText: 'Month to date Revenue:' })
    .locator('.figure-value')
    .textContent();
  const download = page.waitForEvent('download');
  await screen(page).getByRole('button', { name: 'Export checkouts (CSV)' }).click();
  const file = await download;
  // The en-CA format puts the year first, as in '2031-04', which is the form used in the file name
  // and at the start of each date. The zone matters around the turn of a month, when another zone
  // may still be in the month before.
  const month = new Intl.DateTimeFormat('en-CA', { timeZone: BUSINESS_TIME_ZONE, year: 'numeric', month: '2-digit' })
    .format(new Date())
    .slice(0, 7);
  expect(file.suggestedFilename()).toBe(`checkouts-${month}.csv`);
  // A byte order mark survives reading as UTF-8 and would stick to the first heading, making it
  // differ from 'Date'.
  const csv = readFileSync((await file.path())!, 'utf8').replace(/^\ufeff/, '');
  const [header, ...lines] = csvRows(csv);
  expect(header).toEqual([
    'Date',
    'Time',
    'Registration',
    'Customer',
    'Cell number',
    'Washes',
    'Total',
    'Free wash',
    'Paid',
    'Checked out by',
    'Paid by',
    'Marked paid by',
  ]);
  // `every` is true for an empty list, so the check below needs at least one row to mean anything.
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.every((l) => l.length === header!.length && l[0]!.startsWith(`${month}-`))).toBe(true);
  // the month's checkouts add up to the month's revenue on the card
  const total = lines.reduce((sum, l) => sum + Number(l[6]), 0);
  expect(`R${total}`).toBe(monthFigure);

  await openMenuRow(page, 'Dashboard');
  await screen(page).getByText('cars Washed').click();
  // The same chart component serves the washed cars, so the caption is what tells the two screens
  // apart.
  await expect(screen(page).locator('app-day-chart rect.bar')).toHaveCount(30);
  await expect(screen(page).locator('app-day-chart figcaption')).toHaveText('Cars washed, last 30 days');
});

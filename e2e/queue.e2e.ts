/*
 * Drives the queue, search and wash status screens in a browser. Each test queues a car of its own
 * through queueCar before signing in, then finds that car's row by the customer's name, so other
 * cars in the queue rarely matter. The helpers look the current screen up again at each call,
 * because a status change or a visit to search moves between screens. Checks on text and counts
 * retry until they hold, which is how the tests wait for the app.
 */
import { Locator, Page } from '@playwright/test';
import { currentScreen, expectAccessible, openMenuRow } from './support/app';
import { STAFF, expect, test } from './support/fixtures';

/** Records the URLs the app hands to the window instead of leaving the page for the phone app. */
async function watchDialer(page: Page): Promise<void> {
  // An init script runs only in documents loaded after it is added, so call this before signing
  // in. It runs again on each full page load, which empties the list.
  await page.addInitScript(() => {
    const w = window as unknown as { dialled: unknown[][] };
    w.dialled = [];
    // All arguments are kept, so a test can check the target as well as the URL. Nothing opens,
    // and the caller gets null.
    window.open = (...args: unknown[]) => {
      w.dialled.push(args);
      return null;
    };
  });
}
/**
 * Returns a copy of the list as it stands at that moment, so poll it after a click rather than
 * reading it once.
 */
const dialled = (page: Page) => page.evaluate(() => (window as unknown as { dialled: unknown[][] }).dialled);

const screen = (page: Page) => currentScreen(page);
/**
 * The name is matched as a substring, ignoring case, so it must be distinctive among the queued
 * cars.
 */
const row = (page: Page, name: string): Locator => screen(page).locator('app-queue-entry').filter({ hasText: name });

/** A picture of the screen once its loading overlay has gone. */
async function snapshot(page: Page, path: string): Promise<void> {
  // Passes at once when no overlay is up, so call it after a check that the screen has its
  // content.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path });
}

async function openQueue(page: Page): Promise<void> {
  // By its text: after a sub-user's dashboard has shown two loading overlays at once, Ionic can leave
  // the outlet aria-hidden, which hides the tiles from role queries (reported to the dashboard's owner).
  await screen(page).getByText('Cars in the queue').click();
  // Any number will do, as other tests may have queued cars too. Waiting for the digits means
  // waiting for a count, not just for the heading.
  await expect(screen(page).getByText(/^\d+ Car\(s\) In Queue$/)).toBeVisible();
}

/**
 * Expects the update screen to be open or opening. Confirm is disabled until a status is chosen,
 * so the radio comes first. It does not wait for the result: callers check the URL and the new
 * status themselves.
 */
async function moveWash(page: Page, washName: string, option: string): Promise<void> {
  await expect(screen(page).getByText('Update Wash Status')).toBeVisible();
  const card = screen(page).locator('ion-card.wash').filter({ hasText: washName });
  await card.getByRole('radio', { name: option }).click();
  await card.getByRole('button', { name: 'Confirm' }).click();
}

test('a wash goes from in queue to started to completed, and the queue shows each step', async ({
  page,
  signInAs,
  queueCar,
}) => {
  await queueCar({ regn: 'QA 100-001', name: 'Lerato Status', mobile: '+27821110001' }, ['Exterior Wash']);
  await signInAs(page);
  await openQueue(page);

  const car = row(page, 'Lerato Status');
  await expect(car).toContainText('QA 100-001');
  await expect(car).toContainText('Wash Type: Exterior Wash');
  await expect(car).toContainText('Payment Status: NOT PAID');
  // toHaveText compares the whole label, where toContainText above accepts a part of the row's
  // text.
  await expect(car.locator('.status-label')).toHaveText('IN QUEUE');
  await snapshot(page, '/tmp/queue-car-in-queue.png');
  await expectAccessible(page);

  await car.getByRole('button', { name: 'Change Status' }).click();
  await expect(screen(page).locator('ion-card.summary')).toContainText('Lerato Status');
  const card = screen(page).locator('ion-card.wash').filter({ hasText: 'Exterior Wash' });
  // No new status has been chosen yet, so there is nothing to confirm.
  await expect(card.getByRole('button', { name: 'Confirm' })).toBeDisabled();
  await snapshot(page, '/tmp/queue-update-wash-status.png');
  await expectAccessible(page);

  await moveWash(page, 'Exterior Wash', 'CAR WASH STARTED');
  await expect(page).toHaveURL(/\/car-in-queue$/);
  await expect(row(page, 'Lerato Status').locator('.status-label')).toHaveText('CAR WASH STARTED');

  await row(page, 'Lerato Status').getByRole('button', { name: 'Change Status' }).click();
  // A started wash cannot go back to the queue. The card is not filtered by wash name here, which
  // works because this car has a single wash.
  await expect(screen(page).locator('ion-card.wash').getByRole('radio', { name: 'IN QUEUE' })).toBeDisabled();
  await moveWash(page, 'Exterior Wash', 'CAR WASH COMPLETED');
  await expect(page).toHaveURL(/\/car-in-queue$/);
  await expect(row(page, 'Lerato Status').locator('.status-label')).toHaveText('CAR WASH COMPLETED');
});

test('confirming a payment says YES PAID at once and still after the next load', async ({
  page,
  signInAs,
  queueCar,
}) => {
  await queueCar({ regn: 'QA 200-002', name: 'Sipho Payment', mobile: '+27821110002' }, ['Interior Vacuum']);
  await signInAs(page);
  await openQueue(page);

  const car = row(page, 'Sipho Payment');
  await expect(car).toContainText('Payment Status: NOT PAID');
  await expect(car.getByText('Has he/she Paid?')).toBeVisible();
  await car.getByRole('button', { name: 'Click/Tap To Confirm' }).click();
  // This is the same row without a reload, so it shows that the screen updates itself after the
  // tap.
  await expect(car).toContainText('Payment Status: YES PAID');
  await expect(car.getByRole('button', { name: 'Click/Tap To Confirm' })).toBeDisabled();

  // Away to search and back: the queue loads again from the server.
  await screen(page).getByRole('button', { name: 'Search' }).click();
  await expect(page).toHaveURL(/\/search$/);
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/car-in-queue$/);
  await expect(row(page, 'Sipho Payment')).toContainText('Payment Status: YES PAID');
  await expect(row(page, 'Sipho Payment').getByRole('button', { name: 'Click/Tap To Confirm' })).toBeDisabled();
});

test('a sub-user without the payment permission sees neither the question nor its button', async ({
  page,
  signInAs,
  queueCar,
}) => {
  await queueCar({ regn: 'QA 300-003', name: 'Thabo Staff', mobile: '+27821110003' }, ['Exterior Wash']);
  await signInAs(page, STAFF);
  // Capacitor Preferences stores strings under this prefix, hence 'false' in quotes; a key not yet
  // written reads as null and keeps the poll going. Opening the queue before the permission is
  // stored could test the wrong state.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.paymentpermission')))
    .toBe('false');
  await openQueue(page);
  const car = row(page, 'Thabo Staff');
  // The row must be there first: the zero counts below would also pass on a screen that has not
  // loaded.
  await expect(car).toContainText('QA 300-003');
  await expect(screen(page).getByText('Has he/she Paid?')).toHaveCount(0);
  // Counted in the page itself, so that nothing hidden from the accessibility tree can pass for absent.
  await expect(screen(page).locator('ion-button', { hasText: 'Click/Tap To Confirm' })).toHaveCount(0);
  await expect(car.getByRole('button', { name: 'Change Status' })).toBeVisible();
});

test('search finds a car by part of its registration and by its local phone number', async ({
  page,
  signInAs,
  queueCar,
}) => {
  await queueCar({ regn: 'QA 400-004', name: 'Naledi Search', mobile: '+27821110004' }, ['Engine Clean']);
  await signInAs(page);
  await openMenuRow(page, 'Search For A Car / Status Update');
  const bar = screen(page).getByRole('searchbox');
  await expect(bar).toHaveAttribute('placeholder', 'Search by registration number, phone number');

  // A piece from the middle of QA 400-004, so the match is not tied to the start of the
  // registration.
  await bar.fill('400-0');
  await expect(row(page, 'Naledi Search')).toContainText('QA 400-004');
  await expect(row(page, 'Naledi Search')).toContainText('0821110004');
  await snapshot(page, '/tmp/queue-search.png');
  await expectAccessible(page);

  // The car was queued as +27821110004; the local form has 0 in place of +27 and must find that
  // car alone.
  await bar.fill('0821110004');
  await expect(screen(page).locator('app-queue-entry')).toHaveCount(1);
  await expect(row(page, 'Naledi Search')).toContainText('QA 400-004');

  await bar.fill('no such car at all');
  await expect(screen(page).locator('app-queue-entry')).toHaveCount(0);
  await expect(screen(page).getByText('Nothing found!')).toHaveCount(0);
});

test('a status change made from search returns to search, which shows the new status at once', async ({
  page,
  signInAs,
  queueCar,
}) => {
  await queueCar({ regn: 'QA 500-005', name: 'Kagiso Return', mobile: '+27821110005' }, ['Wax & Polish']);
  await signInAs(page);
  await openMenuRow(page, 'Search For A Car / Status Update');
  const bar = screen(page).getByRole('searchbox');
  await bar.fill('QA 500');
  await expect(row(page, 'Kagiso Return').locator('.status-label')).toHaveText('IN QUEUE');

  await row(page, 'Kagiso Return').getByRole('button', { name: 'Change Status' }).click();
  await moveWash(page, 'Wax & Polish', 'CAR WASH STARTED');
  // The update screen goes back to where it was opened from: search here, the queue in the first
  // test. The search text has to survive the trip.
  await expect(page).toHaveURL(/\/search$/);
  await expect(screen(page).getByRole('searchbox')).toHaveValue('QA 500');
  await expect(row(page, 'Kagiso Return').locator('.status-label')).toHaveText('CAR WASH STARTED');
});

test("the call buttons ask the dialer for the number by each screen's rule", async ({ page, signInAs, queueCar }) => {
  await queueCar({ regn: 'QA 600-006', name: 'Zanele Dialer', mobile: '+27821110006' }, ['Exterior Wash']);
  // This number has neither +27 nor a leading 0, which is where the two screens differ.
  await queueCar({ regn: 'QA 700-007', name: 'Short Number', mobile: '821110007' }, ['Exterior Wash']);
  await watchDialer(page);
  await signInAs(page);
  await openQueue(page);

  await row(page, 'Zanele Dialer').getByRole('button', { name: '0821110006' }).click();
  // Without exact, the name would match as a substring, and a button reading 0821110007 would pass
  // too.
  await row(page, 'Short Number').getByRole('button', { name: '821110007', exact: true }).click();
  await expect
    .poll(() => dialled(page))
    .toEqual([
      ['tel:0821110006', '_self'],
      ['tel:821110007', '_self'],
    ]);

  // Moving inside the app does not reload the page, so the two recorded calls stay and the next
  // one is the third.
  await screen(page).getByRole('button', { name: 'Search' }).click();
  await screen(page).getByRole('searchbox').fill('QA 700');
  await row(page, 'Short Number').getByRole('button', { name: '821110007', exact: true }).click();
  await expect.poll(() => dialled(page)).toHaveLength(3);
  // Search puts a 0 in front, turning 821110007 into 0821110007, while the queue dialled the same
  // number as stored.
  expect((await dialled(page))[2]).toEqual(['tel:0821110007', '_self']);
});

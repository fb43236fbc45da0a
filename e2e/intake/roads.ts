import { Locator, Page, expect } from '@playwright/test';
import { currentScreen, expectAccessible } from '../support/app';
import { LicenceDisc } from './fake-camera';

// The intake files take the zone from here, with the rest of the intake roads.
export { BUSINESS_TIME_ZONE } from '../support/intake-api';

export const screen = (page: Page) => currentScreen(page);

/** Opens a dashboard tile by its visible title. */
export async function openTile(page: Page, title: RegExp): Promise<void> {
  await screen(page).locator('button.tile').filter({ hasText: title }).click();
}

/** The field of the current screen with this label (Ionic puts the label inside the field). */
export const field = (page: Page, label: string): Locator => screen(page).getByLabel(label, { exact: true });

/** The values of the current screen's text fields, in screen order. */
export const fieldValues = (page: Page) =>
  screen(page)
    .locator('ion-input input')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));

/** Scans with the fake camera on the scan screen; the details card shows the disc's fields in screen order. */
export async function scanDisc(page: Page, disc: LicenceDisc): Promise<void> {
  await screen(page).getByRole('button', { name: 'Scan A Car', exact: true }).click();
  await expect(screen(page).getByText('Scanned Car Details')).toBeVisible({ timeout: 20_000 });
  expect(await fieldValues(page)).toEqual([
    disc.registration,
    disc.controlNo,
    disc.bodyType,
    disc.make,
    disc.engineNo,
    disc.vin,
    disc.expiry,
  ]);
}

/** Checks the screen as it stands once overlays and the page transition are over, and keeps a picture of it. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/intake-${name}.png` });
}

/** The manual entry road up to the wash types: look the registration up, complete the driver, save. */
export async function enterByHand(
  page: Page,
  regnTyped: string,
  driver?: { name: string; cell: string; email: string; btype: string },
): Promise<void> {
  await openTile(page, /Manual\s*Entry/i);
  await expect(screen(page).getByText('Enter Details')).toBeVisible();
  await field(page, 'Car Registration No.*').fill(regnTyped);
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(field(page, 'Driver/Owner Name*')).toBeVisible();
  if (driver) {
    await screen(page).locator('ion-select').click();
    const choices = page.getByRole('dialog', { name: 'Body Type' });
    await expect(choices.getByRole('radio', { name: driver.btype })).toBeVisible();
    await expectAccessible(page);
    await choices.getByRole('radio', { name: driver.btype }).click();
    await expect(choices).toHaveCount(0);
    await field(page, 'Driver/Owner Name*').fill(driver.name);
    await field(page, 'Cell Number*').fill(driver.cell);
    await field(page, 'Email').fill(driver.email);
  }
}

/**
 * Chooses washes on the wash type screen. A tap clears the other shown choices, so each further
 * wash is found by the search first (hidden choices stay), and the search is cleared at the end.
 */
export async function chooseWashes(page: Page, names: string[]): Promise<void> {
  const search = screen(page).getByRole('search', { name: 'Search wash type' }).locator('input');
  await expect(search).toBeVisible();
  for (const [position, name] of names.entries()) {
    if (position > 0) {
      await search.fill(name);
      await expect(screen(page).locator('ion-item').filter({ hasText: 'Price:' })).toHaveCount(1);
    }
    await screen(page).locator('ion-item').filter({ hasText: name }).click();
  }
  if (names.length > 1) await search.fill('');
  await expect(screen(page).locator('ion-item.chosen')).toHaveCount(names.length);
}

export const queueRow = (page: Page, name: string) => screen(page).locator('app-queue-entry').filter({ hasText: name });

/** Waits for the queue screen and checks that the car stands first, with its washes, not paid and in queue. */
export async function expectAtTopOfQueue(
  page: Page,
  car: { name: string; regn: string; washes: string },
): Promise<void> {
  await expect(screen(page).getByText(/^\d+ Car\(s\) In Queue$/)).toBeVisible();
  await expect(queueRow(page, car.regn).first()).toBeVisible();
  const first = screen(page).locator('app-queue-entry').first();
  await expect(first).toContainText(car.name);
  await expect(first).toContainText(car.regn);
  await expect(first).toContainText(`Wash Type: ${car.washes}`);
  await expect(first).toContainText('Payment Status: NOT PAID');
  await expect(first.locator('.status-label')).toHaveText('IN QUEUE');
}

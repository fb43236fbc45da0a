import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';

/** Signs in through the login screen, as a person would, and waits for the dashboard. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.getByText('Search by registration number, phone number')).toBeVisible();
}

/** The screen Ionic shows now (others stay in the DOM, hidden, while they wait in the history). */
export function currentScreen(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Opens the side menu and taps a row by its visible title. */
export async function openMenuRow(page: Page, title: string | RegExp): Promise<void> {
  await currentScreen(page).locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByText(title).click();
}

/** axe-core over the current screen; serious and critical findings fail the test. */
export async function expectAccessible(page: Page): Promise<void> {
  // The screen at rest, as a person reads it: the pointer off the button just tapped (its hover
  // tint is not the button's colour) and every transition of the page and its labels run out,
  // however long a busy machine takes for them.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(300);
  // Animations that end (a spinner's never does); the wait is timed here, not by the page, whose
  // clock a test may have stopped.
  // Those inside the components' shadow roots too (a button's tint fading after the pointer left).
  const settled = page.evaluate(() => {
    const animations = document.getAnimations();
    const within = (root: Document | ShadowRoot) =>
      root.querySelectorAll('*').forEach((element) => {
        if (!element.shadowRoot) return;
        animations.push(...element.shadowRoot.getAnimations());
        within(element.shadowRoot);
      });
    within(document);
    return Promise.all(
      animations
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)))
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
  await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 5000))]);
  const results = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

import AxeBuilder from '@axe-core/playwright';
import { expect, type Browser, type Page } from '@playwright/test';

/** A customer's cheap phone: narrow, and no JavaScript at all unless asked. */
export async function customerPhone(browser: Browser, javaScriptEnabled = false): Promise<Page> {
  const context = await browser.newContext({
    javaScriptEnabled,
    viewport: { width: 320, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

/** A customer's page fits 320 px and has no serious accessibility finding. */
export async function expectReadableAndAccessible(browser: Browser, url: string): Promise<void> {
  // axe runs as a script, so it looks at the same page in a phone that runs scripts.
  const page = await customerPhone(browser, true);
  await page.goto(url);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
  await page.context().close();
}

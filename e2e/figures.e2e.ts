/*
 * Compares the owner's revenue, cars-washed and average-time screens with what the API reports
 * after known checkouts. The washCar fixture sends cars through the API and returns what each one
 * cost, and the test adds those totals up. Figures are read before and after, so the check rests
 * on the growth and not on what the system already held. The screens are then opened one by one
 * and their card texts compared with the API's answers or, for average time, with a pattern.
 */
import { Page } from '@playwright/test';
import { currentScreen, expectAccessible, openMenuRow } from './support/app';
import { expect, test as base } from './support/fixtures';
import { WashType, clearOfMidnight, stampsNow, succeeded } from './support/intake-api';

const test = base.extend<{
  /** One car through the app's own roads: saved, checked out, queued, and (when asked) every wash completed. */
  washCar: (regn: string, washes: WashType[], complete: boolean) => Promise<number>;
}>({
  washCar: async ({ owner: api, userid, queueCar }, use) =>
    use(async (regn, washes, complete) => {
      // The total comes from the checkout itself, so no price is written into the test. It is
      // returned whether or not the washes are completed.
      const { total } = await queueCar({ regn, name: 'Figure Fixture', mobile: '+27820000001' }, washes);
      if (complete) {
        const queue = succeeded(await api.post('generatequeue', { userid, status: 'in-queue' }), 'generatequeue');
        // The entry is found by registration and the first match is taken, so each call needs a
        // registration that is not already in the queue.
        const entry = (queue['data'] as Record<string, unknown>[]).find((e) => e['regn_no'] === regn)!;
        for (const wash of entry['washes'] as Record<string, unknown>[]) {
          // Each wash is started and then completed, one awaited call after another, so the two
          // changes reach the server in that order.
          for (const status of ['started', 'completed']) {
            const change: Record<string, unknown> = {
              id: entry['_id'],
              washid: wash['washid'],
              status,
              wtime: stampsNow().time,
            };
            // The key is sent only for an entry that carries it.
            if (entry['company'] !== undefined) change['company'] = entry['company'];
            succeeded(await api.post('changestatus', change), 'changestatus');
          }
        }
      }
      return total;
    }),
});

// The figures and the export are read by the real clock of the business's day.
// eslint-disable-next-line no-empty-pattern -- Playwright passes the test's details second
test.beforeEach(async ({}, testInfo) => clearOfMidnight(testInfo));

async function cardTexts(page: Page): Promise<string[]> {
  // evaluateAll does not wait for elements and would return an empty list on a screen still
  // opening, hence the wait for the first card. Runs of white space, line breaks included, become
  // one space, so the texts compare as single lines.
  const cards = currentScreen(page).locator('app-figure-card');
  await expect(cards.first()).toBeVisible();
  return cards.evaluateAll((all) => all.map((card) => (card as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

test('revenue and cars washed show the period figures after known checkouts; average time shows minutes', async ({
  page,
  owner: api,
  userid,
  washCar,
  signInAs,
}) => {
  // Both figures are read before any car of this test, as the system may already hold checkouts
  // for the same periods.
  const revenueBefore = succeeded(await api.post('carrevenue', { userid }), 'carrevenue');
  const washedBefore = succeeded(await api.post('carwashcount', { userid }), 'carwashcount');
  const listed = succeeded(await api.post('getwashtype', { userid, status: '1' }), 'getwashtype');
  const washTypes = listed['data'] as WashType[];
  // The cars below use the first three wash types by index.
  expect(washTypes.length).toBeGreaterThan(2);

  // Two cars washed to the end and one still waiting: all three are checked out and paid for.
  let sum = 0;
  // With prices of 100, 150 and 50 for the three types, the cars add 100, 200 and 100, so sum ends
  // at 400.
  sum += await washCar('FIX 001 GP', [washTypes[0]!], true);
  sum += await washCar('FIX 002 GP', [washTypes[1]!, washTypes[2]!], true);
  sum += await washCar('FIX 003 GP', [washTypes[0]!], false);

  const revenue = succeeded(await api.post('carrevenue', { userid }), 'carrevenue');
  const washed = succeeded(await api.post('carwashcount', { userid }), 'carwashcount');
  // All three cars count as revenue, but only the two completed ones as washed. With the prices
  // above, each period must grow by 400 and by 2.
  for (const period of ['today', 'month', 'year']) {
    expect(Number(revenue[period])).toBe(Number(revenueBefore[period]) + sum);
    expect(Number(washed[period])).toBe(Number(washedBefore[period]) + 2);
  }
  expect(Number(revenue['today'])).toBeLessThanOrEqual(Number(revenue['month']));
  expect(Number(revenue['month'])).toBeLessThanOrEqual(Number(revenue['year']));

  await signInAs(page);

  await openMenuRow(page, 'Revenue Generated');
  await expect(currentScreen(page).getByText('Revenue Generated', { exact: true })).toBeVisible();
  // The cards may be visible before their figures have arrived, so the texts are read again until
  // they match.
  await expect
    .poll(() => cardTexts(page))
    .toEqual([
      `Today's Revenue: R${revenue['today']}`,
      `Month to date Revenue: R${revenue['month']}`,
      `Year to date Revenue: R${revenue['year']}`,
    ]);
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/figures-revenue.png' });

  await openMenuRow(page, 'Dashboard');
  await currentScreen(page)
    .getByRole('button', { name: /number of\s*cars washed/i })
    .click();
  await expect(currentScreen(page).getByText('Number of cars washed', { exact: true })).toBeVisible();
  await expect
    .poll(() => cardTexts(page))
    .toEqual([`Today: ${washed['today']}`, `This Month: ${washed['month']}`, `Year to Date: ${washed['year']}`]);
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/figures-car-washed.png' });

  await openMenuRow(page, 'Dashboard');
  await currentScreen(page)
    .getByRole('button', { name: /average\s*time/i })
    .click();
  await expect(currentScreen(page).getByText('Average Time', { exact: true })).toBeVisible();
  // This answer is checked for its range alone. The cards are matched by their form below and not
  // against this number.
  const average = succeeded(await api.post('getavgtime', { userid, time: stampsNow().time }), 'getavgtime');
  // The seeded morning and our fixture give a real average: a non-negative number of minutes.
  expect(Number(average['averagetime'])).toBeGreaterThanOrEqual(0);
  // Takes "7 min", "7.5 min" or "1 hr 5 min". An hour without its minutes, "1 hr", does not match.
  const minutesText = /^(\d+(\.\d+)? min|\d+ hr \d+(\.\d+)? min)$/;
  // The cards show a wait mark until the answer is in.
  await expect.poll(async () => (await cardTexts(page)).some((text) => text.endsWith('…'))).toBe(false);
  const [today, lastHour] = await cardTexts(page);
  expect(today).toMatch(/^Today's average time: /);
  // The label is cut off first because the pattern is anchored at both ends and must match all
  // that remains.
  expect(today!.replace("Today's average time: ", '')).toMatch(minutesText);
  expect(lastHour).toMatch(/^Average time in the last hour: /);
  expect(lastHour!.replace('Average time in the last hour: ', '')).toMatch(minutesText);
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/figures-average-time.png' });
});

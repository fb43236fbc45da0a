import { randomUUID } from 'node:crypto';
import { expectAccessible, openMenuRow } from './support/app';
import { OWNER, expect, test } from './support/fixtures';
import { screen } from './intake/roads';

// One car saved twice, as the release before the car key ignored blanks could leave it: once as
// scanned from its disc, once as typed by hand, each with visits of its own.
const business = `(SELECT business_id FROM accounts WHERE email = '${OWNER}')`;
const firstWash = `(SELECT id FROM wash_types WHERE business_id = ${business} ORDER BY position LIMIT 1)`;

function savedCar(regn: string, name: string, daysAgo: number, visits: number, twin: boolean): string[] {
  const car = randomUUID();
  const customer = randomUUID();
  const at = `now() - interval '${daysAgo} days'`;
  const statements = [
    `INSERT INTO customers (id, business_id, name, mobile, created_at, updated_at)
      VALUES ('${customer}', ${business}, '${name}', '', ${at}, ${at})`,
    `INSERT INTO cars (id, business_id, customer_id, regn_no, btype, regn_twin, created_at, updated_at)
      VALUES ('${car}', ${business}, '${customer}', '${regn}', 'SUV', ${twin}, ${at}, ${at})`,
  ];
  for (let i = 0; i < visits; i++) {
    const checkout = randomUUID();
    const entry = randomUUID();
    statements.push(
      `INSERT INTO checkouts (id, queue_id, business_id, car_id, customer_id, total, freewash, date_text, time_text, created_at)
        VALUES ('${checkout}', '${entry}', ${business}, '${car}', '${customer}', 100, false, '03/15/2024', '09:30', ${at})`,
      `INSERT INTO queue_entries (id, business_id, checkout_id, car_id, customer_id, regn_no, name, mobile,
          date_text, time_text, created_at)
        VALUES ('${entry}', ${business}, '${checkout}', '${car}', '${customer}', '${regn}', '${name}', '', '03/15/2024',
          '09:30', ${at})`,
      `INSERT INTO queue_washes (queue_entry_id, washtype_id, business_id, position, washname, price, duration, unit)
        SELECT '${entry}', w.id, w.business_id, 0, w.washname, w.price, w.duration, w.unit
        FROM wash_types w WHERE w.id = ${firstWash}`,
    );
  }
  return statements;
}

test.use({
  systemOptions: {
    sql: [...savedCar('GP 123 ABC', 'Twin Disc', 3, 2, false), ...savedCar('GP123ABC', 'Twin Typed', 2, 1, true)],
  },
});

test('the owner merges a car saved twice from the business screen, and search then finds one car', async ({
  phone,
}) => {
  const page = await phone(OWNER);
  await openMenuRow(page, 'Business');
  await screen(page).getByRole('button', { name: 'Cars saved twice' }).click();
  await expect(page).toHaveURL(/\/car-twins$/);
  const car = (regn: string) => screen(page).locator(`li.car[data-regn="${regn}"]`);
  await expect(car('GP 123 ABC')).toContainText('2 visits');
  await expect(car('GP 123 ABC')).toContainText('Twin Disc');
  await expect(car('GP123ABC')).toContainText('1 visit');
  await expectAccessible(page);

  await car('GP 123 ABC').getByRole('button', { name: 'Keep GP 123 ABC' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('GP123ABC (1 visit) becomes part of GP 123 ABC');
  await alert.getByRole('button', { name: 'Merge' }).click();
  await expect(page.locator('ion-toast')).toContainText('The cars are merged into GP 123 ABC.');
  await expect(screen(page).getByText('No car is saved twice.')).toBeVisible();

  // Typed without blanks, the registration finds the one car: all three visits, as first saved.
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/business$/);
  await openMenuRow(page, 'Search For A Car / Status Update');
  await screen(page).getByRole('searchbox').fill('gp123abc');
  const found = screen(page).locator('app-queue-entry');
  await expect(found).toHaveCount(3);
  for (const entry of await found.all()) await expect(entry).toContainText('GP 123 ABC');
  await expect(found.filter({ hasText: 'GP123ABC' })).toHaveCount(0);
});

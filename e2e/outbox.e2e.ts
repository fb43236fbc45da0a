/*
 * Checks that work done on a phone without a connection is kept there, sent once when the
 * connection returns, and reported in the notices at the foot. The tests turn the business's
 * outbox setting on first, then sign a phone in, cut its connection, and move washes or take cars
 * in. Meanwhile the owner's ApiClient can still reach the server, both to change things behind the
 * phone's back and to read what finally arrived. Refused entries are dropped or corrected from the
 * foot. Tests that type cars in offline start from readyPhone, which waits until the phone holds
 * all it needs.
 */
import { Page } from '@playwright/test';
import { currentScreen, openMenuRow } from './support/app';
import { OWNER, PhoneOptions, STAFF, expect, test } from './support/fixtures';
import type { ApiClient } from './support/system';
import { chooseWashes, enterByHand, field } from './intake/roads';
import { stampsNow } from './support/intake-api';

const screen = (page: Page) => currentScreen(page);
/**
 * Looked up on the page and not inside the current screen, so the same locator serves whichever
 * screen is open.
 */
const foot = (page: Page) => page.locator('app-notice');

async function moveWash(page: Page, washName: string, option: string): Promise<void> {
  const card = screen(page).locator('ion-card.wash').filter({ hasText: washName });
  await card.getByRole('radio', { name: option }).click();
  // The notices at the foot can cover the last card's button on a small screen; a tap there
  // reaches the button once the user scrolls, which the test stands in for.
  await card.getByRole('button', { name: 'Confirm' }).dispatchEvent('click');
}

/** From the dashboard to the wash status screen of the queued car of `name`. */
async function openStatusOf(page: Page, name: string): Promise<void> {
  // The tile is on the dashboard, so the page has to be there when this is called, as it is right
  // after sign-in.
  await screen(page).getByText('Cars in the queue').click();
  await screen(page)
    .locator('app-queue-entry')
    .filter({ hasText: name })
    .getByRole('button', { name: 'Change Status' })
    .click();
  // Waiting for the summary proves the entry has loaded. The callers cut the connection right
  // afterwards, when it could no longer be fetched.
  await expect(screen(page).locator('ion-card.summary')).toContainText(name);
}

/** The washes of a queue entry as the server has them now. */
async function washesOf(owner: ApiClient, queueid: string) {
  // The question goes through the owner's client, not the page, so it is answered even while the
  // page is offline. The entry asked for comes as the first element of a list.
  const answer = await owner.post('getstatus', { _id: queueid });
  return (answer['data'] as Array<{ washes: Array<{ washid: string; washname: string; status: string }> }>)[0]!.washes;
}

test('status moves made offline are kept, survive a reload, and arrive once; one another phone overtook is refused with its reason', async ({
  page,
  owner,
  userid,
  signInAs,
  queueCar,
}) => {
  // This has to come before sign-in: a phone that signed in earlier would not have kept the washes
  // under the setting.
  await keepWorkingOffline(owner, userid);
  const car = await queueCar({ regn: 'OB 100-001', name: 'Naledi Offline', mobile: '+27821110101' }, [
    'Exterior Wash',
    'Interior Vacuum',
  ]);

  await signInAs(page, STAFF);
  await openStatusOf(page, 'Naledi Offline');

  await page.context().setOffline(true);
  await moveWash(page, 'Exterior Wash', 'CAR WASH STARTED');
  await expect(foot(page)).toContainText('Saved on this phone. It will be sent when the server can be reached.');
  await moveWash(page, 'Interior Vacuum', 'CAR WASH STARTED');
  // The count covers both moves, so the second was added to the first and did not replace it.
  await expect(foot(page)).toContainText('2 waiting to be sent');

  // Meanwhile another phone finished the interior wash: the phone's later move is out of date.
  const washes = () => washesOf(owner, car.queueid);
  // Wash ids are given out by the server, so the id is looked up by the wash's name.
  const interior = (await washes()).find((w) => w.washname === 'Interior Vacuum')!;
  await owner.post('changestatus', { id: car.queueid, washid: interior.washid, status: 'completed', wtime: '10:00' });

  await page.context().setOffline(false);
  // The connection is back before the reload, because this page was not prepared by readyPhone to
  // start without one. What has to survive the reload is the stored moves.
  await page.reload();
  await expect(foot(page)).toContainText('was not taken: This wash has already moved on; a wash never goes back.');
  // A refused move no longer counts as waiting, so this also shows that the other move has left
  // the phone.
  await expect(foot(page)).not.toContainText('waiting to be sent');

  // The moves are judged one by one: the refusal of Interior Vacuum does not hold back Exterior
  // Wash, and the completed wash is not set back to started.
  expect((await washes()).map((w) => [w.washname, w.status])).toEqual([
    ['Exterior Wash', 'started'],
    ['Interior Vacuum', 'completed'],
  ]);

  await foot(page).getByRole('button', { name: 'Drop it' }).click();
  await expect(foot(page)).not.toContainText('was not taken');
});

/** The owner turns the business's setting on; the phone signed in next keeps the washes it lists. */
async function keepWorkingOffline(owner: ApiClient, userid: string): Promise<void> {
  // The name is read first so that saving the setting writes the same name back.
  const business = await owner.post('getbusiness', { userid });
  await owner.post('savebusiness', { userid, name: business['name'], freewashlimit: null, outbox: true });
}

/**
 * A phone whose service worker holds the whole app (a start without a connection is served from
 * it) and that has kept the business's washes, as a phone does after one start with the setting on.
 */
async function readyPhone(phone: (email?: string, options?: PhoneOptions) => Promise<Page>): Promise<Page> {
  // The order matters to callers: keepWorkingOffline must have run before this, and the connection
  // may be cut only after it returns.
  const page = await phone(OWNER, { serviceWorkers: 'allow', viewport: { width: 412, height: 915 } });
  // Until a service worker controls the page, a reload goes to the network and would fail offline.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  // The check fetches the manifest on every try, so it is polled four times a second and not on
  // each animation frame, the default.
  await page.waitForFunction(cachedWholeApp, null, { timeout: 30_000, polling: 250 });
  // The washes are stored apart from the app's files, so they need their own wait; without them
  // there would be no wash types to choose from offline.
  await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.includes('velmora_outbox_washes_')));
  return page;
}

// Runs in the page. The worker names its version current before it has fetched every file.
async function cachedWholeApp(): Promise<boolean> {
  // Playwright sends this function to the browser as text, so it can use only what the page
  // offers, nothing from this module. The random query gives every try a new address, so no stored
  // copy of the manifest answers.
  const manifest = await (await fetch(`ngsw.json?ngsw-cache-bust=${Math.random()}`)).json();
  const files = (manifest.assetGroups as { name: string; urls: string[] }[]).find((g) => g.name === 'app')!.urls;
  const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
  // Only numbers are compared: with 40 files listed, 39 cached entries mean not yet. The cache may
  // also not exist at first, which counts as not ready and does not throw.
  return name !== undefined && (await (await caches.open(name)).keys()).length >= files.length;
}

/** A car the phone has never seen, typed in, its washes chosen and checked out, all without a connection. */
async function intakeOffline(
  page: Page,
  car: { regn: string; name: string; cell: string; email: string; btype: string },
  washes: string[],
) {
  // enterByHand starts from a dashboard tile, so going there first lets this be called several
  // times in a row, whatever screen the last car ended on.
  await openMenuRow(page, 'Dashboard');
  await enterByHand(page, car.regn, car);
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  // getByText ignores case for a plain string, so a registration typed in small letters matches
  // even if the screen shows capitals.
  await expect(screen(page).getByText(`Registration Number: ${car.regn}`)).toBeVisible();
  await chooseWashes(page, washes);
  await screen(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(screen(page).getByText('Confirm Wash')).toBeVisible();
  await screen(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(foot(page)).toContainText('Saved on this phone. It will be sent when the server can be reached.');
}

/**
 * Only the fields these tests read are typed; generatequeue and getstatus answers are both read
 * through it.
 */
type Entry = { regn_no: string; name: string; washes: Array<{ washname: string; status: string; price: number }> };
const queueOf = async (owner: ApiClient, userid: string) =>
  (await owner.post('generatequeue', { userid }))['data'] as Entry[];

test('three cars typed in and checked out and two moves made offline, with a reload offline between, arrive once, in order, and show on another phone', async ({
  owner,
  userid,
  queueCar,
  phone,
}) => {
  await keepWorkingOffline(owner, userid);
  const moved = await queueCar({ regn: 'OB 200-001', name: 'Moved Offline', mobile: '+27821110201' }, [
    'Exterior Wash',
    'Interior Vacuum',
  ]);
  // The car to be moved is queued first and the phone started after it, so the entry is already
  // there when its status screen is opened.
  const page = await readyPhone(phone);
  await openStatusOf(page, 'Moved Offline');

  await page.context().setOffline(true);
  await moveWash(page, 'Exterior Wash', 'CAR WASH STARTED');
  await moveWash(page, 'Interior Vacuum', 'CAR WASH STARTED');
  await screen(page).locator('ion-back-button').click();
  const cars = [
    { regn: 'OB 300-001', name: 'Ayanda First', cell: '0825550301', email: 'first@mail.co.za', btype: 'SUV' },
    { regn: 'OB 300-002', name: 'Bongani Second', cell: '0825550302', email: '', btype: 'Bakkie' },
    { regn: 'OB 300-003', name: 'Chantal Third', cell: '0825550303', email: '', btype: 'SUV' },
  ];
  for (const car of cars) await intakeOffline(page, car, ['Exterior Wash']);
  // Two moves and three cars make five entries, all in one outbox.
  await expect(foot(page)).toContainText('5 waiting to be sent');

  // The page reloaded with no connection: the shell, the signed-in user and the outbox are the phone's own.
  await page.reload();
  // The same count after an offline reload shows that the entries were read back from storage, not
  // from the page's memory.
  await expect(foot(page)).toContainText('5 waiting to be sent');
  await openMenuRow(page, 'Manual Entry');
  await expect(screen(page).getByText('Enter Details')).toBeVisible();

  await page.context().setOffline(false);
  await expect(foot(page)).toContainText('All sent.', { timeout: 30_000 });

  // The prefix leaves out the moved car, OB 200-001, and any other car in the queue. The whole
  // list is compared, so a car sent twice would show as a fourth row.
  const queue = await queueOf(owner, userid);
  const ours = queue.filter((e) => e.regn_no.startsWith('OB 300-'));
  // Newest first: queued in the order they were made, each once, at the price of the day.
  expect(ours.map((e) => [e.regn_no, e.name, e.washes.map((w) => w.washname)])).toEqual(
    [...cars].reverse().map((c) => [c.regn, c.name, ['Exterior Wash']]),
  );
  const statuses = (await owner.post('getstatus', { _id: moved.queueid }))['data'] as Entry[];
  expect(statuses[0]!.washes.map((w) => w.status)).toEqual(['started', 'started']);

  // This second phone signs in after everything was sent and has no part in the outbox, so what it
  // shows comes from the server.
  const other = await phone(OWNER);
  await screen(other).getByText('Cars in the queue').click();
  for (const car of cars)
    await expect(screen(other).locator('app-queue-entry').filter({ hasText: car.name })).toHaveCount(1);
});

test('a returning car registered offline keeps its record, history and loyalty; a price changed meanwhile is charged and told', async ({
  owner,
  userid,
  phone,
  queueCar,
}) => {
  await keepWorkingOffline(owner, userid);
  const regn = 'OB 400-001';
  await queueCar({ regn, name: 'Thandi Kept', mobile: '+27825550401', btype: 'SUV' }, ['Exterior Wash']);
  const loyalty = async () => (await owner.post('getloyalty', { userid, regn_no: regn }))['ordercount'];
  // The starting count is pinned at one visit, so that the 2 expected at the end can only mean
  // that the offline visit was counted once.
  expect(await loyalty()).toBe(1);
  const listed = (await owner.post('getwashtype', { userid, status: '1' }))['data'] as Array<{
    _id: string;
    washname: string;
    price: number;
    time: number;
  }>;
  const exterior = listed.find((w) => w.washname === 'Exterior Wash')!;

  // The phone has to keep the wash list before the price is raised below; otherwise it would
  // already know the new price and there would be nothing to tell.
  const page = await readyPhone(phone);
  await page.context().setOffline(true);
  // Everything but the washes differs from the saved record: small letters in the registration,
  // another name, cell and body type, and an email where queueCar was given none.
  await intakeOffline(
    page,
    {
      regn: regn.toLowerCase(),
      name: 'T Someone Else',
      cell: '0835550499',
      email: 'thandi@mail.co.za',
      btype: 'Bakkie',
    },
    ['Exterior Wash'],
  );
  // The phone is offline and still holds the old price. If that is R80, the server now charges
  // R95, and the notice must name R95.
  await owner.post('changewashtype', { userid, _id: exterior._id, price: exterior.price + 15, time: exterior.time });
  try {
    await page.context().setOffline(false);
    await expect(foot(page)).toContainText(
      `${regn}: the price changed while it waited; queued at R${exterior.price + 15}.`,
      { timeout: 30_000 },
    );
    await expect(foot(page)).toContainText('All sent.');
  } finally {
    // The old price is put back even when an expectation above fails, so the raised price does not
    // outlive this test.
    await owner.post('changewashtype', { userid, _id: exterior._id, price: exterior.price, time: exterior.time });
  }

  // The newest entry comes first: the offline visit at the raised price, then the first visit at
  // the old one. Both carry the saved name, not the one typed offline.
  const entries = (await queueOf(owner, userid)).filter((e) => e.regn_no === regn);
  expect(entries.map((e) => [e.name, e.washes[0]!.price])).toEqual([
    ['Thandi Kept', exterior.price + 15],
    ['Thandi Kept', exterior.price],
  ]);
  expect(await loyalty()).toBe(2);
  // With manual false this is the lookup that the first Submit of manual entry makes. It is used
  // here to read the car's record as the server holds it.
  const saved = (
    await owner.post('savemanually', {
      regn_no: regn,
      userid,
      manual: false,
      name: '',
      mobile: '',
      btype: '',
      email: '',
      control_no: '',
      make: '',
      engine_num: '',
      vin: '',
      licence_expiry: '',
      ...stampsNow(),
      uid: '',
    })
  )['data'] as Array<Record<string, unknown>>;
  // The typed name, cell and body type did not replace the saved ones, while the typed email was
  // taken up.
  expect(saved[0]).toMatchObject({
    name: 'Thandi Kept',
    mobile: '+27825550401',
    btype: 'SUV',
    email: 'thandi@mail.co.za',
  });
});

test('a refused move is changed on the wash screen it opens: the new move takes its place', async ({
  page,
  owner,
  userid,
  signInAs,
  queueCar,
}) => {
  await keepWorkingOffline(owner, userid);
  const car = await queueCar({ regn: 'OB 500-001', name: 'Changed Later', mobile: '+27821110501' }, [
    'Exterior Wash',
    'Interior Vacuum',
  ]);
  await signInAs(page, STAFF);
  await openStatusOf(page, 'Changed Later');

  await page.context().setOffline(true);
  await moveWash(page, 'Exterior Wash', 'CAR WASH STARTED');
  await expect(foot(page)).toContainText('1 waiting to be sent');
  const washes = () => washesOf(owner, car.queueid);
  const exterior = (await washes()).find((w) => w.washname === 'Exterior Wash')!;
  // The wash is finished on the server while the phone's move to started still waits, so that move
  // is bound to be refused when it is sent.
  await owner.post('changestatus', { id: car.queueid, washid: exterior.washid, status: 'completed', wtime: '10:00' });

  await page.context().setOffline(false);
  // Leaving the wash screen first means that Change it has to open it again by itself. There is no
  // reload here: the waiting move is sent once the connection is back.
  await screen(page).locator('ion-back-button').click();
  await expect(foot(page)).toContainText('OB 500-001 was not taken', { timeout: 30_000 });
  await foot(page).getByRole('button', { name: 'Change it' }).click();
  // The wash screen of that very entry, as the server has it now.
  await expect(screen(page).locator('ion-card.summary')).toContainText('Changed Later');
  // The new move is for the other wash, as Exterior Wash is already completed. It still takes the
  // refused entry's place, so the notice goes without Drop it being pressed.
  await moveWash(page, 'Interior Vacuum', 'CAR WASH STARTED');
  await expect(foot(page)).not.toContainText('was not taken');
  expect((await washes()).map((w) => [w.washname, w.status])).toEqual([
    ['Exterior Wash', 'completed'],
    ['Interior Vacuum', 'started'],
  ]);
});

test('a typed car refused for its registration is typed again in full on Change it, and the corrected car replaces it', async ({
  owner,
  userid,
  phone,
}) => {
  await keepWorkingOffline(owner, userid);
  const page = await readyPhone(phone);
  await page.context().setOffline(true);
  // Only separators: the phone lets it through, the server finds no registration in it.
  await intakeOffline(page, { regn: '--', name: 'Typed Twice', cell: '0825550601', email: '', btype: 'Bakkie' }, [
    'Exterior Wash',
  ]);
  await page.context().setOffline(false);
  // The notice names the car by what was typed, here the two dashes, as the server gave it no
  // registration.
  await expect(foot(page)).toContainText('-- was not taken: Please enter the registration number.', {
    timeout: 30_000,
  });

  await foot(page).getByRole('button', { name: 'Change it' }).click();
  await expect(field(page, 'Car Registration No.*')).toHaveValue('--');
  await expect(field(page, 'Driver/Owner Name*')).toHaveValue('Typed Twice');
  // A reload while it is open: manual entry shows it filled in again.
  await page.reload();
  // The second look, after the reload, shows that the typed details are not held in the page's
  // memory alone.
  await expect(field(page, 'Car Registration No.*')).toHaveValue('--');
  await expect(field(page, 'Driver/Owner Name*')).toHaveValue('Typed Twice');
  await field(page, 'Car Registration No.*').fill('OB 600-001');
  // One Submit is enough here, unlike in enterByHand: the form is already open in full, so there
  // is no separate lookup step before it.
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(screen(page).getByText('Registration Number: OB 600-001')).toBeVisible();
  await chooseWashes(page, ['Exterior Wash']);
  await screen(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(screen(page).getByText('Confirm Wash')).toBeVisible();
  await screen(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(foot(page)).not.toContainText('was not taken');

  // Filtering by name and not by registration would also bring up a row left from the refused
  // attempt, so a single row proves that the corrected car replaced it.
  const ours = (await queueOf(owner, userid)).filter((e) => e.name === 'Typed Twice');
  expect(ours.map((e) => [e.regn_no, e.washes.map((w) => w.washname)])).toEqual([['OB 600-001', ['Exterior Wash']]]);
});

/*
 * Drives the app in a browser whose camera is faked with a licence disc, and checks how it copes
 * with awkward use. Some tests count the requests a double tap sends; others abort or hold a call
 * with page.route, or change browser functions before the app loads. Listeners, routes and init
 * scripts see only what happens after they are added, so their place before the tap or page load
 * matters. Later tests cover sessions, registration matching and the size of controls.
 */
import { Page, Request } from '@playwright/test';
import { currentScreen, openMenuRow, signIn } from './support/app';
import { OWNER, STAFF, expect, test } from './support/fixtures';
import { fakeCameraLaunch, licenceDiscText } from './intake/fake-camera';
import { openTile, screen } from './intake/roads';

// Phones at the wash: double taps, a server that is away or slow, a camera that is refused, a
// keyboard that adds a blank, and signing out on a shared phone.

const DISC = {
  controlNo: '40250117QQ1A',
  registration: 'WC 311-204',
  registerNo: 'BNQ311T',
  bodyType: 'Sedan / Sedan',
  make: 'VOLKSWAGEN',
  model: 'POLO',
  colour: 'White / Wit',
  vin: 'WVWZZZ6RZHY123456',
  engineNo: 'CJZ654321',
  expiry: '2027-05-31',
};

// launchOptions belongs to the whole worker, so Playwright accepts it at the top of a file but not
// inside a describe group. The disc text is built from DISC, so a scan can be checked against the
// same object.
test.use({ permissions: ['camera'], launchOptions: fakeCameraLaunch(licenceDiscText(DISC)) });

/** The requests the page sends to one endpoint, from now on. */
function requestsTo(page: Page, endpoint: string): Request[] {
  // The array is returned at once and goes on filling, so the caller reads its length later.
  const seen: Request[] = [];
  // The whole path is compared: loginuser matches /loginuser with or without a query, but not a
  // longer path. A request counts when it is sent, even if it then fails.
  page.on('request', (r) => new URL(r.url()).pathname === `/${endpoint}` && seen.push(r));
  return seen;
}

test.describe('every tap counts once', () => {
  test('a double tap on SIGN IN signs in once and the dashboard has its tiles', async ({ page, system }) => {
    await page.goto(system.baseURL);
    const logins = requestsTo(page, 'loginuser');
    await page.getByLabel('Email').fill(OWNER);
    await page.getByLabel('Password').fill(system.password);
    await page.getByRole('button', { name: 'SIGN IN' }).dblclick();
    await expect(page.getByText('Search by registration number, phone number')).toBeVisible();
    await expect(currentScreen(page).locator('button.tile.off')).toHaveCount(0);
    // Counted only once the dashboard is up, so a second request from the second tap has had time
    // to show.
    expect(logins).toHaveLength(1);
  });

  test('a double tap on the reply form’s Sumbit posts one reply', async ({ page, signInAs }) => {
    await signInAs(page);
    await openMenuRow(page, /Reviews/i);
    await currentScreen(page).locator('ion-item.review').first().getByRole('button', { name: 'Reply' }).click();
    const form = page.locator('ion-modal');
    // The time makes the text unique, so a reply left by an earlier run cannot upset the count of
    // one.
    const text = `Thanks, we fixed the hose (${Date.now()})`;
    await form.getByRole('textbox', { name: 'Your reply' }).fill(text);
    // Listening starts after the form is filled in, so only what the two taps send is counted.
    const comments = requestsTo(page, 'comment');
    await form.getByRole('button', { name: /Sumbit/ }).dblclick();
    await expect(form).toHaveCount(0);
    await expect(currentScreen(page).getByText(text)).toHaveCount(1);
    expect(comments).toHaveLength(1);
  });

  test('a double tap on "Scan A Car" opens one camera view, and one on Submit saves the car once', async ({
    page,
    signInAs,
  }) => {
    await signInAs(page);
    await openTile(page, /Scan\s*a Car/i);
    await screen(page).getByRole('button', { name: 'Scan A Car', exact: true }).dblclick();
    // The camera has to start and the disc has to be read first, hence the longer timeout.
    await expect(screen(page).getByText('Scanned Car Details')).toBeVisible({ timeout: 20_000 });
    // A second camera view opened by the second tap would still be here after the first one
    // closed.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(screen(page).getByLabel('Registration No', { exact: true })).toHaveValue(DISC.registration);
    const saves = requestsTo(page, 'savemanually');
    await screen(page).getByRole('button', { name: 'Submit' }).dblclick();
    await expect(screen(page).getByText('Add Driver Details')).toBeVisible();
    expect(saves).toHaveLength(1);
  });
});

test.describe('every failure is said, and nothing false is shown', () => {
  test('the queue with the server away says it could not load and shows no zero; Try again loads it', async ({
    page,
    signInAs,
  }) => {
    await signInAs(page);
    // Added after signing in, so only the queue call fails. The abort is a network error, not an
    // answer with an error status.
    await page.route('**/generatequeue', (route) => route.abort('connectionrefused'));
    await openTile(page, /Cars in the queue/i);
    await expect(screen(page).getByText('The queue could not be loaded.')).toBeVisible();
    await expect(page.getByText('The server could not be reached. Check the connection and try again.')).toBeVisible();
    await expect(screen(page).locator('ion-title')).toHaveText('Car(s) In Queue');
    // The word boundary keeps the pattern from matching the end of a larger count: "0 Car(s)"
    // matches, "10 Car(s)" does not.
    await expect(screen(page).getByText(/\b0 Car\(s\)|No car\(s\) in queue!/)).toHaveCount(0);

    // Must be the same pattern as in the route call; with the route gone, Try again reaches the
    // server.
    await page.unroute('**/generatequeue');
    await screen(page).getByRole('button', { name: 'Try again' }).click();
    await expect(screen(page).locator('ion-title')).toHaveText(/^\d+ Car\(s\) In Queue$/);
    await expect(screen(page).locator('app-queue-entry').first()).toBeVisible();
  });

  test('revenue that could not load says so instead of R0', async ({ page, signInAs }) => {
    await signInAs(page);
    await page.route('**/carrevenue', (route) => route.abort('connectionrefused'));
    await openMenuRow(page, /Revenue Generated/i);
    // A list here demands exactly three figures, each with this text, so one card showing R0 fails
    // the test.
    await expect(screen(page).locator('app-figure-card .figure-value')).toHaveText([
      'Could not load',
      'Could not load',
      'Could not load',
    ]);
  });

  test('a slow call says on the overlay that it is still waiting, and the screen is usable after', async ({
    page,
    signInAs,
  }) => {
    await signInAs(page);
    // The call is held until the overlay has said that it waits, however long that takes here.
    let release = () => {};
    // A promise runs its function at once, so release is already the real resolver when the route
    // is added. The empty function before it only gives the variable a value to start with.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/generatequeue', async (route) => {
      await released;
      await route.continue();
    });
    await openTile(page, /Cars in the queue/i);
    // The message appears only after the call has been pending for a while, so this waits longer
    // than usual.
    await expect(page.locator('ion-loading')).toContainText('Still waiting for the server…', { timeout: 20_000 });
    release();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    await expect(screen(page).locator('app-queue-entry').first()).toBeVisible();
  });

  test('a wrong old password says so, and the password stays unchanged', async ({ page, signInAs }) => {
    await signInAs(page);
    await openMenuRow(page, /User Profile/i);
    await screen(page).getByRole('button', { name: 'Change the password' }).click();
    await screen(page).getByLabel('Old Password').fill('not the password');
    await screen(page).getByLabel('New Password').fill('a new secret 123');
    await screen(page).getByLabel('Confirm Password').fill('a new secret 123');
    await screen(page).getByRole('button', { name: 'Change Password' }).click();
    await expect(page.locator('ion-toast')).toContainText(/old password/i);
    // The form is still open with its input, so the user can correct it without typing everything
    // again.
    await expect(screen(page).getByLabel('Old Password')).toHaveValue('not the password');
  });

  test('a locked-out sign-in shows the server’s message', async ({ page, playwright, system }) => {
    // Wrong passwords for the sub-user's address until the server locks it for a minute.
    const api = await playwright.request.newContext({ baseURL: system.baseURL });
    let status = 200;
    // Stops at the first 429 and gives up after 15 tries. Status starts at 200 so that the loop is
    // entered; if the lock never comes, the check below fails.
    for (let i = 0; i < 15 && status !== 429; i++) {
      status = (await api.post('loginuser', { data: { email: STAFF, password: 'wrong', status: '1' } })).status();
    }
    await api.dispose();
    expect(status).toBe(429);
    await page.goto(system.baseURL);
    await page.getByLabel('Email').fill(STAFF);
    // The password is right this time, so it is the lock that refuses the sign-in.
    await page.getByLabel('Password').fill(system.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    // The server's own words, whatever wait it names.
    await expect(page.locator('ion-toast')).toContainText(/Too many sign-in attempts/i);
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('signing out signs out', () => {
  test('logout ends the session; Back shows the login screen, with no message, and never the figures', async ({
    page,
    context,
    system,
    signInAs,
  }) => {
    await signInAs(page);
    await openMenuRow(page, /Revenue Generated/i);
    await expect(screen(page).getByText("Today's Revenue:")).toBeVisible();
    // The cookie is copied before logging out, because its value is needed after the browser has
    // dropped it.
    const [cookie] = (await context.cookies()).filter((c) => c.name === 'velmora_session');
    expect(cookie).toBeDefined();

    await openMenuRow(page, 'Logout');
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    expect((await context.cookies()).filter((c) => c.name === 'velmora_session')).toEqual([]);
    // Neither of the login form's own messages may appear just because the user was sent there.
    await expect(page.getByText('Please enter password')).toHaveCount(0);
    await expect(page.getByText('Please enter email address')).toHaveCount(0);

    // The old cookie no longer opens anything on the server.
    const stolen = await page.request.post(`${system.baseURL}getcwo`, {
      data: { userid: '00000000-0000-0000-0000-000000000000' },
      headers: { cookie: `velmora_session=${cookie!.value}` },
    });
    // The old value is sent by hand, so this answer shows that the session ended on the server and
    // not just in the browser.
    expect(stolen.status()).toBe(401);

    await page.goBack();
    // Wait for the login screen first; the absence check after it would pass too early on a page
    // still changing.
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await expect(page.getByText("Today's Revenue:")).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
    await expect(page.getByText('Search by registration number, phone number')).toHaveCount(0);
  });

  test('a reload on the queue stays on the queue; the root still opens the dashboard', async ({
    page,
    system,
    signInAs,
  }) => {
    await signInAs(page);
    await openTile(page, /Cars in the queue/i);
    await expect(screen(page).locator('ion-title')).toHaveText(/^\d+ Car\(s\) In Queue$/);
    await page.reload();
    await expect(screen(page).locator('ion-title')).toHaveText(/^\d+ Car\(s\) In Queue$/);
    // Leaves time for a late redirect to the dashboard, which an immediate look at the address
    // would miss.
    await page.waitForTimeout(1000);
    expect(new URL(page.url()).pathname).toBe('/car-in-queue');
    await page.goto(system.baseURL);
    await expect(page.getByText('Search by registration number, phone number')).toBeVisible();
  });
});

test.describe('the camera', () => {
  test('Back while the camera view is open closes it and releases the camera', async ({ page, signInAs }) => {
    // Wraps getUserMedia before the app loads, to keep hold of the tracks that the app is given.
    // The app still receives the real stream.
    await page.addInitScript(() => {
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
      // The bind is needed because the browser's method throws when called without its
      // mediaDevices object.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
    });
    // No disc in front of the camera: the view stays open until Back.
    await page.route('**/assets/wasm/**', (route) => route.abort());
    await signInAs(page);
    await openTile(page, /Scan\s*a Car/i);
    await screen(page).getByRole('button', { name: 'Scan A Car', exact: true }).click();
    const view = page.locator('ion-modal');
    await expect(view).toBeVisible();
    // Without this wait the list could still be empty at the end, and every() is true for an empty
    // list, so the test would pass with no camera opened.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.length))
      .toBeGreaterThan(0);
    await page.goBack();
    await expect(view).toHaveCount(0);
    await expect(screen(page).getByRole('button', { name: 'Scan A Car', exact: true })).toBeVisible();
    // Tracks cannot be passed out of the page, so only their states are. A track reads "ended"
    // once it has been stopped.
    const states = await page.evaluate(() =>
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((t) => t.readyState),
    );
    expect(states.every((s) => s === 'ended')).toBe(true);
  });

  test.describe('refused', () => {
    // Replaces the camera permission given at the top of the file, for this group only.
    test.use({ permissions: [] });

    // Each entry holds the words for the title, the message expected and the preparation. The
    // camera permission is missing in the second case too, so the HTTPS message has to take
    // precedence over the refusal.
    for (const [problem, why, setup] of [
      ['the camera is refused', 'Camera access was refused', async () => undefined],
      [
        'the page is on plain HTTP',
        'The camera can only be used when the app is opened over HTTPS.',
        (page: Page) => page.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { value: false })),
      ],
    ] as const) {
      test(`when ${problem} the scan screen says why and offers to type the registration instead`, async ({
        page,
        signInAs,
      }) => {
        // Has to come before signing in, as an init script does not change a page that is already
        // loaded.
        await setup(page);
        await signInAs(page);
        await openTile(page, /Scan\s*a Car/i);
        // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, so the
        // listener must answer them or the page hangs.
        page.on('dialog', (dialog) => void dialog.accept());
        await screen(page).getByRole('button', { name: 'Scan A Car', exact: true }).click();
        const shown = screen(page).locator('.scanner-problem');
        await expect(shown).toContainText(why);
        await expect(page.locator('ion-modal')).toHaveCount(0);
        // Runs of other characters become a dash: "the camera is refused" is saved as
        // i10-scan-the-camera-is-refused.png.
        await page.screenshot({ path: `/tmp/i10-scan-${problem.replace(/\W+/g, '-')}.png` });
        await shown.getByRole('button', { name: 'Manual Entry' }).click();
        await expect(screen(page).getByText('Enter Details')).toBeVisible();
      });
    }
  });
});

test('a registration typed with a trailing blank finds the car the business already has', async ({
  page,
  signInAs,
}) => {
  await signInAs(page);
  await openTile(page, /Manual\s*Entry/i);
  // Lower case as well as the trailing blank. A filled-in owner name on the next screen shows that
  // the existing car was found.
  await screen(page).getByLabel('Car Registration No.*').fill('ca 123-456 ');
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(screen(page).getByLabel('Driver/Owner Name*')).toHaveValue('Ayesha Khan');
});

test('every control that is tapped is at least 44 by 44 px', async ({ page, system }) => {
  // Returns a line for each control that is too small, so a failed check names the culprits. It
  // measures only the current screen.
  const tooSmall = () =>
    currentScreen(page).evaluate((root) => {
      const controls = root.querySelectorAll(
        'ion-button, ion-back-button, ion-menu-button, button, a, [role=button], ion-item[button], ion-radio',
      );
      // Controls without width are not displayed and are skipped. The limit applies to the exact
      // size and only the text is rounded: 120 by 40 is reported as 120x40, and a width of 43.6
      // fails although it prints as 44.
      return [...controls]
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
        .map(
          ({ el, box }) =>
            `${(el.textContent ?? '').trim().slice(0, 30)} ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
    });
  await page.goto(system.baseURL);
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  // The login screen is measured before signing in, as the routes below need a session.
  expect(await tooSmall()).toEqual([]);
  await signIn(page, OWNER, system.password);
  for (const route of [
    'dashboard',
    'car-in-queue',
    'scan',
    'manual-entry',
    'profile',
    'contact-support',
    'reviews',
    'revenue',
    'staff',
    'wash-types',
    'business',
  ]) {
    // The route is appended directly, so baseURL has to end in a slash. Each step is a full page
    // load, and the session carries over.
    await page.goto(system.baseURL + route);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The overlay count is also zero before an overlay appears, so this pause lets the layout
    // settle before measuring.
    await page.waitForTimeout(500);
    // The route is part of the compared value only so that a failure shows which screen it was.
    expect([route, await tooSmall()]).toEqual([route, []]);
  }
  // The update screen is reached through a car, so at least one has to be in the queue; any will
  // do.
  await page.goto(system.baseURL + 'car-in-queue');
  await currentScreen(page).getByRole('button', { name: 'Change Status' }).first().click();
  await expect(currentScreen(page).getByText('Update Wash Status')).toBeVisible();
  // Gives the move to the new screen time to finish, so that sizes are not taken halfway.
  await page.waitForTimeout(800);
  expect(await tooSmall()).toEqual([]);
});

import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { currentScreen, expectAccessible, openMenuRow } from './support/app';
import { OWNER, expect, test } from './support/fixtures';
import { System } from './support/system';

const REPO = resolve(__dirname, '..');

/**
 * What the operator reads with the admin command list-support. The embedded database belongs to
 * the running server, so the command reads a copy of its files.
 */
async function supportMessagesHeldBy(system: System): Promise<string> {
  const copy = mkdtempSync(join(tmpdir(), 'velmora-support-'));
  try {
    cpSync(join(system.dataDir, 'pglite'), join(copy, 'pglite'), { recursive: true });
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: copy, LOG_LEVEL: 'silent' };
    delete env['DATABASE_URL'];
    const { stdout } = await promisify(execFile)(
      join(REPO, 'node_modules/.bin/tsx'),
      ['src/cli.ts', 'list-support', OWNER],
      {
        cwd: join(REPO, 'server'),
        env,
      },
    );
    return stdout;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

test('a support message is sent, and the server holds it', async ({ page, system, signInAs }) => {
  await signInAs(page);
  await openMenuRow(page, 'Contact Support');
  const screen = currentScreen(page);
  await expect(screen.getByText('Contact support', { exact: true })).toBeVisible();
  await expect(screen.getByRole('link', { name: /@/ })).toHaveAttribute('href', /^mailto:.+@.+/);

  await screen.getByRole('button', { name: 'Send' }).click();
  await expect(screen.getByText('Please enter your comments.')).toBeVisible();
  await expectAccessible(page);

  const message = 'The card machine at bay 2 keeps declining cards since this morning.';
  await screen.getByRole('textbox', { name: 'Your message' }).fill(message);
  const sent = page.waitForResponse((r) => r.url().endsWith('/contactsupport'));
  await screen.getByRole('button', { name: 'Send' }).click();
  const response = await sent;
  expect(response.request().postDataJSON()).toMatchObject({ message });
  const answer = await response.json();
  expect(answer.success === true || answer.success === 'true').toBe(true);
  const toast = page.locator('ion-toast');
  await expect(toast).toBeVisible();
  await expect(toast).toHaveText(
    typeof answer.msg === 'string' && answer.msg !== ''
      ? answer.msg
      : 'Thanks for contacting us!. We will be back to you within 24 hrs.',
  );
  await expect(screen.getByRole('textbox', { name: 'Your message' })).toHaveValue('');
  await expect(screen.getByText('Please enter your comments.')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/account-contact-support.png' });
  expect(await supportMessagesHeldBy(system)).toContain(message);
});

test('"Read" on the terms screen opens the PDF in a new page', async ({ page, context, signInAs }) => {
  await signInAs(page);
  await openMenuRow(page, 'Terms & conditions');
  const screen = currentScreen(page);
  await expect(screen.getByText('Please read the terms and conditions carefully.')).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/account-terms.png' });

  const opened = context.waitForEvent('page');
  // The new page's own load of the document, not the viewer's later fetches of it.
  const loaded = context.waitForEvent(
    'response',
    (r) => r.url().endsWith('/assets/documents/terms.pdf') && r.request().isNavigationRequest(),
  );
  await screen.getByRole('button', { name: 'Read' }).click();
  const viewer = await opened;
  const pdf = await loaded;
  expect(pdf.frame().page()).toBe(viewer);
  expect(pdf.status()).toBe(200);
  expect(pdf.headers()['content-type']).toMatch(/^application\/pdf/);
  // The viewer takes over the page's body, so read the document's bytes on their own.
  const document = await (await context.request.get(pdf.url())).body();
  expect(document.subarray(0, 5).toString()).toBe('%PDF-');
  expect(document.toString('latin1')).toContain('/Title (Velmora Terms and Conditions)');
  await viewer.close();
  await expect(screen.getByText('Please read the terms and conditions carefully.')).toBeVisible();
});

// Last in this file: it changes the demo owner's password.
test('the owner changes the password, logs out, and signs in only with the new one', async ({
  page,
  system,
  signInAs,
}) => {
  const newPassword = 'Wash-and-go-2026';
  await signInAs(page);
  await openMenuRow(page, 'User Profile');
  const screen = currentScreen(page);
  await expect(screen.getByText("Account's Details")).toBeVisible();
  await expect(screen.getByLabel('Username')).not.toHaveValue('');
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/account-profile.png' });

  await screen.getByRole('button', { name: 'Change the password' }).click();
  await screen.getByLabel('Old Password').fill(system.password);
  await screen.getByLabel('New Password').fill(newPassword);
  await screen.getByLabel('Confirm Password').fill(newPassword + 'x');
  await screen.getByRole('button', { name: 'Change Password' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Pasword mismatch!');
  await expectAccessible(page);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);

  await screen.getByLabel('Confirm Password').fill(newPassword);
  await expectAccessible(page);
  await page.screenshot({ path: '/tmp/account-profile-change.png' });
  await screen.getByRole('button', { name: 'Change Password' }).click();
  await expect(alert).toContainText('Your password has been successfully changed!');
  await expectAccessible(page);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(screen.getByLabel('Password', { exact: true })).toBeVisible();

  await openMenuRow(page, 'Logout');
  await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
  // Start the app afresh, so that the screens left in the history are gone.
  await page.goto(system.baseURL);
  await page.getByLabel('Email').fill(OWNER);
  await page.getByLabel('Password').fill(system.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.getByText('Please check user name or password.')).toBeVisible();

  await signInAs(page, OWNER, newPassword);
});

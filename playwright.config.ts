import { defineConfig, devices } from '@playwright/test';
import { QUIET_BROWSER_ARGS, chromiumPath } from './e2e/support/chromium.mjs';

// Each spec file starts its own server on a fresh database, so files run in parallel safely.
export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: false,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI'] ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 5'],
    // Phones at the wash keep the business's time zone, which the server's figures use too.
    timezoneId: 'Africa/Johannesburg',
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...QUIET_BROWSER_ARGS, '--disable-quic'],
    },
    // The service worker is tested in phone-browser.e2e.ts; elsewhere it would register half-way
    // through a test and take over requests that the test routes or counts.
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});

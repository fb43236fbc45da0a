import { expect, test } from './support/fixtures';
import { findChromium } from './support/chromium.mjs';

// No browser here: the lookup on made-up machines, each with the executables it has.
const PLAYWRIGHT_CHROMIUM = '/home/dev/.cache/ms-playwright/chromium-1/chrome-linux64/chrome';

const machines: {
  name: string;
  platform: NodeJS.Platform;
  env: Record<string, string>;
  has: string[];
  finds: string;
}[] = [
  {
    name: 'CHROMIUM_PATH wins over PATH',
    platform: 'linux',
    env: { CHROMIUM_PATH: '/srv/chrome/chrome', PATH: '/usr/bin' },
    has: ['/srv/chrome/chrome', '/usr/bin/chromium'],
    finds: '/srv/chrome/chrome',
  },
  {
    name: 'the first PATH folder that has one',
    platform: 'linux',
    env: { PATH: '/usr/local/bin:/snap/bin:/usr/bin' },
    has: ['/snap/bin/chromium', '/usr/bin/google-chrome'],
    finds: '/snap/bin/chromium',
  },
  {
    name: 'Google Chrome on PATH',
    platform: 'linux',
    env: { PATH: '/usr/bin' },
    has: ['/usr/bin/google-chrome-stable', PLAYWRIGHT_CHROMIUM],
    finds: '/usr/bin/google-chrome-stable',
  },
  {
    name: "Playwright's own browser folder before an installed Chrome",
    platform: 'linux',
    env: { PATH: '/usr/bin' },
    has: [PLAYWRIGHT_CHROMIUM, '/opt/google/chrome/chrome'],
    finds: PLAYWRIGHT_CHROMIUM,
  },
  {
    name: 'Google Chrome where Linux installs it, PATH empty',
    platform: 'linux',
    env: {},
    has: ['/opt/google/chrome/chrome'],
    finds: '/opt/google/chrome/chrome',
  },
  {
    name: 'Google Chrome on a Mac',
    platform: 'darwin',
    env: { PATH: '/usr/bin:/bin' },
    has: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    finds: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  },
  {
    name: "Google Chrome in a Windows user's own programs",
    platform: 'win32',
    env: {
      PATH: 'C:\\Windows;C:\\Windows\\System32',
      PROGRAMFILES: 'C:\\Program Files',
      LOCALAPPDATA: 'C:\\Users\\dev\\AppData\\Local',
    },
    has: ['C:\\Users\\dev\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    finds: 'C:\\Users\\dev\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
  },
  {
    name: 'chromium.exe on a Windows PATH',
    platform: 'win32',
    env: { PATH: 'C:\\Windows;D:\\tools\\chromium' },
    has: ['D:\\tools\\chromium\\chromium.exe'],
    finds: 'D:\\tools\\chromium\\chromium.exe',
  },
];

test.describe('finding a Chromium', () => {
  for (const machine of machines) {
    test(machine.name, () => {
      const found = findChromium({
        env: machine.env,
        platform: machine.platform,
        isExecutable: (path) => machine.has.includes(path),
        playwrightChromium: PLAYWRIGHT_CHROMIUM,
      });
      expect(found).toBe(machine.finds);
    });
  }

  test('none found: the message names the install command and the Debian package', () => {
    const lookUp = () =>
      findChromium({
        env: { PATH: '/usr/bin:/bin' },
        platform: 'linux',
        isExecutable: () => false,
        playwrightChromium: PLAYWRIGHT_CHROMIUM,
      });
    expect(lookUp).toThrow('npx playwright install chromium');
    expect(lookUp).toThrow('apt-get install chromium');
  });

  test('a CHROMIUM_PATH that is not there is an error, not a silent fallback', () => {
    const lookUp = () =>
      findChromium({
        env: { CHROMIUM_PATH: '/nowhere/chrome', PATH: '/usr/bin' },
        platform: 'linux',
        isExecutable: (path) => path === '/usr/bin/chromium',
      });
    expect(lookUp).toThrow('CHROMIUM_PATH is /nowhere/chrome');
  });
});

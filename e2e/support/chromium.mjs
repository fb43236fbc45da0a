// Where the browser tests, the bench and the image scripts find a Chromium. Plain JavaScript so that
// the bench and scripts (run by node itself) share it with the Playwright specs.
import { accessSync, constants } from 'node:fs';
import { posix, win32 } from 'node:path';
import { chromium } from '@playwright/test';

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A browser that does only what it is shown: no GPU, no first-run pages, no updates or syncing in the background. */
export const QUIET_BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const NO_CHROMIUM_MESSAGE =
  "No Chromium found (looked in CHROMIUM_PATH, on PATH, in Playwright's browser folder and at Google Chrome's usual places). " +
  'Install one with `npx playwright install chromium` (needs internet) or, on Debian, `apt-get install chromium`; ' +
  'or set CHROMIUM_PATH to a Chromium or Google Chrome executable.';

function chromeUsualPlaces(platform, env) {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (platform === 'win32') {
    return [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']]
      .filter(Boolean)
      .map((root) => win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  }
  return ['/opt/google/chrome/chrome', '/usr/bin/google-chrome'];
}

function isExecutableFile(path) {
  try {
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function playwrightsOwnChromium() {
  try {
    return chromium.executablePath();
  } catch {
    // Playwright has no build of Chromium for this platform.
    return undefined;
  }
}

/** The first Chromium found, in the order of the message above; throws that message when none is. */
export function findChromium({
  env = process.env,
  platform = process.platform,
  isExecutable = isExecutableFile,
  playwrightChromium = playwrightsOwnChromium(),
} = {}) {
  const fromSetting = env['CHROMIUM_PATH'];
  if (fromSetting) {
    if (isExecutable(fromSetting)) return fromSetting;
    throw new Error(`CHROMIUM_PATH is ${fromSetting}, which is not an executable file.`);
  }
  const paths = platform === 'win32' ? win32 : posix;
  const exe = platform === 'win32' ? '.exe' : '';
  const onPath = (env['PATH'] ?? '')
    .split(paths.delimiter)
    .filter(Boolean)
    .flatMap((dir) => NAMES_ON_PATH.map((name) => paths.join(dir, name + exe)));
  const candidates = [...onPath, playwrightChromium, ...chromeUsualPlaces(platform, env)];
  const found = candidates.find((path) => path && isExecutable(path));
  if (!found) throw new Error(NO_CHROMIUM_MESSAGE);
  return found;
}

let found;
/** The Chromium of this machine, looked up once per process. */
export function chromiumPath() {
  found ??= findChromium();
  return found;
}

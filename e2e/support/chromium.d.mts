export const NO_CHROMIUM_MESSAGE: string;
export const QUIET_BROWSER_ARGS: string[];

export interface ChromiumLookup {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
  /** Where Playwright keeps the Chromium it installs; undefined when it has none for this platform. */
  playwrightChromium?: string;
}

export function findChromium(lookup?: ChromiumLookup): string;
export function chromiumPath(): string;

import { BrowserContext, BrowserContextOptions, Page, test as base } from '@playwright/test';
import { signIn } from './app';
import { IntakeCar, QueuedCar, WashType, queueCarThroughApi } from './intake-api';
import { ApiClient, StartOptions, System, startSystem } from './system';

export { expect } from '@playwright/test';

/** The demo business's owner and its sub-user with the default permissions. */
export const OWNER = 'owner@demo.example';
export const STAFF = 'staff@demo.example';

/**
 * Time a test is given on top of its own while its file's server starts: the first start seeds the
 * database, and admin commands mean a second start.
 */
const SERVER_START_MS = 120_000;

/** A new phone: its browser context's settings, and what is done to it before the app opens. */
export interface PhoneOptions extends BrowserContextOptions {
  password?: string;
  /** Runs on the new context before the app is opened in it (init scripts, routes). */
  setUp?: (context: BrowserContext) => Promise<unknown>;
}

export interface SystemFixtures {
  /** This file's server and what is kept with it (not for tests themselves). */
  fileServer: FileServer;
  /** The settings of the file's server; a file changes them with `test.use`. */
  systemOptions: StartOptions;
  /** The real server on a fresh database with the demo business seeded: one for each spec file. */
  system: System;
  /** The owner signed in to the API, for setting things up through the server's own endpoints. */
  owner: ApiClient;
  /** The business id that the app sends as `userid`. */
  userid: string;
  /** Puts a car into the queue through the owner's API, as the intake screens do. */
  queueCar: (car: IntakeCar, washes: ReadonlyArray<string | WashType>) => Promise<QueuedCar>;
  /** Opens the app on `page` and signs in through the login screen, as a person would. */
  signInAs: (page: Page, email?: string, password?: string) => Promise<Page>;
  /** A phone of its own: a new browser context (its own session cookie), the app open and signed in. */
  phone: (email?: string, options?: PhoneOptions) => Promise<Page>;
}

interface WorkerFixtures {
  fileServers: FileServers;
}

export interface FileServer {
  key: string;
  system: System;
  owner?: Promise<ApiClient>;
}

/**
 * One server for each spec file (and its settings): the files a worker runs one after the other
 * never see each other's changes, and the workers never share a database.
 */
class FileServers {
  private current: FileServer | null = null;

  holds(key: string): boolean {
    return this.current?.key === key;
  }

  async open(key: string, options: StartOptions): Promise<FileServer> {
    if (this.current?.key === key) return this.current;
    await this.close();
    this.current = { key, system: await startSystem(options) };
    return this.current;
  }

  async close(): Promise<void> {
    const done = this.current;
    this.current = null;
    if (!done) return;
    await (await done.owner?.catch(() => null))?.dispose();
    await done.system.stop();
  }
}

export const test = base.extend<SystemFixtures, WorkerFixtures>({
  systemOptions: [{}, { option: true }],

  fileServers: [
    // eslint-disable-next-line no-empty-pattern -- Playwright passes the worker's fixtures first
    async ({}, use) => {
      const servers = new FileServers();
      await use(servers);
      await servers.close();
    },
    { scope: 'worker' },
  ],

  fileServer: async ({ systemOptions, fileServers }, use, testInfo) => {
    const key = `${testInfo.file}\n${JSON.stringify(systemOptions)}`;
    if (!fileServers.holds(key) && testInfo.timeout > 0) testInfo.setTimeout(testInfo.timeout + SERVER_START_MS);
    await use(await fileServers.open(key, systemOptions));
  },

  system: async ({ fileServer }, use) => use(fileServer.system),

  owner: async ({ fileServer }, use) => {
    // Kept with the file's server, so that the file's tests share one session as one phone would.
    fileServer.owner ??= fileServer.system.apiAs(OWNER).catch((error: unknown) => {
      fileServer.owner = undefined;
      throw error;
    });
    await use(await fileServer.owner);
  },

  userid: async ({ owner }, use) => use(owner.userid),

  queueCar: async ({ owner, userid }, use) =>
    use((car: IntakeCar, washes: ReadonlyArray<string | WashType>) => queueCarThroughApi(owner, userid, car, washes)),

  signInAs: async ({ system }, use) =>
    use(async (page: Page, email = OWNER, password = system.password) => {
      await page.goto(system.baseURL);
      await signIn(page, email, password);
      return page;
    }),

  phone: async ({ browser, signInAs }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (email = OWNER, { password, setUp, ...options }: PhoneOptions = {}) => {
      const context = await browser.newContext(options);
      contexts.push(context);
      await setUp?.(context);
      return signInAs(await context.newPage(), email, password);
    });
    // Phones a test left open close with it.
    await Promise.all(contexts.map((context) => context.close()));
  },
});

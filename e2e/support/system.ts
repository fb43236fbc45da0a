import { APIRequestContext, expect, request } from '@playwright/test';
import { ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const REPO = resolve(__dirname, '../..');
const TSX = join(REPO, 'node_modules/.bin/tsx');

/** A signed-in API client for fixtures: keeps its own session cookie. */
export interface ApiClient {
  /** The `userid` the sign-in answered with: for the owner, the business id the app sends. */
  userid: string;
  /**
   * Resolves to the parsed JSON whatever the HTTP status, so callers check the answer's own
   * fields.
   */
  post(endpoint: string, body?: object): Promise<Record<string, unknown>>;
  dispose(): Promise<void>;
}

export interface System {
  baseURL: string;
  /** The demo users' password. */
  password: string;
  dataDir: string;
  /** The folder the server serves the app from: a copy of its own when `ownAppCopy` was asked for. */
  appDir: string;
  apiAs(email: string, password?: string): Promise<ApiClient>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /**
   * Admin commands to run on the fresh database before the server starts (the embedded database
   * is single-process), e.g. [['add-subuser', ...]]. ADMIN_PASSWORD is set to the demo password.
   */
  admin?: string[][];
  /** SQL statements run after the admin commands, in one transaction (rows no endpoint makes). */
  sql?: string[];
  env?: Record<string, string>;
  /** Serve a copy of the built app, so that a test can put a new version of it in place. */
  ownAppCopy?: boolean;
}

function settingsFor(dataDir: string, password: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Later entries win: the shell's variables, then these defaults, then `extra`. Port 0 lets the
  // operating system pick a free port, so several systems can run side by side; launch learns the
  // real one from the output.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DEMO_PASSWORD: password,
    ADMIN_PASSWORD: password,
    HOST: '127.0.0.1',
    PORT: '0',
    APP_DIR: process.env['APP_DIR'] ?? join(REPO, 'dist/velmora/browser'),
    ...extra,
  };
  // The browser tests always use the embedded database, whatever the shell has set.
  delete env['DATABASE_URL'];
  return env;
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(TSX, args, { cwd: join(REPO, 'server'), env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) =>
      code === 0 ? done(output) : fail(new Error(`${args.join(' ')} exited ${code}: ${output}`)),
    );
  });
}

/** Starts the real server on a fresh embedded database with the demo business seeded. */
export async function startSystem(options: StartOptions = {}): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const password = 'Demo-' + Math.random().toString(36).slice(2, 10);
  const ownApp = options.ownAppCopy ? mkdtempSync(join(tmpdir(), 'velmora-e2e-app-')) : null;
  if (ownApp) cpSync(join(REPO, 'dist/velmora/browser'), ownApp, { recursive: true });
  const env = settingsFor(dataDir, password, { ...options.env, ...(ownApp ? { APP_DIR: ownApp } : {}) });

  let server: ChildProcess | null = null;
  if (options.admin?.length || options.sql?.length) {
    // The seed runs on the server's first start; start once so the demo business exists first.
    const first = await launch(env);
    await first.stop();
    for (const command of options.admin ?? []) await run(['src/cli.ts', ...command], env);
    if (options.sql?.length) await run(['test/run-sql.ts', ...options.sql], env);
  }
  const launched = await launch(env);
  server = launched.child;
  const baseURL = launched.baseURL;

  let stopped: Promise<void> | null = null;
  return {
    baseURL,
    password,
    dataDir,
    appDir: env['APP_DIR']!,
    async apiAs(email: string, userPassword = password): Promise<ApiClient> {
      const context: APIRequestContext = await request.newContext({ baseURL, ignoreHTTPSErrors: true });
      const login = await context.post('loginuser', { data: { email, password: userPassword, status: '1' } });
      const answer = await login.json();
      if (answer.success !== true && answer.success !== 'true')
        throw new Error(`sign-in of ${email} failed: ${JSON.stringify(answer)}`);
      return {
        userid: String(answer.userid),
        async post(endpoint: string, body: object = {}) {
          const response = await context.post(endpoint, { data: body });
          return (await response.json()) as Record<string, unknown>;
        },
        dispose: () => context.dispose(),
      };
    },
    // A test may stop the server itself (to see the app without it); the second stop does nothing.
    stop() {
      stopped ??= stopChild(server).then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        if (ownApp) rmSync(ownApp, { recursive: true, force: true });
      });
      return stopped;
    },
  };
}

async function launch(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; baseURL: string; stop(): Promise<void> }> {
  const child = spawn(TSX, ['src/server.ts'], { cwd: join(REPO, 'server'), env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const baseURL = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start in time:\n${output}`)), 45_000);
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = /listening at (https?:\/\/[A-Za-z0-9.:[\]-]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1] + '/');
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited ${code}:\n${output}`));
    });
  });
  return { child, baseURL, stop: () => stopChild(child) };
}

function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/** The id of the business's sub-user with this email, as the owner's staff list gives it. */
export async function staffIdOf(owner: ApiClient, userid: string, email: string): Promise<string> {
  const listed = (await owner.post('getstaff', { userid }))['data'] as Array<{ _id: string; email: string }>;
  return listed.find((s) => s.email === email)!._id;
}

/** While `during` runs, the sub-user with this email has no access; it is given back after, whatever happened. */
export async function withoutAccess(
  owner: ApiClient,
  userid: string,
  email: string,
  during: () => Promise<void>,
): Promise<void> {
  const _id = await staffIdOf(owner, userid, email);
  expect((await owner.post('setstaffaccess', { userid, _id, active: false }))['success']).toBe(true);
  try {
    await during();
  } finally {
    await owner.post('setstaffaccess', { userid, _id, active: true });
  }
}

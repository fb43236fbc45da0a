/*
 * Tests the program from its outer edge: the static app with its caching and compression,
 * cross-origin calls, and the server and admin commands run as real processes. The first two
 * groups inject requests into an app inside the test process. The last group starts processes on
 * data directories of its own and follows what remains between them, such as accounts, sessions,
 * the password file and the lock. The embedded database admits one process at a time, so a server
 * is stopped before an admin command is expected to work.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp } from './helpers.js';
import { budget } from './time-budget.js';
import { baseEnv, serverDir, startServer, stop } from './server-process.js';

/**
 * One parent for the test directories; each test takes its own name below it, so no data is shared
 * and a single removal clears it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-entry-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('static app', () => {
  it('serves files, falls back to index.html for app routes, and answers unknown endpoints as the app expects', async () => {
    const appDir = path.join(tmp, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
    const app = await startApp({ appDir });
    try {
      const file = await app.inject({ method: 'GET', url: '/main.js' });
      expect(file.statusCode).toBe(200);
      expect(file.body).toBe('console.log(1)');
      // None of these addresses is a file in appDir except the index behind "/"; the app's own
      // router handles them in the browser, so the server has to send the start page.
      for (const url of ['/', '/dashboard', '/update-wash-status']) {
        const page = await app.inject({ method: 'GET', url });
        expect([url, page.statusCode, page.body]).toEqual([url, 200, '<!doctype html><title>Velmora</title>']);
      }
      // A POST gets no start page: a caller expecting JSON could not read it.
      const unknown = await app.inject({ method: 'POST', url: '/nosuchendpoint', payload: {} });
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json()).toEqual({ success: false, msg: 'No such endpoint.' });
    } finally {
      await app.close();
    }
  });

  it('sends the compressed copies the build wrote, caches hashed files for good and revalidates the rest', async () => {
    const appDir = path.join(tmp, 'compressed');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(appDir, 'media'), { recursive: true });
    // The repeats make the text long and easy to compress, so a compressed copy is clearly smaller
    // than the original.
    const index = '<!doctype html><title>Velmora</title>' + '<script src="main-4LCPAE6R.js"></script>'.repeat(20);
    const bundle = 'console.log("hashed");'.repeat(100);
    // The names cover the decisions under test: hashed bundles, one with an underscore and a
    // hyphen inside its hash, a worker with a fixed name, and assets whose names say nothing about
    // their content.
    const files: Record<string, string> = {
      'index.html': index,
      'main-4LCPAE6R.js': bundle,
      'chunk-Bq_3x-Zc.js': bundle,
      'ngsw-worker.js': 'self.x = 1;'.repeat(100),
      'assets/logo.png': 'png',
      // copied as it is: a name that only looks hashed
      'assets/brand-AbCd_123.png': 'png',
      'media/icon-ABCD1234.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    };
    // The files are written first because compressDir works on what it finds in the directory.
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(appDir, name), text);
    // Loaded from its path at run time, as the script lives outside the server directory; the cast
    // supplies the type of the one function used.
    const { compressDir } = (await import(path.resolve(serverDir, '../scripts/compress-app.mjs'))) as {
      compressDir: (dir: string) => number;
    };
    compressDir(appDir);
    const app = await startApp({ appDir });
    try {
      // gzip is listed first with equal weight, yet Brotli is expected: the server's preference
      // decides, not the order in the header.
      const br = await app.inject({
        method: 'GET',
        url: '/main-4LCPAE6R.js',
        headers: { 'accept-encoding': 'gzip, br' },
      });
      expect([br.statusCode, br.headers['content-encoding'], br.headers['content-type']]).toEqual([
        200,
        'br',
        expect.stringMatching(/javascript/),
      ]);
      // rawPayload holds the bytes as sent. Unpacking them shows that the copy belongs to this
      // file and is whole.
      expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(bundle);
      // 31536000 seconds are 365 days. That is harmless for a hashed name, because changed content
      // gets a new name and so a new address.
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const chunk = await app.inject({
        method: 'GET',
        url: '/chunk-Bq_3x-Zc.js',
        headers: { 'accept-encoding': 'br' },
      });
      expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const gz = await app.inject({ method: 'GET', url: '/main-4LCPAE6R.js', headers: { 'accept-encoding': 'gzip' } });
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(bundle);
      // With no accept-encoding header the original must be sent, since the client has not said it
      // can unpack anything.
      const plain = await app.inject({ method: 'GET', url: '/main-4LCPAE6R.js' });
      expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, bundle]);
      // Fixed names must be fetched afresh, or a phone would keep an old app (or service worker) for good.
      for (const url of [
        '/',
        '/dashboard',
        '/index.html',
        '/ngsw-worker.js',
        '/assets/logo.png',
        '/assets/brand-AbCd_123.png',
      ]) {
        const page = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
        // no-cache allows a stored copy but has it checked with the server before each use, so a
        // new release is noticed.
        expect([url, page.statusCode, page.headers['cache-control']]).toEqual([url, 200, 'no-cache']);
      }
      // A bundle keeps what a script needs and leaves out what only a page or a worker acts on;
      // the pages, the service worker and a missing file (answered with the start page) keep it all.
      for (const url of ['/main-4LCPAE6R.js', '/chunk-Bq_3x-Zc.js']) {
        const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
        // nosniff keeps the browser from guessing another type for the script, and same-origin
        // keeps other origins from loading it.
        expect([
          url,
          res.headers['x-content-type-options'],
          res.headers['cross-origin-resource-policy'],
          res.headers['referrer-policy'],
        ]).toEqual([url, 'nosniff', 'same-origin', 'no-referrer']);
        // A content policy and a frame rule act on documents, so a bundle is sent without them.
        expect([url, res.headers['content-security-policy'], res.headers['x-frame-options']]).toEqual([
          url,
          undefined,
          undefined,
        ]);
      }
      // A hashed SVG is cached for good, but opened by itself it is a document.
      const svg = await app.inject({ method: 'GET', url: '/media/icon-ABCD1234.svg' });
      expect(svg.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // chunk-ZZZZZZZZ.js was not written above. It has the name of a bundle but is answered with
      // the start page, so it needs the page's headers.
      for (const url of [
        '/',
        '/index.html',
        '/ngsw-worker.js',
        '/chunk-ZZZZZZZZ.js',
        '/assets/logo.png',
        '/media/icon-ABCD1234.svg',
      ]) {
        const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
        expect([url, res.headers['x-frame-options'], String(res.headers['content-security-policy'])]).toEqual([
          url,
          'DENY',
          expect.stringContaining("frame-ancestors 'none'"),
        ]);
      }
      const home = await app.inject({ method: 'GET', url: '/dashboard', headers: { 'accept-encoding': 'br' } });
      // The fallback page is compressed too, and unpacks to the same index that "/" serves.
      expect(zlib.brotliDecompressSync(home.rawPayload).toString()).toBe(index);
    } finally {
      await app.close();
    }
  });

  it('says how to build the app when there is none, and still serves the API', async () => {
    // The directory is left uncreated on purpose: a server without a built app must still start.
    const app = await startApp({ appDir: path.join(tmp, 'missing') });
    try {
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('npm run build');
      const login = await app.inject({ method: 'POST', url: '/loginuser', payload: { email: 'a@b.c', password: 'x' } });
      // A JSON refusal of an unknown account is proof enough that the endpoint is running.
      expect(login.json()).toMatchObject({ success: false });
    } finally {
      await app.close();
    }
  });
});

describe('CORS_ORIGINS', () => {
  it('lets the listed origins call with credentials, and no other', async () => {
    const app = await startApp({ corsOrigins: ['capacitor://localhost'] });
    try {
      // This is the question a browser asks before a cross-origin call; it carries no body and
      // expects permission in the headers alone.
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/loginuser',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      });
      expect(preflight.statusCode).toBe(204);
      // The origin is named in full because browsers reject the wildcard * for calls with
      // credentials.
      expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(preflight.headers['access-control-allow-credentials']).toBe('true');
      const stranger = await app.inject({
        method: 'POST',
        url: '/loginuser',
        headers: { origin: 'https://elsewhere.example' },
        payload: { email: 'a@b.c', password: 'x' },
      });
      // Without this header the browser keeps the answer from the calling page. The request itself
      // may still be handled, which is why the header is checked and not the status.
      expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

/**
 * Runs one admin command to its end and returns its exit status and output. Values in env are
 * spread last and override the base environment. The empty input closes stdin at once, so a
 * command that reads a password there finds none instead of waiting. spawnSync blocks the test
 * process meanwhile.
 */
function admin(dataDir: string, args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...baseEnv, DATA_DIR: dataDir, ...env },
    encoding: 'utf8',
    input: '',
  });
}

/**
 * Returns just the body, because a refused sign-in is reported there by success; callers that need
 * the session cookie make the request themselves.
 */
async function login(url: string, email: string, password: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}/loginuser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, status: '1' }),
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('server and admin command line', () => {
  it(
    'seeds the demo on first start with a generated password only its owner can read',
    async () => {
      const dataDir = path.join(tmp, 'data1');
      const first = await startServer({ DATA_DIR: dataDir });
      // Declared outside the try because the second server is signed in to with the same password.
      let password: string;
      try {
        expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
        // The server has to report the port it was given by the system; port 0 in the address
        // would be of no use to a client.
        expect(first.url).not.toMatch(/:0$/);
        const file = path.join(dataDir, 'demo-password.txt');
        expect(await first.line('Demo sign-in')).toBe(
          `Demo sign-in: owner@demo.example and staff@demo.example, password in ${file}`,
        );
        expect(first.lines.filter((l) => l.startsWith('Velmora server listening at '))).toHaveLength(1);
        // The mask drops the file-type bits from the mode. What remains, 0o600, is read and write
        // for the owner and nothing for others.
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        password = fs.readFileSync(file, 'utf8').trim();
        expect(password.length).toBeGreaterThanOrEqual(16);
        // The log may name the file but must not contain the password, as logs are often kept and
        // read elsewhere.
        expect(first.lines.join('\n')).not.toContain(password);
        expect(await login(first.url, 'owner@demo.example', password)).toMatchObject({
          success: true,
          username: 'Demo Owner',
        });

        // The embedded database belongs to the running server.
        const locked = admin(dataDir, ['list-accounts']);
        expect(locked.status).not.toBe(0);
        expect(locked.stderr).toMatch(/in use/);
      } finally {
        // Releases the database; the admin commands below could not open it otherwise.
        await stop(first.child);
      }

      // The password goes in through the environment, so it does not appear among the command's
      // arguments.
      const created = admin(dataDir, ['create-business', 'Shiny Wash', 'boss@shiny.example', 'Boss'], {
        ADMIN_PASSWORD: 'boss pass 1',
      });
      expect(created.stderr).toBe('');
      expect(created.status).toBe(0);
      expect(
        admin(
          dataDir,
          ['add-subuser', 'boss@shiny.example', 'kid@shiny.example', 'Kid', '--permissions', 'scan,queue'],
          {
            ADMIN_PASSWORD: 'kid pass 1',
          },
        ).status,
      ).toBe(0);
      // The new list takes the place of the old one: scan and queue, granted when the account was
      // made, are gone afterwards, as the statuses read from the second server show.
      expect(admin(dataDir, ['set-permissions', 'kid@shiny.example', 'revenue,payment']).stdout).toContain(
        'revenue=true',
      );
      expect(admin(dataDir, ['add-washtype', 'Shiny Wash', 'Foam Bath', '95.5', '25']).status).toBe(0);
      // No password on the command line and none on stdin: refused.
      expect(admin(dataDir, ['reset-password', 'kid@shiny.example']).status).toBe(2);
      expect(admin(dataDir, ['--help']).stdout).toContain('set-permissions');

      const second = await startServer({ DATA_DIR: dataDir });
      try {
        // The data directory is already filled, so nothing is seeded and no new password is
        // announced.
        expect(second.lines.some((l) => l.startsWith('Demo sign-in'))).toBe(false);
        expect(await login(second.url, 'owner@demo.example', password)).toMatchObject({ success: true });
        const kid = await login(second.url, 'kid@shiny.example', 'kid pass 1');
        expect(kid).toMatchObject({ success: true, username: 'Kid' });
        // Signs in a second time because login() returns the body without the set-cookie header
        // that /getper needs.
        const res = await fetch(`${second.url}/loginuser`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'kid@shiny.example', password: 'kid pass 1', status: '1' }),
        });
        const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
        const perms = await fetch(`${second.url}/getper`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify({ _id: kid['uid'] }),
        });
        const statuses = ((await perms.json()) as { data: Array<{ status: boolean }> }).data.map((p) => p.status);
        // Two of the seven are true, for revenue and payment. Had the new list been added to the
        // old one, scan and queue would make it four.
        expect(statuses).toEqual([false, false, false, false, false, true, true]);
      } finally {
        await stop(second.child);
      }
      // nine processes, each opening the embedded database: slow on a busy machine, never stuck
    },
    budget(240_000),
  );

  it('refuses to start with a time zone that does not exist, before touching the data', async () => {
    const dataDir = path.join(tmp, 'data-tz');
    // The server is expected to exit by itself. If it started after all, the timeout would end it
    // and the status would not be 1.
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { ...baseEnv, PORT: '0', DATA_DIR: dataDir, TZ: 'Mars/Olympus_Mons' },
      encoding: 'utf8',
      timeout: budget(30_000),
    });
    expect(started.status).toBe(1);
    expect(started.stderr).toMatch(/"Mars\/Olympus_Mons" is not a time zone/);
    // The directory was not there before, so its absence shows that the time zone is checked
    // before any data is created.
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('uses DEMO_PASSWORD when given and writes no password file', async () => {
    const dataDir = path.join(tmp, 'data2');
    const server = await startServer({ DATA_DIR: dataDir, DEMO_PASSWORD: 'demo pass 9' });
    try {
      expect(await server.line('Demo sign-in')).toBe(
        'Demo sign-in: owner@demo.example and staff@demo.example, password from DEMO_PASSWORD',
      );
      // A password the operator chose is already known to them, so no copy is left on the disk.
      expect(fs.existsSync(path.join(dataDir, 'demo-password.txt'))).toBe(false);
      expect(await login(server.url, 'staff@demo.example', 'demo pass 9')).toMatchObject({
        success: true,
        username: 'Demo Staff',
      });
    } finally {
      await stop(server.child);
    }
  });

  it('refuses a second start at once beside a frozen server, which then goes on and keeps what it answered', async () => {
    const dataDir = path.join(tmp, 'frozen');
    const first = await startServer({ DATA_DIR: dataDir, DEMO_PASSWORD: 'demo pass 9' });
    try {
      // SIGSTOP cannot be caught or ignored: the process keeps its memory, lock and listening
      // socket but runs no code until SIGCONT.
      first.child.kill('SIGSTOP');
      // A sign-in (a write: it stores a session) waits in the frozen server's backlog.
      const pending = fetch(`${first.url}/loginuser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'owner@demo.example', password: 'demo pass 9', status: '1' }),
      });
      const second = spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: serverDir,
        env: { ...baseEnv, PORT: '0', DATA_DIR: dataDir },
        encoding: 'utf8',
        timeout: budget(30_000),
      });
      // Refused while its holder is still frozen: a lock that went stale with time would have let it start.
      expect([second.status, second.stderr]).toEqual([1, expect.stringMatching(/is in use by another process/)]);

      first.child.kill('SIGCONT');
      // Once it wakes, the waiting sign-in is answered. A server that finds it has been away longer
      // than its event loop may lag sheds it (503, to retry), as it would any request then.
      let answer = await pending;
      if (answer.status === 503) {
        expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
        // Up to 20 retries half a second apart, about ten seconds in all; a server that still
        // answers 503 then fails the check below.
        for (let i = 0; i < 20 && answer.status === 503; i++) {
          await new Promise((r) => setTimeout(r, 500));
          answer = await fetch(`${first.url}/loginuser`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'owner@demo.example', password: 'demo pass 9', status: '1' }),
          });
        }
      }
      expect(answer.status).toBe(200);
      // The cookie belongs to the sign-in that was answered after the freeze, and it is used again
      // after the restart.
      const cookie = answer.headers.get('set-cookie')!.split(';')[0]!;
      const { userid } = (await answer.json()) as { userid: string };
      await stop(first.child);

      // The session it stored is there after a restart.
      const again = await startServer({ DATA_DIR: dataDir });
      try {
        const res = await fetch(`${again.url}/getcwo`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify({ userid }),
        });
        // No new sign-in happens here: a 200 with success means the old cookie is still accepted.
        expect([res.status, await res.json()]).toEqual([200, expect.objectContaining({ success: true })]);
      } finally {
        await stop(again.child);
      }
    } finally {
      // Needed when the test fails while the process is suspended, since it could not act on a
      // request to end. On a process that is already running it changes nothing.
      first.child.kill('SIGCONT');
      await stop(first.child);
    }
  });

  it('starts again after a crash: the lock of a killed server does not block the next one', async () => {
    const dataDir = path.join(tmp, 'data3');
    const first = await startServer({ DATA_DIR: dataDir, DEMO_PASSWORD: 'demo pass 9' });
    // The exit listener is attached before the signal is sent, so the event cannot be missed, and
    // waiting for it makes sure that the old process is gone before the next one starts.
    await new Promise<void>((resolve) => {
      first.child.once('exit', () => resolve());
      // SIGKILL leaves the server no chance to clean up, which is what a crash looks like to the
      // next start.
      first.child.kill('SIGKILL');
    });
    // Makes sure the test has its subject: the lock file was left behind, so the second start has
    // to get past it.
    expect(fs.existsSync(path.join(dataDir, 'pglite.lock'))).toBe(true);
    const second = await startServer({ DATA_DIR: dataDir });
    try {
      // A sign-in reads the account back, so the data as well as the lock came through the crash.
      expect(await login(second.url, 'owner@demo.example', 'demo pass 9')).toMatchObject({ success: true });
    } finally {
      await stop(second.child);
    }
  });
});

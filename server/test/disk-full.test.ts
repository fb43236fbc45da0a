/*
 * Runs the server as a process of its own on a small tmpfs and really fills it, to show that the
 * embedded database keeps working when space runs out. The one test is a sequence: save cars,
 * write a filler file, see saves refused while pages, reads and the event stream are answered,
 * delete the filler, save again, then restart and look up each acknowledged car. The mount must
 * outlive the server, so clean-up stops the process before unmounting.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL } from '../src/plugins/disk-floor.js';
import { onPostgres, savemanuallyBody } from './helpers.js';
import { startServer, stop } from './server-process.js';

// A file system of its own, small enough to fill: mounting one needs root on Linux.
const canMount = process.platform === 'linux' && process.getuid?.() === 0;

// Skipped without root on Linux, where the mount would fail, and when the tests run on Postgres,
// since the embedded database is the subject.
describe.skipIf(!canMount || onPostgres)('the embedded database on a disk that fills up', () => {
  // Made when the tests run, not when they are collected (a skipped file leaves nothing).
  let mount = '';
  let appDir = '';
  let dataDir = '';
  let filler = '';
  // Holds whichever server was started last, so that afterAll stops the restarted one, or the
  // first if the test failed before the restart.
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let mounted = false;

  beforeAll(() => {
    mount = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-full-'));
    // The page lives outside the small file system, so filling that one takes no room from the
    // app's files.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-full-app-'));
    dataDir = path.join(mount, 'data');
    filler = path.join(mount, 'filler');
    // The size option caps the tmpfs at 128 MB, so the test can fill it without touching the
    // machine's real disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=128m', 'tmpfs', mount]);
    // Set after the mount succeeds: execFileSync throws on failure, and afterAll then has nothing
    // to unmount.
    mounted = true;
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  });
  afterAll(async () => {
    // The server holds files open on the mount, so it goes first; the finally still unmounts if
    // stopping it fails.
    try {
      if (server) await stop(server.child);
    } finally {
      if (mounted) unmount(mount);
      // After the unmount this removes just the mount point and anything beneath it on the
      // ordinary disk.
      if (mount) fs.rmSync(mount, { recursive: true, force: true });
      if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
    }
  }, 120_000);

  async function signIn(url: string) {
    const res = await fetch(`${url}/loginuser`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'owner@demo.example', password: 'demo pass 9', status: '1' }),
    });
    const { userid } = (await res.json()) as { userid: string };
    // Keeps the name=value part before the first semicolon, which is what a Cookie header sends
    // back; the attributes are dropped.
    return { userid, cookie: res.headers.get('set-cookie')!.split(';')[0]! };
  }

  async function post(url: string, cookie: string, endpoint: string, body: Record<string, unknown>) {
    const res = await fetch(`${url}${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  // One endpoint does both jobs: with manual true the test saves the car, with false it looks it
  // up by number.
  const car = (userid: string, regn: string, manual: boolean) =>
    savemanuallyBody(userid, regn, manual, { name: 'Disk', mobile: '+27821234567' });

  /** Milliseconds that GET / took, and its status. */
  async function page(url: string): Promise<[number, number]> {
    const from = Date.now();
    // The abort turns a frozen server into a failed test after ten seconds instead of an endless
    // wait.
    const res = await fetch(`${url}/`, { signal: AbortSignal.timeout(10_000) });
    await res.text();
    return [res.status, Date.now() - from];
  }

  it(
    'refuses writes with a message below the floor while pages, reads and the live stream go on, and takes writes again once space is freed',
    { timeout: 240_000 },
    async () => {
      server = await startServer({ DATA_DIR: dataDir, DEMO_PASSWORD: 'demo pass 9', APP_DIR: appDir });
      const { url } = server;
      const { userid, cookie } = await signIn(url);
      const acknowledged: string[] = [];
      const save = async (regn: string) => {
        const answer = await post(url, cookie, '/savemanually', car(userid, regn, true));
        // Both the status and the success flag must agree before a car counts as promised; this
        // list is what the restart is checked against.
        if (answer.status === 200 && answer.body['success'] === true) acknowledged.push(regn);
        return answer;
      };
      for (let i = 0; i < 10; i++) expect((await save(`DSK ${i}`)).status).toBe(200);

      // Leave a few MB: far below the room the database needs for its next files.
      const { bavail, bsize } = fs.statfsSync(mount);
      // Real bytes are written so that the tmpfs gives up the space. With 100 MiB available the
      // filler takes 96 MiB and leaves 4 MiB.
      fs.writeFileSync(filler, Buffer.alloc(bavail * bsize - 4 * 1024 * 1024));
      const pages: Array<[number, number]> = [];
      for (let i = 0; i < 20; i++) {
        expect(await save(`FULL ${i}`)).toEqual({ status: 507, body: { success: false, msg: DISK_FULL } });
        // A page is fetched between refusals, so a save that blocked the server would show up at
        // once.
        pages.push(await page(url));
      }
      expect(pages.every(([status]) => status === 200)).toBe(true);
      // Served, never frozen: a stalled database would hold every page for good, a loaded machine
      // only slows them down.
      expect(Math.max(...pages.map(([, ms]) => ms))).toBeLessThan(5000);
      // This and the look-up below read the database while the disk is still full.
      const queue = await post(url, cookie, '/generatequeue', { userid, status: 'in-queue' });
      expect([queue.status, queue.body['success']]).toEqual([200, true]);
      const lookUp = await post(url, cookie, '/savemanually', car(userid, 'DSK 3', false));
      expect((lookUp.body['data'] as Array<{ regn_no: string }>)[0]!.regn_no).toBe('DSK 3');
      const stream = await fetch(`${url}/liveevents`, { headers: { cookie }, signal: AbortSignal.timeout(10_000) });
      expect([stream.status, stream.headers.get('content-type')]).toEqual([
        200,
        expect.stringMatching(/^text\/event-stream/),
      ]);
      // The event stream has no end of its own, so it is cancelled once its headers are checked.
      await stream.body!.cancel();

      fs.rmSync(filler);
      expect((await save('BACK 1')).status).toBe(200);

      // Everything it acknowledged is there after a restart.
      await stop(server.child);
      // Started without DEMO_PASSWORD, yet the sign-in uses the same password: the account has to
      // come from the data on the disk.
      server = await startServer({ DATA_DIR: dataDir, APP_DIR: appDir });
      const again = await signIn(server.url);
      for (const regn of acknowledged) {
        const found = await post(server.url, again.cookie, '/savemanually', car(again.userid, regn, false));
        // The number stands on both sides so that a failure names the car that was lost.
        expect([regn, (found.body['data'] as Array<{ _id: string }>)[0]!._id]).toEqual([regn, expect.any(String)]);
        expect((found.body['data'] as Array<{ _id: string }>)[0]!._id).not.toBe('');
      }
      // Ten DSK cars and BACK 1 make 11; a larger count would mean that a refused FULL save had
      // been recorded as accepted.
      expect(acknowledged).toHaveLength(11);
    },
  );
});

/** Unmounts, waiting for a process that still has files open there; else detaches it lazily. */
function unmount(mount: string): void {
  // Ten attempts with half a second after each failure give a closing process about five seconds.
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      execFileSync('umount', [mount], { stdio: 'ignore' });
      return;
    } catch {
      // The wait is a child process because this function is synchronous.
      execFileSync('sleep', ['0.5']);
    }
  }
  // A lazy unmount takes the mount point away at once and frees the file system when its last open
  // file closes. If this fails too, the error reaches afterAll.
  execFileSync('umount', ['-l', mount]);
}

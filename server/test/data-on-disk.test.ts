/*
 * Exercises the embedded database against a real directory: that commits reach the disk, that data
 * and settings survive a reopening, and that one holder at a time gets the data directory. The
 * lock tests call lockDataDir directly and read its state from what stands at the data directory's
 * path plus ".lock": a socket while held, nothing after release, or a leftover file, directory or
 * dead socket to be cleared. Each test works in its own subdirectory of one temporary directory,
 * which is removed at the end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'drizzle-orm';
import { openDatabase } from '../src/db/database.js';
import { DurableNodeFS, durableStartParams } from '../src/db/durable-fs.js';
import { lockDataDir } from '../src/lib/data-lock.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-disk-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A holder killed with SIGKILL leaves its socket file (parent/pglite.lock) behind, with nothing listening on it. */
async function killedHolder(parent: string): Promise<void> {
  // The child runs inside the parent directory and listens on a bare file name, because the system
  // limits a socket path to about a hundred bytes and some parents here are longer than that.
  const holder = spawn(
    process.execPath,
    ['-e', `require('net').createServer().listen(process.argv[1], () => console.log('up'))`, 'pglite.lock'],
    { cwd: parent, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints only once it is listening, so the socket file exists before the kill.
  await new Promise((resolve) => holder.stdout!.once('data', resolve));
  await new Promise((resolve) => {
    // Registered before the kill so that the exit cannot be missed. Waiting for it ensures nothing
    // is listening any more when the caller goes on.
    holder.once('exit', resolve);
    holder.kill('SIGKILL');
  });
}

/** This process's descriptors open on the directory. */
function descriptorsOn(dir: string): string[] {
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // An exact match on the link's target counts descriptors on the directory itself, not those
      // on files inside it.
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === dir;
    } catch {
      return false; // closed since the listing
    }
  });
}

describe('the embedded database on disk', () => {
  it('flushes every acknowledged commit with fsync', async () => {
    const dir = path.join(tmp, 'durable');
    const files = new DurableNodeFS(dir);
    const db = await PGlite.create({ fs: files, startParams: durableStartParams });
    try {
      await db.exec('CREATE TABLE t (x int)');
      // Read after the table is made, so that the flushes of creation and start-up are not
      // counted.
      const before = files.syncs;
      for (let i = 0; i < 20; i++) await db.query('INSERT INTO t VALUES ($1)', [i]);
      // Each INSERT runs outside a transaction block and so commits by itself: 20 rows need 20
      // flushes or more. Commits sharing a flush, or answered before one, would fall short.
      expect(files.syncs - before).toBeGreaterThanOrEqual(20);
    } finally {
      await db.close();
    }
    // and the database the server opens is set up so
    const served = await openDatabase({ kind: 'pglite', dataDir: path.join(tmp, 'served') });
    try {
      const rows = await served.rows<Record<string, string>>(sql`SELECT current_setting('fsync') AS fsync,
        current_setting('wal_sync_method') AS method, current_setting('synchronous_commit') AS sync`);
      expect(rows[0]).toEqual({ fsync: 'on', method: 'fsync', sync: 'on' });
    } finally {
      await served.close();
    }
  });

  it('is made with a small buffer pool but served, then and after a restart, with the usual one', async () => {
    const dir = path.join(tmp, 'made');
    // The first pass creates the database and the second opens the one already there.
    for (let start = 0; start < 2; start++) {
      const db = await openDatabase({ kind: 'pglite', dataDir: dir });
      try {
        const rows = await db.rows<Record<string, string>>(sql`SELECT current_setting('shared_buffers') AS buffers`);
        expect(rows[0]).toEqual({ buffers: '128MB' });
        await db.rows(sql`CREATE TABLE IF NOT EXISTS kept (x int)`);
        await db.rows(sql`INSERT INTO kept VALUES (${start})`);
        // One row is added per pass, so the count is 1 and then 2; a second pass that made a fresh
        // database would find 1 again.
        expect((await db.rows<{ n: number }>(sql`SELECT count(*)::int AS n FROM kept`))[0]!.n).toBe(start + 1);
      } finally {
        await db.close();
      }
    }
  });

  it('is not kept locked by a lock file naming the very process that starts', async () => {
    // A restarted container's server may get the dead one's process id.
    const dir = path.join(tmp, 'restarted', 'pglite');
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // The process id written here is alive, being this test's own, so a check for a running
    // process alone would refuse the lock for good.
    fs.writeFileSync(`${dir}.lock`, `${process.pid} server\n`);
    const release = await lockDataDir(dir, 'server');
    expect(fs.statSync(`${dir}.lock`).isSocket()).toBe(true);
    await release();
    expect(fs.existsSync(`${dir}.lock`)).toBe(false);
  });

  it("honours an older release's lock directory while its holder touches it, and clears one left long ago", async () => {
    // That release touched its directory every 1.5 s: one touched a moment ago has a live holder.
    const dir = path.join(tmp, 'older-release', 'pglite');
    fs.mkdirSync(`${dir}.lock`, { recursive: true });
    await expect(lockDataDir(dir, 'server')).rejects.toThrow(/is in use by another process/);
    expect(fs.statSync(`${dir}.lock`).isDirectory()).toBe(true);
    // untouched for a minute: its holder is gone
    const aMinuteAgo = new Date(Date.now() - 60_000);
    // Setting the directory's modification time back stands in for a minute without a touch.
    fs.utimesSync(`${dir}.lock`, aMinuteAgo, aMinuteAgo);
    const release = await lockDataDir(dir, 'server');
    expect(fs.statSync(`${dir}.lock`).isSocket()).toBe(true);
    await release();
  });

  it('is held by a listening socket: refused while held, taken over at once from a killed holder, on any path length', async () => {
    // The second name is 28 characters repeated four times, 112 in all, which is beyond what a
    // Unix socket address can hold even before the temporary directory is added.
    for (const parent of [path.join(tmp, 'short'), path.join(tmp, 'a-directory-name-long-enough'.repeat(4))]) {
      const dir = path.join(parent, 'pglite');
      fs.mkdirSync(parent, { recursive: true });
      const release = await lockDataDir(dir, 'server');
      // The second request comes from the same process, so holding the lock does not let its owner
      // take it twice.
      await expect(lockDataDir(dir, 'admin command')).rejects.toThrow(/is in use by another process/);
      await release();

      await killedHolder(parent);
      // Confirms the dead socket is really there, or the takeover below would prove nothing.
      expect(fs.statSync(`${dir}.lock`).isSocket()).toBe(true);
      const again = await lockDataDir(dir, 'server');
      await again();
      // An empty parent shows that neither the lock nor anything set aside during the takeover
      // stays behind.
      expect(fs.readdirSync(parent)).toEqual([]);
    }
  });

  it("is won by one only of several starting at once on a killed holder's socket", async () => {
    // The dead socket set aside frees its inode number, which the winner's new socket may get:
    // a later starter must not take that live socket for the dead one.
    for (let round = 0; round < 5; round++) {
      const parent = path.join(tmp, `together-${round}`);
      fs.mkdirSync(parent, { recursive: true });
      await killedHolder(parent);
      // allSettled waits for all four, so the losers' refusals can be examined and the winner's
      // release function is still at hand.
      const tries = await Promise.allSettled(
        [1, 2, 3, 4].map(() => lockDataDir(path.join(parent, 'pglite'), 'server')),
      );
      const won = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
      expect(won).toHaveLength(1);
      for (const t of tries)
        if (t.status === 'rejected') expect(String(t.reason)).toMatch(/is in use by another process/);
      await won[0]!();
      expect(fs.readdirSync(parent)).toEqual([]);
    }
  });

  it('on a long path, keeps its directory open while held only, and may be released twice', async () => {
    const parent = path.join(tmp, 'a-directory-name-long-enough'.repeat(4), 'twice');
    fs.mkdirSync(parent, { recursive: true });
    const release = await lockDataDir(path.join(parent, 'pglite'), 'server');
    expect(descriptorsOn(parent)).toHaveLength(1);
    await release();
    expect(descriptorsOn(parent)).toEqual([]);
    // A second release (a shutdown after a failed start, say) must not close a descriptor that is someone else's by now.
    const other = fs.openSync(parent, 'r');
    try {
      // The system hands out the lowest free descriptor number, so the directory just opened
      // probably has the number the lock gave up. Closing by number again would hit it, and fstat
      // below would throw.
      await release();
      expect(() => fs.fstatSync(other)).not.toThrow();
    } finally {
      fs.closeSync(other);
    }
  });
});

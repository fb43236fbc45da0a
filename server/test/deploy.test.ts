/*
 * Runs the deployment scripts and the server as real processes and judges them by exit status,
 * output and the files they leave. Backups and the restart back-off go through sh, which blocks
 * until the script ends; the SIGTERM test instead keeps a live server under load while the signal
 * arrives, then opens its database to compare what was acknowledged with what was stored.
 * Everything is written below one temporary directory, and the data made by the first backup test
 * is named again by the failing ones.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { openDatabase } from '../src/db/database.js';
import { savemanuallyBody } from './helpers.js';
import { baseEnv, serverDir, startServer } from './server-process.js';
import { budget } from './time-budget.js';

const deployDir = path.resolve(serverDir, '..', 'deploy');
let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-deploy-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The caller's variables are spread last and win over baseEnv. A script that fails does not throw
 * here: the caller has to look at status and stderr.
 */
function sh(script: string, args: string[], env: Record<string, string>) {
  return spawnSync('/bin/sh', [path.join(deployDir, script), ...args], {
    env: { ...baseEnv, ...env },
    encoding: 'utf8',
  });
}

describe('the nightly backup', () => {
  const old = ['velmora-20261201T033000Z.jsonl', 'velmora-20261202T033000Z.jsonl', 'velmora-20261203T033000Z.jsonl'];

  // Each caller needs a name of its own, since mkdirSync throws when the directory exists. The
  // notes file is there to show that pruning leaves alone what is not a backup.
  function backupDir(name: string): string {
    const dir = path.join(tmp, name);
    fs.mkdirSync(dir);
    for (const file of old) fs.writeFileSync(path.join(dir, file), 'an older backup\n');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a backup\n');
    return dir;
  }

  it('writes a complete backup and keeps only the newest BACKUP_KEEP', () => {
    const dataDir = path.join(tmp, 'data');
    const made = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'create-business', 'Nightly Wash', 'o@night.example', 'Owner', '--new'],
      {
        cwd: serverDir,
        env: { ...baseEnv, DATA_DIR: dataDir, ADMIN_PASSWORD: 'a-long-password' },
        encoding: 'utf8',
      },
    );
    expect(made.status, made.stderr).toBe(0);
    const dir = backupDir('kept');

    const run = sh('backup.sh', [], { DATA_DIR: dataDir, BACKUP_DIR: dir, BACKUP_KEEP: '2' });
    expect(run.status, run.stderr).toBe(0);
    const files = fs.readdirSync(dir).sort();
    // The new file's name holds the time of the run, so it is found by its pattern and by not
    // being one of the old three.
    const fresh = files.filter((f) => /^velmora-\d{8}T\d{6}Z\.jsonl$/.test(f) && !old.includes(f));
    expect(fresh).toHaveLength(1);
    // Three old backups and a new one make four; keeping 2 removes the first two, leaving the last
    // old one, the new one and the notes.
    expect(files).toEqual(['notes.txt', old[2], fresh[0]].sort());
    expect(run.stdout).toContain(`wrote ${path.join(dir, fresh[0]!)}; keeping the newest 2`);
    const text = fs.readFileSync(path.join(dir, fresh[0]!), 'utf8');
    expect(text.split('\n')[0]).toContain('"format":"velmora-backup"');
    expect(text).toContain('Nightly Wash');
    // The mask picks the permission bits of group and others: mode 600 gives 0, while 640 would
    // give 040 and fail.
    expect(fs.statSync(path.join(dir, fresh[0]!)).mode & 0o077).toBe(0);

    // It can be checked without a database; an edited copy is refused, naming the table.
    const check = (file: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'check-backup', file], {
        cwd: serverDir,
        env: { ...baseEnv, DATA_DIR: path.join(tmp, 'no-data-here') },
        encoding: 'utf8',
      });
    const whole = check(path.join(dir, fresh[0]!));
    expect([whole.status, whole.stdout]).toEqual([
      0,
      expect.stringMatching(/ is whole: \d+ rows of \d+ tables, made /),
    ]);
    const edited = path.join(tmp, 'edited.jsonl');
    // The replacement has the same length and leaves the JSON valid, so neither a size check nor a
    // parser would notice it.
    fs.writeFileSync(edited, text.replace('Nightly Wash', 'Nightly Cash'));
    const refused = check(edited);
    expect(refused.status).toBe(2);
    expect(refused.stderr).toMatch(/table "businesses" .* was changed after the backup/);
    // The check must not create the data directory it was pointed at.
    expect(fs.existsSync(path.join(tmp, 'no-data-here'))).toBe(false);
  });

  it('removes the unfinished file of a backup that was killed once it is a day old, even when this one fails', () => {
    const dir = backupDir('partials');
    const stale = path.join(dir, 'velmora-20261201T033000Z.jsonl.partial');
    const underWay = path.join(dir, 'velmora-20261203T033000Z.jsonl.partial');
    const notOurs = path.join(dir, 'other.jsonl.partial');
    for (const file of [stale, underWay, notOurs]) fs.writeFileSync(file, '{"format":"velmora-backup"');
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600_000);
    // The file under way keeps the modification time of its writing a moment ago, so it is spared.
    // The foreign one is just as old as the stale one but is spared for its name.
    for (const file of [stale, notOurs]) fs.utimesSync(file, twoDaysAgo, twoDaysAgo);
    // With nothing listening on port 1 the backup itself fails, which shows that the clearing does
    // not depend on its success.
    const run = sh('backup.sh', [], { DATABASE_URL: 'postgres://nobody:x@127.0.0.1:1/none', BACKUP_DIR: dir });
    expect(run.status).not.toBe(0);
    expect(fs.readdirSync(dir).sort()).toEqual(
      [...old, 'notes.txt', path.basename(underWay), path.basename(notOurs)].sort(),
    );
  });

  it.each([
    [
      'a database that cannot be reached',
      { DATABASE_URL: 'postgres://nobody:x@127.0.0.1:1/none', BACKUP_KEEP: '1' },
      'the backup failed',
    ],
    [
      'a count to keep that is no number',
      { BACKUP_KEEP: 'all' },
      "BACKUP_KEEP must be a whole number of at least 1, not 'all'",
    ],
    ['a count to keep of zero', { BACKUP_KEEP: '0' }, 'BACKUP_KEEP must be a whole number'],
  ])('fails loudly on %s, keeping every earlier backup', (_case, env, message) => {
    // The count makes the name differ for each case: failed-1, failed-all and failed-0.
    const dir = backupDir(`failed-${env.BACKUP_KEEP}`);
    const run = sh('backup.sh', [], { DATA_DIR: path.join(tmp, 'data'), BACKUP_DIR: dir, ...env });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(`velmora-backup: ${message}`);
    // With BACKUP_KEEP at 1, pruning after the failed run would have removed two good backups.
    expect(fs.readdirSync(dir).sort()).toEqual([...old, 'notes.txt'].sort());
  });
});

describe('the restart back-off', () => {
  it('waits longer after each failure in a row, and starts counting again after a clean stop or a long run', () => {
    const runtime = fs.mkdtempSync(path.join(tmp, 'run-'));
    // The cap keeps the waits in this test to a second, however many failures are counted.
    const env = { RUNTIME_DIRECTORY: runtime, BACKOFF_CAP_S: '1' };
    const failures = () => fs.readFileSync(path.join(runtime, 'failures'), 'utf8').trim();

    expect(sh('restart-backoff.sh', ['wait'], env).stderr).toBe('');
    for (let i = 0; i < 3; i++)
      sh('restart-backoff.sh', ['record'], { ...env, SERVICE_RESULT: 'exit-code', EXIT_STATUS: '1' });
    // Every call is a process of its own, so the count has to last in the runtime directory
    // between them.
    expect(failures()).toBe('3');
    expect(sh('restart-backoff.sh', ['wait'], env).stderr).toContain('failure 3 in a row, starting again in 1s');

    // a run longer than the reset time counts as the first failure of a new row
    sh('restart-backoff.sh', ['record'], { ...env, BACKOFF_RESET_S: '0', SERVICE_RESULT: 'signal' });
    // With a reset time of 0 any run counts as long, so the count goes from 3 to 1 and not to 4.
    expect(failures()).toBe('1');

    sh('restart-backoff.sh', ['record'], { ...env, SERVICE_RESULT: 'success' });
    expect(fs.existsSync(path.join(runtime, 'failures'))).toBe(false);
    expect(sh('restart-backoff.sh', ['wait'], env).stderr).toBe('');
  });
});

describe('a stop by SIGTERM', () => {
  it(
    'lets the requests in flight finish, ends the live streams, exits 0, and keeps every acknowledged write',
    async () => {
      const dataDir = path.join(tmp, 'sigterm');
      const { child, url } = await startServer({ DATA_DIR: dataDir, DEMO_PASSWORD: 'demo-password-1' });
      const login = await fetch(`${url}/loginuser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'owner@demo.example', password: 'demo-password-1', status: '1' }),
      });
      // Only the name and value before the first semicolon are sent back; the rest are attributes
      // for the client.
      const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
      const { userid } = (await login.json()) as { userid: string };
      const headers = { 'content-type': 'application/json', cookie };
      const stream = await fetch(`${url}/liveevents`, { headers });
      // Ending normally and breaking off both count as ended. A stream left open would never
      // settle and would run the test into its time limit.
      const streamEnded = stream.text().then(
        () => true,
        () => true,
      );

      // The number is padded to three digits, so car 7 is ST 007-000. The slow request uses 999,
      // outside the loop's 0 to 119.
      const car = (n: number) =>
        JSON.stringify(
          savemanuallyBody(userid, `ST ${String(n).padStart(3, '0')}-000`, true, {
            name: 'N',
            mobile: '+27821234567',
            btype: 'SUV',
          }),
        );
      // A request still arriving when the signal comes: its first half now, the rest after the signal.
      const slowBody = car(999);
      // The full length is announced up front, so the server knows that the first 40 characters
      // are not the whole body. With agent false the request has a connection to itself.
      const slow = http.request(`${url}/savemanually`, {
        method: 'POST',
        agent: false,
        headers: { ...headers, 'content-length': Buffer.byteLength(slowBody) },
      });
      const slowOne = new Promise<{ status: number; success: boolean }>((resolve, reject) => {
        slow.on('response', (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () =>
            resolve({ status: res.statusCode!, success: (JSON.parse(text) as { success: boolean }).success }),
          );
        });
        slow.on('error', reject);
      });
      slow.write(slowBody.slice(0, 40));
      // Gives the server time to receive the first part before the load and the signal begin.
      await new Promise((r) => setTimeout(r, 200));

      // A refused or broken connection becomes ok: false instead of a rejection, since cars sent
      // after the signal are expected to fail.
      const saveCar = (n: number) =>
        fetch(`${url}/savemanually`, { method: 'POST', headers, body: car(n) }).then(
          async (res) => ({ n, ok: res.status === 200 && ((await res.json()) as { success: boolean }).success }),
          () => ({ n, ok: false }),
        );
      // Listened for before the signal is sent, so that a quick exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const answers: Promise<{ n: number; ok: boolean }>[] = [];
      for (let n = 0; n < 120; n++) {
        answers.push(saveCar(n));
        // By now 41 cars, 0 to 40, have been sent without waiting for their answers, so some may
        // still be in flight. The loop goes on sending while the server stops, and the slow body
        // is completed 300 ms after the signal.
        if (n === 40) {
          child.kill('SIGTERM');
          setTimeout(() => slow.end(slowBody.slice(40)), 300);
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      const settled = await Promise.all(answers);
      // A process ended by the signal itself would report null, so 0 means the server caught it
      // and exited on its own.
      expect(await exited).toBe(0);
      expect(await streamEnded).toBe(true);

      expect(await slowOne).toEqual({ status: 200, success: true });
      const acknowledged = [...settled.filter((a) => a.ok).map((a) => a.n), 999].map(
        (n) => `ST ${String(n).padStart(3, '0')}-000`,
      );
      // Guards against an empty proof: with few or no acknowledged cars, the comparison below
      // would pass without showing anything.
      expect(acknowledged.length).toBeGreaterThan(10);
      const db = await openDatabase({ kind: 'pglite', dataDir: path.join(dataDir, 'pglite') });
      try {
        const rows = await db.rows<{ regn_no: string }>(sql`SELECT regn_no FROM cars WHERE regn_no LIKE 'ST %'`);
        const stored = new Set(rows.map((r) => r.regn_no));
        // Checked in one direction only: a car may be stored although its answer was lost, but an
        // acknowledged one must not be absent.
        expect(acknowledged.filter((r) => !stored.has(r))).toEqual([]);
      } finally {
        await db.close();
      }
    },
    budget(60_000),
  );
});

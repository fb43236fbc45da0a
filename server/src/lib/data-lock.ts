import fs from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';

/** A holder refreshes its lock this often; one not refreshed for STALE_MS belongs to a dead process. */
const UPDATE_MS = 1_500;
export const STALE_MS = 6_000;

/**
 * The embedded database may be opened by one process only; a second one would corrupt it.
 *
 * The lock is a directory beside the database that its holder keeps touching. It trusts no
 * stored process id (a restarted container's server may get the dead one's): a lock left by a
 * process that died is taken over once it has gone stale, a few seconds after the death, and
 * a start in that time waits for it.
 */
export async function lockDataDir(dir: string, holder: string): Promise<() => Promise<void>> {
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  // Beside the database directory, not in it: that one belongs to PostgreSQL.
  const lockPath = `${dir}.lock`;
  // Earlier versions kept a file there holding a process id; it proves nothing.
  if (fs.existsSync(lockPath) && !fs.statSync(lockPath).isDirectory()) fs.unlinkSync(lockPath);
  // Whether the holder is alive shows only in whether it goes on touching the lock: wait and see.
  const retries = Math.ceil((STALE_MS * 1.5) / 1000);
  try {
    return await lockfile.lock(dir, {
      lockfilePath: lockPath,
      realpath: false,
      stale: STALE_MS,
      update: UPDATE_MS,
      retries: { retries, factor: 1, minTimeout: 1000, maxTimeout: 1000 },
      onCompromised: (err) => {
        // Another process has taken the database over: writing on would corrupt it.
        process.stderr.write(`The lock on ${dir} was lost (${err.message}); stopping the ${holder}.\n`);
        process.exit(1);
      },
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ELOCKED') throw err;
    throw new Error(
      `The database in ${dir} is in use by another process (a server or an admin command). ` +
        'Stop it first: the embedded database can be opened by one process at a time.',
    );
  }
}

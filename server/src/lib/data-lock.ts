import fs from 'node:fs';
import path from 'node:path';

/**
 * The embedded database may be opened by one process only; a second one would corrupt it.
 * The lock file holds the pid of the process that has it open.
 */
export function lockDataDir(dir: string, holder: string): () => void {
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  // Beside the database directory, not in it: that one belongs to PostgreSQL.
  const file = `${dir}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid} ${holder}\n`, { flag: 'wx', mode: 0o600 });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        try {
          if (fs.readFileSync(file, 'utf8').startsWith(`${process.pid} `)) fs.unlinkSync(file);
        } catch {
          // already gone
        }
      };
      process.once('exit', release);
      return release;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const [pidText, ...rest] = fs.readFileSync(file, 'utf8').trim().split(' ');
      const pid = Number(pidText);
      if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) {
        throw new Error(
          `The database in ${dir} is in use by process ${pid} (${rest.join(' ') || 'unknown'}). ` +
            'Stop it first: the embedded database can be opened by one process at a time.',
        );
      }
      fs.unlinkSync(file); // left behind by a process that died
    }
  }
  throw new Error(`Could not lock ${dir}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

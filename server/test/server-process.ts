import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The entry points always use the embedded database here, whatever the suite runs on.
export const baseEnv = { ...process.env, DATABASE_URL: '', DEMO_PASSWORD: '', ADMIN_PASSWORD: '', LOG_LEVEL: 'silent' };

/** server.ts in a process of its own, once it has printed where it listens (and what follows at once). */
export function startServer(
  env: Record<string, string>,
  /** Another checkout's server folder (an older release) */
  cwd = serverDir,
): Promise<{ child: ChildProcess; lines: string[]; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd,
    // No built app: these tests are about the process, not the pages.
    env: { ...baseEnv, PORT: '0', APP_DIR: path.join(serverDir, 'test', 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let errors = '';
  child.stderr!.on('data', (d) => (errors += d));
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${errors}`)), 30_000);
    child.stdout!.on('data', (d) => {
      buffer += d;
      const parts = buffer.split('\n');
      buffer = parts.pop()!;
      lines.push(...parts);
      const listening = lines.find((l) => l.startsWith('Velmora server listening at '));
      // the demo note, when there is one, follows the address at once
      if (listening) {
        setTimeout(() => {
          clearTimeout(timer);
          resolve({ child, lines, url: listening.slice('Velmora server listening at '.length) });
        }, 300);
      }
    });
    child.on('exit', (code, signal) => reject(new Error(`server exited with ${code ?? signal}: ${errors}`)));
  });
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { budget } from './time-budget.js';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The entry points always use the embedded database here, whatever the suite runs on.
export const baseEnv = { ...process.env, DATABASE_URL: '', DEMO_PASSWORD: '', ADMIN_PASSWORD: '', LOG_LEVEL: 'silent' };

export interface ServerProcess {
  child: ChildProcess;
  /** What it has printed so far, line by line. */
  lines: string[];
  url: string;
  /** The first printed line that starts with the text, once it has come. */
  line(start: string): Promise<string>;
}

/** How long a start may take: a loaded machine makes it slow, which is no failure. */
const START_MS = 90_000;

/** server.ts in a process of its own, once it has printed where it listens; killed if it never does. */
export function startServer(
  env: Record<string, string>,
  /** Another checkout's server folder (an older release) */
  cwd = serverDir,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd,
    // No built app: these tests are about the process, not the pages.
    env: { ...baseEnv, PORT: '0', APP_DIR: path.join(serverDir, 'test', 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiting: Array<() => void> = [];
  let errors = '';
  child.stderr!.on('data', (d) => (errors += d));
  const line = (start: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no line starting "${start}": ${lines.join('\n')}`)),
        budget(30_000),
      );
      const look = () => {
        const found = lines.find((l) => l.startsWith(start));
        if (found === undefined) return false;
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const wake = () => {
        if (!look()) waiting.push(wake);
      };
      wake();
    });
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => {
      // A start that never came must not outlive the test (and keep its files, or a mount, busy).
      child.kill('SIGKILL');
      reject(new Error(`server did not start: ${errors}`));
    }, budget(START_MS));
    child.stdout!.on('data', (d) => {
      buffer += d;
      const parts = buffer.split('\n');
      buffer = parts.pop()!;
      lines.push(...parts);
      for (const wake of waiting.splice(0)) wake();
      const listening = lines.find((l) => l.startsWith('Velmora server listening at '));
      if (listening) {
        clearTimeout(timer);
        resolve({ child, lines, line, url: listening.slice('Velmora server listening at '.length) });
      }
    });
    child.on('exit', (code, signal) => reject(new Error(`server exited with ${code ?? signal}: ${errors}`)));
  });
}

/** Stops the server as systemd does: SIGTERM, and SIGKILL if it has not gone within 30 s. */
export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

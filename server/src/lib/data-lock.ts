import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** An older release's lock (a directory its holder touched every 1.5 s) is live if touched this recently. */
const OLD_LOCK_FRESH_MS = 6_000;
/** Longest socket path the kernel takes (108 bytes on Linux, 104 on macOS, with the terminating NUL). */
const MAX_SOCKET_PATH = 100;

/**
 * The embedded database may be opened by one process only; a second one would corrupt it.
 *
 * The lock is a Unix domain socket beside the database that its holder listens on. The kernel
 * keeps it for as long as the holder exists, frozen (SIGSTOP) included: a second process can
 * connect, and so knows the holder lives, and refuses at once. When the holder dies, kill -9
 * included, nothing listens any more: a connection is refused, and the next process takes the
 * socket over without waiting. No process id or time stamp is trusted.
 */
export async function lockDataDir(dir: string, holder: string): Promise<() => Promise<void>> {
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  // Beside the database directory, not in it: that one belongs to PostgreSQL.
  const lockPath = `${dir}.lock`;
  const address = socketAddress(lockPath);
  for (let attempt = 0; attempt < 5; attempt++) {
    clearOldLock(lockPath, dir);
    const server = await listen(address.path);
    if (server) return held(server, address, holder);
    const seen = statOrNull(lockPath);
    if (await holderAnswers(address.path)) break;
    // Nobody listens: its holder is gone. Set aside exactly the file found dead, never one that a
    // process starting at the same moment has just made and listens on.
    if (seen) takeAside(lockPath, seen);
  }
  address.close();
  throw inUse(dir);
}

function inUse(dir: string): Error {
  return new Error(
    `The database in ${dir} is in use by another process (a server or an admin command). ` +
      'Stop it first: the embedded database can be opened by one process at a time.',
  );
}

interface SocketAddress {
  path: string;
  close(): void;
}

/** A path short enough for the kernel: on Linux a long one is reached through its directory's descriptor. */
function socketAddress(lockPath: string): SocketAddress {
  if (Buffer.byteLength(lockPath) <= MAX_SOCKET_PATH) return { path: lockPath, close: () => {} };
  if (process.platform !== 'linux') {
    throw new Error(`The path ${lockPath} is too long for the database's lock: choose a shorter DATA_DIR`);
  }
  const fd = fs.openSync(path.dirname(lockPath), 'r');
  return { path: `/proc/self/fd/${fd}/${path.basename(lockPath)}`, close: () => fs.closeSync(fd) };
}

/** An older release's lock directory: live while its holder touches it; left behind by a dead one otherwise. */
function clearOldLock(lockPath: string, dir: string): void {
  const found = statOrNull(lockPath);
  if (found?.isDirectory()) {
    if (Date.now() - found.mtimeMs < OLD_LOCK_FRESH_MS) {
      throw inUse(dir);
    }
    fs.rmSync(lockPath, { recursive: true, force: true });
  } else if (found && !found.isSocket()) {
    // Earlier versions kept a file there holding a process id; it proves nothing.
    fs.rmSync(lockPath, { force: true });
  }
}

function listen(socketPath: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((peer) => peer.end());
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(null) : reject(err)));
    server.listen({ path: socketPath }, () => resolve(server));
  });
}

/** Whether a process listens on the socket: the kernel answers for it even while it is frozen. */
function holderAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(!['ECONNREFUSED', 'ENOENT'].includes(err.code ?? '')));
  });
}

function takeAside(lockPath: string, seen: fs.Stats): void {
  const aside = `${lockPath}.dead-${crypto.randomBytes(6).toString('hex')}`;
  try {
    fs.renameSync(lockPath, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return; // another process took it aside first
    throw err;
  }
  const moved = statOrNull(aside);
  // A removed file's inode number is free, and the next socket made often gets it: the time the
  // file was made (its mtime, which a rename keeps) tells the two apart.
  if (moved && (moved.ino !== seen.ino || moved.dev !== seen.dev || moved.mtimeMs !== seen.mtimeMs)) {
    // A live socket made after the check: its name goes back, unless yet another took the name since.
    try {
      fs.linkSync(aside, lockPath);
    } catch {
      // the name is taken again; that process holds the lock
    }
  }
  fs.rmSync(aside, { force: true });
}

function held(server: net.Server, address: SocketAddress, holder: string): () => Promise<void> {
  // The lock never keeps a finished admin command alive.
  server.unref();
  server.on('error', (err) => process.stderr.write(`The ${holder}'s database lock failed: ${err.message}\n`));
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    // Closing removes the socket file; the descriptor goes last, as the socket's path may pass through it.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    address.close();
  };
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

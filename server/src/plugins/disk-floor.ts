import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../lib/refusal.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A request of a writing endpoint that writes nothing (a look-up): it goes on when the disk is full. */
    readsOnly?: (body: unknown) => boolean;
  }
}

export const DISK_FULL = "The server's disk is full: nothing can be saved until space is freed.";

/**
 * The embedded database stalls for good, on the thread that serves every request, once it cannot
 * make its next write-ahead log segment (16 MB) or the files of a checkpoint. So below a floor of
 * free space in its directory, endpoints that write are refused (507) before they reach it, while
 * reads, sign-in, the app's files and the live stream go on; each write looks again, so writes
 * resume by themselves once space is freed.
 */
export function setupDiskFloor(app: FastifyInstance): void {
  const { database, diskFloorBytes } = app.settings;
  const dir = database.kind === 'pglite' ? database.dataDir : undefined;
  if (!dir || diskFloorBytes <= 0) return;
  let warned = false;
  app.addHook('preHandler', async (request) => {
    const { writes, readsOnly } = request.routeOptions.config;
    if (!writes || readsOnly?.(request.body)) return undefined;
    const free = await freeBytes(dir);
    if (free === null || free >= diskFloorBytes) {
      warned = false;
      return undefined;
    }
    if (!warned) {
      warned = true;
      request.log.error({ dir, free, floor: diskFloorBytes }, 'disk nearly full: refusing writes');
    }
    throw new Refusal(507, DISK_FULL, {}, { 'retry-after': '60' });
  });
}

/** Free bytes for this process on the file system of `dir`; null when it cannot be told. */
async function freeBytes(dir: string): Promise<number | null> {
  try {
    const s = await fs.promises.statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

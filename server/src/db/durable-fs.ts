import fs from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

type ModuleOptions = Parameters<NodeFS['init']>[1];
type PostgresModule = Parameters<NonNullable<ModuleOptions['preRun']>[number]>[0];

interface EmscriptenStream {
  nfd?: number;
}
interface EmscriptenNodeFs {
  stream_ops: { fsync?: (stream: EmscriptenStream) => number };
}

/**
 * The embedded database's files on the host, with fsync. Emscripten's NODEFS has no fsync of its
 * own, so PostgreSQL's flushes of the write-ahead log and of checkpoints would end in the page
 * cache; this gives them the host's fsync, so that a commit is on disk when it is acknowledged.
 */
export class DurableNodeFS extends NodeFS {
  /** fsync calls made for the database, for the tests and the benchmark. */
  syncs = 0;

  override async init(pg: PGlite, opts: ModuleOptions) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const preRun = [
      ...(emscriptenOpts.preRun ?? []),
      (mod: PostgresModule) => {
        const nodefs = (mod as unknown as { NODEFS: EmscriptenNodeFs }).NODEFS;
        nodefs.stream_ops.fsync = (stream) => {
          if (stream.nfd !== undefined) fs.fsyncSync(stream.nfd);
          this.syncs++;
          return 0;
        };
      },
    ];
    return { emscriptenOpts: { ...emscriptenOpts, preRun } };
  }
}

/**
 * PGlite starts PostgreSQL with fsync off (-F). Without it, and with the log flushed by fsync
 * (Emscripten's fdatasync does nothing), every commit waits for the disk.
 */
export const durableStartParams = [
  ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=fsync',
  '-c',
  'synchronous_commit=on',
];

// What it costs that an acknowledged write is on disk: single-row commits on the embedded
// database as the server opens it (fsync on every commit) beside PGlite's own default (fsync off),
// in the same run and on the same disk. Figures are printed, never asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { DurableNodeFS, durableStartParams } from '../server/src/db/durable-fs.js';

/**
 * Serves as loop bound and as divisor of the fsync figure, so it must be a positive whole number.
 */
const COMMITS = Number(process.env['BENCH_COMMITS'] ?? 300);
/**
 * Both databases get a subdirectory of this one, which keeps them on the same disk; BENCH_DISK_DIR
 * chooses which, and must already exist.
 */
const dir = fs.mkdtempSync(path.join(process.env['BENCH_DISK_DIR'] ?? os.tmpdir(), 'velmora-durability-'));

async function commitTimes(db: PGlite): Promise<number[]> {
  await db.exec('CREATE TABLE t (id serial PRIMARY KEY, name text NOT NULL, at timestamptz NOT NULL DEFAULT now())');
  const times: number[] = [];
  for (let i = 0; i < COMMITS; i++) {
    // Each insert is awaited outside an explicit transaction, so the time of one query includes
    // its own commit.
    const start = performance.now();
    await db.query('INSERT INTO t (name) VALUES ($1)', [`row ${i}`]);
    times.push(performance.now() - start);
  }
  // Sorted ascending because at() finds a percentile by position.
  return times.sort((a, b) => a - b);
}

/**
 * With 300 times, p = 0.5 reads index 150 and p = 0.95 index 285. The upper bound matters for p =
 * 1, which would otherwise point one past the end.
 */
const at = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function main(): Promise<void> {
  try {
    const files = new DurableNodeFS(path.join(dir, 'durable'));
    const durable = await PGlite.create({ fs: files, startParams: durableStartParams });
    // Read after create, so that syncs made while the database starts stay out of the difference.
    const syncsBefore = files.syncs;
    const durableTimes = await commitTimes(durable);
    const syncs = files.syncs - syncsBefore;
    // Closed before the second database opens, so the two never compete for the disk.
    await durable.close();

    const relaxed = await PGlite.create({ dataDir: path.join(dir, 'relaxed') });
    const relaxedTimes = await commitTimes(relaxed);
    await relaxed.close();

    const ms = (n: number) => `${n.toFixed(2)} ms`;
    console.log(`\nDurability (embedded database, ${COMMITS} single-row commits in ${dir})`);
    console.table([
      {
        figure: 'commit, median',
        durable: ms(at(durableTimes, 0.5)),
        'fsync off': ms(at(relaxedTimes, 0.5)),
        ratio: (at(durableTimes, 0.5) / at(relaxedTimes, 0.5)).toFixed(2),
      },
      {
        figure: 'commit, 95th percentile',
        durable: ms(at(durableTimes, 0.95)),
        'fsync off': ms(at(relaxedTimes, 0.95)),
        ratio: (at(durableTimes, 0.95) / at(relaxedTimes, 0.95)).toFixed(2),
      },
      { figure: 'fsync calls per commit', durable: (syncs / COMMITS).toFixed(2), 'fsync off': '0', ratio: '' },
    ]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();

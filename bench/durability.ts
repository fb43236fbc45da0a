// What it costs that an acknowledged write is on disk: single-row commits on the embedded
// database as the server opens it (fsync on every commit) beside PGlite's own default (fsync off),
// in the same run and on the same disk, in turns whose order alternates. Figures are printed,
// never asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { DurableNodeFS, durableStartParams } from '../server/src/db/durable-fs.js';

const COMMITS = Number(process.env['BENCH_COMMITS'] ?? 300);
/**
 * BENCH_DISK_DIR chooses the disk to measure. Both databases live under this one directory, so
 * they share that disk and a single removal clears them.
 */
const dir = fs.mkdtempSync(path.join(process.env['BENCH_DISK_DIR'] ?? os.tmpdir(), 'velmora-durability-'));

const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 7);

/**
 * Awaits each insert before sending the next, and with no transaction around them each one is its
 * own commit. The times come back sorted ascending, as at() needs, so the order of the commits is
 * lost.
 */
async function commitTimes(db: PGlite, from: number, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = from; i < from + count; i++) {
    const start = performance.now();
    await db.query('INSERT INTO t (name) VALUES ($1)', [`row ${i}`]);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Takes an ascending list and p as a fraction: 300 times at 0.95 give index 285. The cap keeps p =
 * 1 inside the list.
 */
const at = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function main(): Promise<void> {
  try {
    const files = new DurableNodeFS(path.join(dir, 'durable'));
    const durable = await PGlite.create({ fs: files, startParams: durableStartParams });
    const relaxed = await PGlite.create({ dataDir: path.join(dir, 'relaxed') });
    const table = 'CREATE TABLE t (id serial PRIMARY KEY, name text NOT NULL, at timestamptz NOT NULL DEFAULT now())';
    await durable.exec(table);
    await relaxed.exec(table);
    // Rounded up, so the last turn may be shorter: 300 commits over 7 pairs make six turns of 43
    // and one of 42. Few commits can give fewer turns than PAIRS: 10 make five turns of 2.
    const per = Math.ceil(COMMITS / PAIRS);
    const turns: Array<{ durable: number[]; relaxed: number[] }> = [];
    let syncs = 0;
    for (let i = 0; i * per < COMMITS; i++) {
      const count = Math.min(per, COMMITS - i * per);
      const turn = { durable: [] as number[], relaxed: [] as number[] };
      // Even turns run the durable side first and odd turns the relaxed one, so neither side
      // always gains from going second.
      for (const side of i % 2 === 0 ? (['durable', 'relaxed'] as const) : (['relaxed', 'durable'] as const)) {
        // The counter runs on over the life of the file system, so only its growth within a
        // durable turn is added; syncs from start-up and table creation stay out of the per-commit
        // figure.
        const before = files.syncs;
        turn[side] = await commitTimes(side === 'durable' ? durable : relaxed, i * per, count);
        if (side === 'durable') syncs += files.syncs - before;
      }
      turns.push(turn);
    }
    await durable.close();
    await relaxed.close();
    // Each turn is sorted only within itself, so the joined list must be sorted again before at()
    // can read it.
    const durableTimes = turns.flatMap((t) => t.durable).sort((a, b) => a - b);
    const relaxedTimes = turns.flatMap((t) => t.relaxed).sort((a, b) => a - b);

    const ms = (n: number) => `${n.toFixed(2)} ms`;
    console.log(`\nDurability (embedded database, ${COMMITS} single-row commits in ${dir})`);
    console.table([
      ...turns.map((t, i) => ({
        figure: `commit, median of turn ${i + 1} of ${turns.length} (${i % 2 === 0 ? 'durable first' : 'durable last'})`,
        durable: ms(at(t.durable, 0.5)),
        'fsync off': ms(at(t.relaxed, 0.5)),
        ratio: (at(t.durable, 0.5) / at(t.relaxed, 0.5)).toFixed(2),
      })),
      {
        figure: 'commit, median of all',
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

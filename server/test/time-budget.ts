import os from 'node:os';

/**
 * How much slower than an idle machine this one runs now: the load per core, at least 1, or
 * TEST_TIME_SCALE when set. Budgets that only guard against a hang (a hook, a process's start-up)
 * are multiplied by it, so that a loaded machine makes a test slow, not failed.
 */
export function timeScale(): number {
  const set = Number(process.env['TEST_TIME_SCALE']);
  if (Number.isFinite(set) && set > 0) return set;
  return Math.max(1, os.loadavg()[0]! / os.availableParallelism());
}

/** A budget for waiting on something that comes unless it hangs: `ms` on an idle machine. */
export function budget(ms: number): number {
  return Math.ceil(ms * timeScale());
}

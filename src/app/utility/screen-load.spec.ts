/*
 * Drives ScreenLoad with calls whose answers are controlled here, and checks the result of each
 * run, the load state and the line Freshness would show. Overlapping loads are settled by the
 * order in which they were sent, not answered. Most cases use a new ScreenLoad and Freshness,
 * because both remember earlier loads and the expected state depends on that history.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from './api-response';
import { LoadState } from './figure-display';
import { Freshness } from './freshness';
import { LoadResult, LoadedBy, ScreenLoad } from './screen-load';

/** A call whose answer the test gives when it chooses. */
function pending() {
  // The "!" holds because a Promise runs its executor at once, so both functions are set before
  // pending returns.
  let answer!: (value: ApiResponse) => void;
  let fail!: (reason: unknown) => void;
  const promise = new Promise<ApiResponse>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { send: () => promise, answer, fail };
}

const NO_ANSWER = 'no answer' as const;
/**
 * The promise is made only when the load is sent, so a rejection always has run waiting to catch
 * it.
 */
const reply = (answer: ApiResponse | typeof NO_ANSWER) => () =>
  answer === NO_ANSWER ? Promise.reject(new ProgressEvent('error')) : Promise.resolve(answer);

describe('ScreenLoad', () => {
  it("keeps only the newest load's answer, whichever comes first, and an older one touches nothing", async () => {
    const freshness = new Freshness();
    const load = new ScreenLoad(freshness);
    const older = pending();
    const newer = pending();
    // run takes its number before its first await, so these two calls are loads 1 and 2 while both
    // are still open. Swapping the lines would make the other one the newest.
    const olderDone = load.run(older.send);
    const newerDone = load.run(newer.send);

    newer.answer({ success: true, today: 4 });
    expect(await newerDone).toEqual({ outcome: 'succeeded', answer: { success: true, today: 4 } });
    // The older call failing late neither marks the screen stale nor undoes its load state.
    older.fail(new ProgressEvent('error'));
    expect(await olderDone).toEqual({ outcome: 'superseded' });
    expect(load.state).toBe('loaded');
    expect(freshness.note()).toBeNull();

    // Nor does an older success that arrives after a newer failure.
    const before = pending();
    // The numbering goes on from the first pair: these become loads 3 and 4, and load 3's success
    // is dropped although load 4 failed.
    const after = pending();
    const beforeDone = load.run(before.send);
    const afterDone = load.run(after.send);
    after.fail(new Error('timed out'));
    expect(await afterDone).toEqual({ outcome: 'unanswered' });
    before.answer({ success: true, today: 9 });
    expect(await beforeDone).toEqual({ outcome: 'superseded' });
    expect(freshness.note()).toMatch(/^Not updated since \d\d:\d\d$/);
  });

  it.each([
    ['true', { success: true }, 'succeeded'],
    ['the text "true"', { success: 'true' }, 'succeeded'],
    ['1', { success: 1 }, 'succeeded'],
    ['the text "1.0"', { success: '1.0' }, 'succeeded'],
    ['false', { success: false, today: 5 }, 'refused'],
    ['the text "false"', { success: 'false' }, 'refused'],
    ['0', { success: 0 }, 'refused'],
    ['no success field', { data: [] }, 'refused'],
  ] as Array<[string, ApiResponse, LoadResult['outcome']]>)(
    'an answer with success %s is %s',
    async (_case, answer, outcome) => {
      // A refusal still hands its answer back, so the caller can read what the server sent with
      // it.
      const result = await new ScreenLoad(new Freshness()).run(reply(answer));
      expect(result).toEqual({ outcome, answer });
    },
  );

  // Each row: what counts as loaded, the first load's answer, the state after it, and the state
  // when the same answer follows a successful load.
  it.each([
    ['success', { success: true, data: [] }, 'loaded', 'loaded'],
    ['success', { success: false }, 'failed', 'loaded'],
    ['success', NO_ANSWER, 'failed', 'loaded'],
    ['answer', { success: true, data: [] }, 'loaded', 'loaded'],
    ['answer', { success: false }, 'loaded', 'loaded'],
    ['answer', NO_ANSWER, 'failed', 'loaded'],
  ] as Array<[LoadedBy, ApiResponse | typeof NO_ANSWER, LoadState, LoadState]>)(
    'counting loaded by %s: %j leaves a first load %s, a later one %s',
    async (loadedBy, answer, first, later) => {
      // A refusal separates the two modes: counted by success it leaves a first load failed,
      // counted by answer it makes it loaded.
      const fresh = new ScreenLoad(new Freshness(), loadedBy);
      expect(fresh.state).toBe('loading');
      await fresh.run(reply(answer));
      expect(fresh.state).toBe(first);

      // Once loaded, a screen stays loaded through later failures, so what it shows is not
      // replaced by a failure text.
      const shown = new ScreenLoad(new Freshness(), loadedBy);
      await shown.run(reply({ success: true }));
      await shown.run(reply(answer));
      expect(shown.state).toBe(later);
    },
  );

  it('a failed first load can still be followed by a good one, which clears the stale line', async () => {
    const freshness = new Freshness();
    const load = new ScreenLoad(freshness);
    expect(await load.run(reply(NO_ANSWER))).toEqual({ outcome: 'unanswered' });
    // Without any earlier answer there is no time to name, hence "Not updated yet" rather than
    // "Not updated since".
    expect([load.state, freshness.note()]).toEqual(['failed', 'Not updated yet']);
    // A refusal is the server's present word: the screen is current, though still not loaded.
    await load.run(reply({ success: false }));
    expect([load.state, freshness.note()]).toEqual(['failed', null]);
    await load.run(reply({ success: true }));
    expect(load.state).toBe('loaded');
  });

  it('counts a call that throws before it is sent as no answer', async () => {
    const load = new ScreenLoad(new Freshness());
    // This throws before any promise exists; it becomes "unanswered" only because send is called
    // inside the try block of run.
    const result = await load.run(() => {
      throw new Error('no body');
    });
    expect([result, load.state]).toEqual([{ outcome: 'unanswered' }, 'failed']);
  });
});

/*
 * Checks how RowsInTurn hands out a long list: a first batch at once, then a fixed step per
 * animation frame. Timers and frames are faked, so each test moves time forward itself. The
 * instances draw 6 rows first and 4 more a frame, which gives the lengths expected below.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RowsInTurn } from './rows-in-turn';

describe('rows drawn in turn', () => {
  const numbers = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);
  let injector: EnvironmentInjector;
  const made = () => TestBed.runInInjectionContext(() => new RowsInTurn<number>(6, 4));
  // A child injector gives the instance a DestroyRef that the test can fire itself through
  // injector.destroy().
  const own = () => {
    injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    return injector.runInContext(() => new RowsInTurn<number>(6, 4));
  };
  // 17 ms crosses one 16 ms frame boundary, so one growth step runs.
  const frame = () => vi.advanceTimersByTime(17);

  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
  });
  afterEach(() => vi.useRealTimers());

  it('draws a screenful at once, then a few rows a frame, the same array between frames', () => {
    const rows = made();
    const list = numbers(20);
    const first = rows.of(list);
    expect(first).toEqual(numbers(6));
    expect(rows.of(list)).toBe(first);
    const seen = [first.length];
    // The limit of 50 ends the loop if the list stops growing.
    while (seen.at(-1)! < 20 && seen.length < 50) {
      frame();
      seen.push(rows.of(list).length);
    }
    expect(seen).toEqual([6, 10, 14, 18, 20]);
    expect(rows.of(list)).toEqual(list);
    frame();
    expect(rows.of(list)).toEqual(list);
  });

  it('draws a short list whole at once', () => {
    const rows = made();
    expect(rows.of(numbers(6))).toEqual(numbers(6));
    expect(rows.of([])).toEqual([]);
  });

  it('keeps as many rows drawn when the list is loaded again, and the old list no longer grows', () => {
    const rows = made();
    rows.of(numbers(20));
    frame();
    frame();
    const again = numbers(30, 100);
    // Two frames took the old list from 6 to 14 rows, so the new one starts at 14; a leftover
    // frame of the old list would then make 22, not 18.
    expect(rows.of(again)).toEqual(numbers(14, 100));
    frame();
    expect(rows.of(again)).toEqual(numbers(18, 100));
    // A shorter answer, as after a search that finds less.
    const fewer = numbers(3, 500);
    expect(rows.of(fewer)).toEqual(fewer);
    frame();
    expect(rows.of(fewer)).toEqual(fewer);
  });

  it('stops growing once its screen is gone', () => {
    const rows = own();
    const list = numbers(20);
    rows.of(list);
    injector.destroy();
    frame();
    frame();
    expect(rows.of(list)).toEqual(numbers(6));
  });
});

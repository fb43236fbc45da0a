/*
 * Exercises IdlePreloading with an idle moment the test triggers by hand and loaders that note
 * their path when called.
 */
import { Route } from '@angular/router';
import { of } from 'rxjs';
import { IdlePreloading } from './idle-preloading';

describe('IdlePreloading', () => {
  it('loads no screen before the first idle moment, then every one', async () => {
    const strategy = new IdlePreloading();
    let becomeIdle!: () => void;
    let waits = 0;
    strategy.waitForIdle = () => {
      waits++;
      return new Promise((done) => (becomeIdle = done));
    };
    const loaded: string[] = [];
    for (const path of ['scan', 'search']) {
      strategy
        .preload({ path } as Route, () => {
          loaded.push(path);
          return of(path);
        })
        .subscribe();
    }
    // Gives queued promise callbacks a turn, so an early load would show.
    await Promise.resolve();
    expect(loaded).toEqual([]);
    becomeIdle();
    // A timer fires after pending promise callbacks, which lets chained loads finish first.
    await new Promise((done) => setTimeout(done));
    expect(loaded).toEqual(['scan', 'search']);
    expect(waits).toBe(1);
  });
});

import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';

/** Resolves at the first idle moment `afterMs` from now (and `afterMs` later at the latest). */
export function whenIdle(afterMs = 5000): Promise<void> {
  return new Promise((done) =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: afterMs });
      else done();
    }, afterMs),
  );
}

/**
 * Loads every screen ahead of use, but only a while after start, when the phone is idle: fetched
 * and evaluated at start, the other screens' code delayed the first screen on slow phones. A
 * screen opened before then loads at once, as without preloading.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private idle: Promise<void> | null = null;

  /** Replaceable in tests. */
  waitForIdle: () => Promise<void> = whenIdle;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.idle ??= this.waitForIdle();
    return from(this.idle).pipe(switchMap(() => load()));
  }
}

import { HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, finalize, firstValueFrom, lastValueFrom } from 'rxjs';
import { EventsService } from './services/events/events.service';
import { StoreService } from './services/store/store.service';
import { SignedInUser, hasUsableUserid, isOwner } from './utility/signed-in-user';

/** Resolves at the first idle moment `afterMs` from now (and `afterMs` later at the latest). */
export function whenIdle(afterMs = 5000): Promise<void> {
  return new Promise((done) =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: afterMs });
      else done();
    }, afterMs),
  );
}

/** The server calls under way; preloading waits until there are none. */
@Injectable({ providedIn: 'root' })
export class RequestsInFlight {
  private count = 0;
  private waiting: (() => void)[] = [];

  get active(): number {
    return this.count;
  }

  started(): void {
    this.count++;
  }

  ended(): void {
    this.count = Math.max(0, this.count - 1);
    if (this.count > 0) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const done of waiting) done();
  }

  /** Resolves once no call is under way. */
  quiet(): Promise<void> {
    return this.count === 0 ? Promise.resolve() : new Promise((done) => this.waiting.push(done));
  }
}

/** Counts every call of the HTTP client from the moment it is sent until it has ended. */
export const trackRequests: HttpInterceptorFn = (request, next) => {
  const calls = inject(RequestsInFlight);
  return defer(() => {
    calls.started();
    return next(request).pipe(finalize(() => calls.ended()));
  });
};

/** What the app reads of `navigator.connection` (not in every browser). */
export interface ConnectionInfo {
  saveData?: boolean;
  effectiveType?: string;
}

/** A connection on which a screen nobody asked for is not worth its bytes. */
export function slowOrSaving(connection: ConnectionInfo | undefined): boolean {
  if (!connection) return false;
  return connection.saveData === true || ['slow-2g', '2g', '3g'].includes(connection.effectiveType ?? '');
}

/** Route data marking a screen only the owner can open; a sub-user's phone never preloads it. */
export const OWNER_ONLY = { ownerOnly: true };

/**
 * Loads the other screens ahead of use, but never in the person's way: nothing before someone is
 * signed in and the first screen's own calls have ended (on a slow phone the sign-in otherwise
 * waited behind dozens of screens' files), then one screen at a time, each at an idle moment with
 * no call of the person's under way, only screens that user's role can open, and none on a slow
 * or data-saving connection. A screen opened before then loads at once, as without preloading.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly store = inject(StoreService);
  private readonly events = inject(EventsService);
  private readonly calls = inject(RequestsInFlight);
  /** Screens load one after another, so that a tap's call waits behind one screen's files at most. */
  private turn: Promise<unknown> = Promise.resolve();

  /** Replaceable in tests. */
  waitForIdle: () => Promise<void> = () => whenIdle(1000);
  connection: () => ConnectionInfo | undefined = () =>
    (navigator as Navigator & { connection?: ConnectionInfo }).connection;

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return new Observable((subscriber) => {
      // A screen that failed to load is fetched again when it is opened.
      const mine = this.turn
        .then(async () => ((await this.mayLoad(route)) ? lastValueFrom(load(), { defaultValue: null }) : null))
        .catch(() => null);
      this.turn = mine;
      void mine.then((value) => {
        subscriber.next(value);
        subscriber.complete();
      });
    });
  }

  /**
   * Resolves when the service worker may be installed, which fetches the whole app for use
   * offline: once the first screen's calls have ended and the phone is idle; on a slow or
   * data-saving connection only once someone has signed in, and after that sign-in's own calls,
   * so that the sign-in never waits behind it there.
   */
  async workerMayInstall(): Promise<void> {
    await this.untilQuiet();
    if (!slowOrSaving(this.connection())) return;
    if (!hasUsableUserid(await this.store.signedInUser()))
      await firstValueFrom(this.events.subscribe<SignedInUser>('user:created'));
    await this.untilQuiet();
  }

  private async mayLoad(route: Route): Promise<boolean> {
    // Asked again after the next navigation: signed out now, the sign-in brings it back here.
    const user = await this.store.signedInUser();
    if (!hasUsableUserid(user)) return false;
    if (route.data?.['ownerOnly'] && !isOwner(user)) return false;
    await this.untilQuiet();
    return !slowOrSaving(this.connection());
  }

  private async untilQuiet(): Promise<void> {
    do {
      await this.calls.quiet();
      await this.waitForIdle();
    } while (this.calls.active > 0);
  }
}

import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, distinctUntilChanged, filter, fromEvent, map, merge, of, skip } from 'rxjs';

/**
 * Whether the app is in front. The browser tells through the page's visibility; Capacitor's
 * shells fire "pause" and "resume" on the document when the phone puts the app away and back.
 */
@Injectable({ providedIn: 'root' })
export class AppStateService {
  private readonly document = inject(DOCUMENT);

  /** The state at subscription, then every change of it. */
  readonly foreground$: Observable<boolean> = defer(() =>
    merge(
      of(this.isForeground()),
      fromEvent(this.document, 'visibilitychange').pipe(map(() => this.isForeground())),
      fromEvent(this.document, 'resume').pipe(map(() => true)),
      fromEvent(this.document, 'pause').pipe(map(() => false)),
    ),
  ).pipe(distinctUntilChanged());

  /** Fires each time the app comes back to the front. */
  readonly resumed$: Observable<void> = this.foreground$.pipe(
    skip(1),
    filter((front) => front),
    map(() => undefined),
  );

  isForeground(): boolean {
    return this.document.visibilityState !== 'hidden';
  }
}

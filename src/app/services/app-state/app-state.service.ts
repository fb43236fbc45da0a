import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, distinctUntilChanged, fromEvent, map, merge, of } from 'rxjs';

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

  isForeground(): boolean {
    return this.document.visibilityState !== 'hidden';
  }
}

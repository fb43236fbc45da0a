import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate } from '@angular/service-worker';

/**
 * The browser build's updates. The service worker fetches a new version in the background while
 * the old one runs; it takes over on the next start, and until then the user is told it is ready.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly ready = signal(false);
  private readonly broken = signal(false);
  /** A new version has been downloaded and opens on the next start. */
  readonly updateReady = this.ready.asReadonly();
  /** The cached version cannot go on (its files are gone from the server): only a reload helps. */
  readonly mustReload = this.broken.asReadonly();

  constructor() {
    if (!this.updates?.isEnabled) return;
    const destroyRef = inject(DestroyRef);
    this.updates.versionUpdates.pipe(takeUntilDestroyed(destroyRef)).subscribe((event) => {
      if (event.type === 'VERSION_READY') this.ready.set(true);
    });
    this.updates.unrecoverable.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.broken.set(true));
  }

  restart(): void {
    document.location.reload();
  }
}

import { DestroyRef, EnvironmentInjector, Injectable, InjectionToken, inject, isDevMode, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { SwUpdate } from '@angular/service-worker';
import { environment } from '../../../environments/environment';
import { IdlePreloading } from '../../idle-preloading';

/**
 * The service worker's update stream, or null where there is no worker (native builds, dev
 * server). The worker is registered, and the whole app fetched, once start-up has settled (on a
 * slow connection, once someone has signed in: IdlePreloading.workerMayInstall), so that it never
 * competes with the first screen.
 */
export const SW_UPDATES = new InjectionToken<() => Promise<SwUpdate | null>>('SW_UPDATES', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(EnvironmentInjector);
    if (!environment.serviceWorker || isDevMode()) return async () => null;
    const preloading = inject(IdlePreloading);
    return () =>
      preloading.workerMayInstall().then(() => import('./service-worker').then((m) => m.startServiceWorker(injector)));
  },
});

/**
 * The browser build's updates. The service worker fetches a new version in the background while
 * the old one runs; it takes over on the next start, and until then the user is told it is ready.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly ready = signal(false);
  private readonly broken = signal(false);
  /** A new version has been downloaded and opens on the next start. */
  readonly updateReady = this.ready.asReadonly();
  /** The cached version cannot go on (its files are gone from the server): only a reload helps. */
  readonly mustReload = this.broken.asReadonly();

  constructor() {
    const destroyRef = inject(DestroyRef);
    void inject(SW_UPDATES)().then((updates) => {
      if (!updates?.isEnabled || destroyRef.destroyed) return;
      updates.versionUpdates.pipe(takeUntilDestroyed(destroyRef)).subscribe((event) => {
        if (event.type === 'VERSION_READY') this.ready.set(true);
      });
      updates.unrecoverable.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.broken.set(true));
    });
  }

  restart(): void {
    document.location.reload();
  }
}

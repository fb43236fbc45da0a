import { Injectable, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Subscription, filter } from 'rxjs';
import { LiveEventsService } from '../live-events/live-events.service';

const REVIEWS = '/reviews';

/**
 * New reviews since the owner last opened the reviews screen, for the side menu's row. A review
 * that arrives while the screen is open is seen there, so it counts for nothing.
 */
@Injectable({ providedIn: 'root' })
export class ReviewBadgeService {
  private readonly live = inject(LiveEventsService);
  private readonly router = inject(Router);
  readonly count = signal(0);
  private watching: Subscription | null = null;

  private onReviews(): boolean {
    return this.router.url.split(/[?#]/)[0] === REVIEWS;
  }

  /** Starts counting (the owner's menu); again is a no-op. */
  start(): void {
    if (this.watching) return;
    const watching = new Subscription();
    watching.add(
      this.live
        .changes(['reviews'])
        .pipe(filter((change) => change.topic === 'reviews' && change.change === 'review'))
        .subscribe(() => {
          if (!this.onReviews()) this.count.update((n) => n + 1);
        }),
    );
    watching.add(
      this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => {
        if (this.onReviews()) this.count.set(0);
      }),
    );
    this.watching = watching;
  }

  /** Stops and forgets (sign-out, or a sub-user's menu). */
  stop(): void {
    this.watching?.unsubscribe();
    this.watching = null;
    this.count.set(0);
  }
}

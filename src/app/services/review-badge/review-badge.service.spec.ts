/*
 * Feeds ReviewBadgeService from two hand-driven subjects, one for live changes and one for router
 * events, and reads its count after each step. Subjects deliver synchronously, so no test has to
 * wait. The service is already started when a test begins, at a URL other than the reviews screen.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { LiveEventsService, type LiveChange } from '../live-events/live-events.service';
import { ReviewBadgeService } from './review-badge.service';

describe('ReviewBadgeService', () => {
  let changes: Subject<LiveChange>;
  let routerEvents: Subject<unknown>;
  let url: string;
  let badge: ReviewBadgeService;

  beforeEach(() => {
    changes = new Subject<LiveChange>();
    routerEvents = new Subject<unknown>();
    url = '/dashboard';
    // The stubbed `changes` ignores the topics asked for, so the resync below reaches the
    // service's own filter.
    TestBed.configureTestingModule({
      providers: [
        { provide: LiveEventsService, useValue: { changes: () => changes.asObservable() } },
        {
          provide: Router,
          useValue: {
            events: routerEvents.asObservable(),
            // A getter, because the service must see the current `url` on every read, not the one
            // from setup.
            get url() {
              return url;
            },
          },
        },
      ],
    });
    badge = TestBed.inject(ReviewBadgeService);
    badge.start();
  });

  const go = (to: string) => {
    // Set before the event goes out: the service reads `router.url` while handling NavigationEnd.
    url = to;
    routerEvents.next(new NavigationEnd(1, to, to));
  };

  it('counts new reviews only, not replies or reloads, and clears when the reviews screen opens', () => {
    changes.next({ topic: 'reviews', change: 'review', id: 'a' });
    changes.next({ topic: 'reviews', change: 'reply', id: 'a' });
    changes.next({ topic: 'resync', reason: 'poll' });
    changes.next({ topic: 'reviews', change: 'review', id: 'b' });
    expect(badge.count()).toBe(2);
    // The query is cut off before comparing, so this still matches `/reviews`.
    go('/reviews?from=menu');
    expect(badge.count()).toBe(0);
  });

  it('counts nothing that arrives while the reviews screen is open, and again once it is left', () => {
    go('/reviews');
    changes.next({ topic: 'reviews', change: 'review', id: 'a' });
    expect(badge.count()).toBe(0);
    go('/review-reply');
    changes.next({ topic: 'reviews', change: 'review', id: 'b' });
    expect(badge.count()).toBe(1);
  });

  it('stops counting when stopped (sign-out), and starts once however often asked', () => {
    // Second start after the one in `beforeEach`; a doubled subscription would make the count 2.
    badge.start();
    changes.next({ topic: 'reviews', change: 'review', id: 'a' });
    expect(badge.count()).toBe(1);
    badge.stop();
    expect(badge.count()).toBe(0);
    changes.next({ topic: 'reviews', change: 'review', id: 'b' });
    expect(badge.count()).toBe(0);
  });
});

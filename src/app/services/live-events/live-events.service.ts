import { DestroyRef, Injectable, NgZone, inject } from '@angular/core';
import {
  EMPTY,
  Observable,
  Subscription,
  auditTime,
  concat,
  filter,
  interval,
  map,
  of,
  share,
  switchMap,
  timer,
} from 'rxjs';
import { environment } from '../../../environments/environment';
import { AppStateService } from '../app-state/app-state.service';
import { Freshness } from '../../utility/freshness';
import { DevicePlatformService } from '../device-platform/device-platform.service';
import { EventsService, SESSION_ENDED, type SessionEnded } from '../events/events.service';
import { LogService } from '../log/log.service';
import { isSessionEndReason } from '../session-end/session-end.service';

export type LiveTopic = 'queue' | 'reviews';

/**
 * Something a screen shows may have changed. `resync` means "reload everything": the stream was
 * reopened (events may have been missed), the app came back to the front, or the poll's tick.
 */
export interface LiveChange {
  topic: LiveTopic | 'resync';
  /** For `resync`: why; a screen whose data changes only through its own user may skip `poll`. */
  reason?: 'resume' | 'reconnect' | 'poll';
  change?: string;
  id?: string;
  status?: string;
}

/** How often a phone without a stream asks again, while a screen that follows changes is shown. */
export const POLL_MS = 2000;
/** After the server refused the stream (signed out, busy), the next attempt. */
const RETRY_MS = 5000;
/** How long the stream stays open after the last screen stopped following. */
const LINGER_MS = 1000;
const RESUMED: LiveChange = { topic: 'resync', reason: 'resume' };
const RECONNECTED: LiveChange = { topic: 'resync', reason: 'reconnect' };
const POLLED: LiveChange = { topic: 'resync', reason: 'poll' };

/** A screen's hold on the changes: see `follow`. */
export interface LiveFollow {
  start(): void;
  stop(): void;
  /** The screen's quiet reload (for pull to refresh). */
  reload(): Promise<unknown>;
  /** How the screen's last load ended: its "Not updated since" line. */
  readonly freshness: Freshness;
}

/**
 * Changes that other phones of the business made, from the server's change stream (Server-Sent
 * Events over the session cookie). On Android and iOS requests go through the native HTTP stack,
 * which keeps the session cookie but cannot hold a stream open, while the web view's own
 * EventSource would have neither the cookie nor the server's origin; there the screens ask again
 * every POLL_MS instead. Either way nothing runs while the app is in the background, and coming
 * back to the front reloads what is shown.
 */
@Injectable({ providedIn: 'root' })
export class LiveEventsService {
  private readonly platform = inject(DevicePlatformService);
  private readonly appState = inject(AppStateService);
  private readonly logger = inject(LogService);
  private readonly events = inject(EventsService);
  private readonly zone = inject(NgZone);

  /** One stream for the whole app, open while at least one screen follows and the app is in front. */
  private readonly changes$: Observable<LiveChange> = this.appState.foreground$.pipe(
    switchMap((front, index) => (front ? concat(index > 0 ? of(RESUMED) : EMPTY, this.source()) : EMPTY)),
    // Going from one screen to the next leaves a moment with no follower: keep the stream over it.
    share({ resetOnRefCountZero: () => timer(LINGER_MS) }),
  );

  /** The changes of these topics, and every `resync`; a burst comes as one. */
  changes(topics: readonly LiveTopic[]): Observable<LiveChange> {
    return this.changes$.pipe(
      filter((change) => change.topic === 'resync' || topics.includes(change.topic)),
      auditTime(100),
    );
  }

  /**
   * For a screen: `start` when it is shown, `stop` when it leaves (and on its destruction, which
   * this arranges); `reload` runs for each change meanwhile, and for a pull. The screen records how
   * its loads end in `freshness`. Call during the screen's construction.
   */
  follow(topics: readonly LiveTopic[], reload: (change?: LiveChange) => Promise<unknown> | void): LiveFollow {
    let subscription: Subscription | null = null;
    const follow: LiveFollow = {
      start: () => {
        subscription ??= this.changes(topics).subscribe((change) => void reload(change));
      },
      stop: () => {
        subscription?.unsubscribe();
        subscription = null;
      },
      reload: async () => reload(),
      freshness: new Freshness(),
    };
    inject(DestroyRef).onDestroy(follow.stop);
    return follow;
  }

  private source(): Observable<LiveChange> {
    if (this.platform.isNative() || typeof EventSource === 'undefined') {
      return interval(POLL_MS).pipe(map(() => POLLED));
    }
    return new Observable<LiveChange>((subscriber) => {
      // The stream's callbacks may come outside Angular's zone; the screens must redraw after them.
      const emit = (change: LiveChange) => this.zone.run(() => subscriber.next(change));
      let source: EventSource | null = null;
      let retry: ReturnType<typeof setTimeout> | undefined;
      let poll: ReturnType<typeof setInterval> | undefined;
      let opened = false;
      const connect = () => {
        const current = new EventSource(environment.apiBaseUrl + 'liveevents', { withCredentials: true });
        source = current;
        current.onopen = () => {
          // A reopened stream may have missed changes.
          if (opened) emit(RECONNECTED);
          opened = true;
        };
        current.onmessage = (message: MessageEvent<string>) => {
          const last = readStreamEnd(message.data);
          if (last) {
            // The server closed the stream for good: the browser must not open it again.
            current.close();
            if (last.change === 'ended') {
              const ended: SessionEnded | undefined = isSessionEndReason(last.reason)
                ? { reason: last.reason }
                : undefined;
              this.zone.run(() => this.events.publish(SESSION_ENDED, ended));
            } else {
              // Newer streams of this session (other tabs) took its place: ask again instead.
              poll = setInterval(() => emit(POLLED), POLL_MS);
            }
            return;
          }
          const change = readChange(message.data);
          if (change) emit(change);
        };
        current.onerror = () => {
          // The browser retries a broken stream by itself, but not one the server refused.
          if (current.readyState !== EventSource.CLOSED) return;
          this.logger.error('change stream refused; trying again shortly');
          current.close();
          retry = setTimeout(connect, RETRY_MS);
        };
      };
      connect();
      return () => {
        clearTimeout(retry);
        clearInterval(poll);
        source?.close();
      };
    });
  }
}

function readChange(data: string): LiveChange | null {
  try {
    const value: unknown = JSON.parse(data);
    if (value === null || typeof value !== 'object') return null;
    const topic = (value as { topic?: unknown }).topic;
    return topic === 'queue' || topic === 'reviews' || topic === 'resync' ? (value as LiveChange) : null;
  } catch {
    return null;
  }
}

/** The server's last word on a stream it closes: the session ended, or newer streams replaced it. */
function readStreamEnd(data: string): { change: 'ended' | 'replaced'; reason?: unknown } | null {
  try {
    const value = JSON.parse(data) as { topic?: unknown; change?: unknown; reason?: unknown } | null;
    if (value?.topic !== 'session' || (value.change !== 'ended' && value.change !== 'replaced')) return null;
    return { change: value.change, reason: value.reason };
  } catch {
    return null;
  }
}

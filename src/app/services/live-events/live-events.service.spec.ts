/*
 * Plays the server, the clock and the app's foreground state against the live changes service, and
 * checks what a following screen receives and how many streams exist. `FakeEventSource` keeps each
 * stream the service creates in `made`, and `follower` gathers what reaches a screen in `seen`.
 * Fake timers drive the service's delays, so a change shows up in `seen` only after the clock has
 * moved past the 100 ms burst window. The EventSource stub has to be in place before a follower
 * starts, because starting is what opens the stream.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { SilentLog } from '../../../testing/fakes';
import { AppStateService } from '../app-state/app-state.service';
import { DevicePlatformService } from '../device-platform/device-platform.service';
import { EventsService, SESSION_ENDED } from '../events/events.service';
import { LogService } from '../log/log.service';
import { LiveChange, LiveEventsService, LiveTopic, POLL_MS } from './live-events.service';

/** Stands in for the browser's EventSource; the test plays the server. */
class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * In order of creation and never shortened by a close, so its length counts connection attempts;
   * `beforeEach` empties it.
   */
  static made: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((message: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly init: { withCredentials?: boolean },
  ) {
    FakeEventSource.made.push(this);
  }
  /**
   * Calling it a second time on the same object plays the browser's own reconnect.
   */
  open() {
    this.readyState = FakeEventSource.OPEN;
    this.onopen?.();
  }
  send(data: object | string) {
    // A closed EventSource delivers nothing more.
    if (this.readyState === FakeEventSource.CLOSED) return;
    // A string goes through unserialised, so a test can send text that is not JSON.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  /**
   * The state is set before the handler runs because the service reads it there: CONNECTING leaves
   * the retry to the browser, CLOSED makes the service schedule its own.
   */
  fail(closed: boolean) {
    this.readyState = closed ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING;
    this.onerror?.();
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
}

describe('LiveEventsService', () => {
  let foreground: BehaviorSubject<boolean>;
  let native: boolean;
  let service: LiveEventsService;
  // Streams still connecting count as open too.
  const open = () => FakeEventSource.made.filter((s) => s.readyState !== FakeEventSource.CLOSED);

  beforeEach(() => {
    vi.useFakeTimers();
    FakeEventSource.made = [];
    vi.stubGlobal('EventSource', FakeEventSource);
    // Emits true on subscription; being the first value, it brings no `resume` reload.
    foreground = new BehaviorSubject(true);
    native = false;
    TestBed.configureTestingModule({
      providers: [
        { provide: AppStateService, useValue: { foreground$: foreground } },
        { provide: DevicePlatformService, useValue: { isNative: () => native } },
        { provide: LogService, useValue: new SilentLog() },
      ],
    });
    service = TestBed.inject(LiveEventsService);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function follower(topics: LiveTopic[]) {
    const seen: LiveChange[] = [];
    // `follow` injects a DestroyRef, so it must run in an injection context.
    const follow = runInInjectionContext(TestBed.inject(Injector), () =>
      service.follow(topics, (c) => {
        // A pull to refresh reloads without a change; only reloads caused by a change are
        // collected.
        if (c) seen.push(c);
      }),
    );
    return { seen, follow };
  }

  it('keeps one stream for all screens that follow, hands each its topics, and closes it when none does', () => {
    const queue = follower(['queue']);
    const reviews = follower(['reviews']);
    queue.follow.start();
    reviews.follow.start();
    // A second start keeps the existing subscription, so no second stream appears below.
    queue.follow.start();
    expect(FakeEventSource.made.map((s) => [s.url, s.init])).toEqual([['/liveevents', { withCredentials: true }]]);
    const [stream] = FakeEventSource.made;
    stream.open();
    stream.send({ topic: 'queue', change: 'status', id: 'q1', status: 'completed' });
    stream.send({ topic: 'reviews', change: 'reply', id: 'r1' });
    stream.send('not json');
    stream.send({ topic: 'something else' });
    vi.advanceTimersByTime(200);
    expect(queue.seen).toEqual([{ topic: 'queue', change: 'status', id: 'q1', status: 'completed' }]);
    expect(reviews.seen).toEqual([{ topic: 'reviews', change: 'reply', id: 'r1' }]);

    queue.follow.stop();
    reviews.follow.stop();
    // The next screen usually follows at once: the stream waits for it a moment.
    vi.advanceTimersByTime(500);
    reviews.follow.start();
    // The restart after 500 ms cancelled the 1000 ms closing timer; by now, 1500 ms after the
    // stop, an uncancelled one would have closed the stream.
    vi.advanceTimersByTime(1000);
    expect(FakeEventSource.made).toHaveLength(1);
    expect(open()).toHaveLength(1);
    reviews.follow.stop();
    vi.advanceTimersByTime(1000);
    expect(open()).toHaveLength(0);
  });

  it('makes a burst of changes one reload', () => {
    const queue = follower(['queue']);
    queue.follow.start();
    const [stream] = FakeEventSource.made;
    stream.open();
    for (const id of ['q1', 'q2', 'q3']) stream.send({ topic: 'queue', change: 'queued', id });
    vi.advanceTimersByTime(200);
    // The window opens with q1 and hands on the latest value when it ends, so q1 and q2 are
    // dropped.
    expect(queue.seen.map((c) => c.id)).toEqual(['q3']);
  });

  it('asks for a full reload when the stream comes back, and tries again after the server refused it', () => {
    const queue = follower(['queue']);
    queue.follow.start();
    const [first] = FakeEventSource.made;
    first.open();
    first.fail(false); // the browser reconnects by itself
    first.open();
    vi.advanceTimersByTime(200);
    // The first open is silent; only an open after an earlier one means changes may have been
    // missed.
    expect(queue.seen).toEqual([{ topic: 'resync', reason: 'reconnect' }]);

    first.fail(true);
    expect(open()).toHaveLength(0);
    // 4900 ms is just short of the 5000 ms retry delay, and the next 200 ms carry the clock past
    // it.
    vi.advanceTimersByTime(4900);
    expect(FakeEventSource.made).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(open()).toHaveLength(1);
    FakeEventSource.made[1].open();
    vi.advanceTimersByTime(200);
    // The new stream object still counts as a reopening, since the service remembers the earlier
    // open across its retries; hence a second resync.
    expect(queue.seen).toHaveLength(2);
  });

  it("on the server's word that the session ended, closes the stream for good and says why", () => {
    const said: unknown[] = [];
    // The bus does not replay, so this subscription has to exist before the server's message is
    // sent.
    TestBed.inject(EventsService)
      .subscribe(SESSION_ENDED)
      .subscribe((ended) => said.push(ended));
    const queue = follower(['queue']);
    queue.follow.start();
    const [stream] = FakeEventSource.made;
    stream.open();
    stream.send({ topic: 'session', change: 'ended', reason: 'access-removed' });
    stream.send({ topic: 'queue', change: 'queued', id: 'late' });
    expect(stream.readyState).toBe(FakeEventSource.CLOSED);
    expect(said).toEqual([{ reason: 'access-removed' }]);
    // Long enough for many retries or polls, had either been scheduled.
    vi.advanceTimersByTime(60_000);
    expect(FakeEventSource.made).toHaveLength(1);
    expect(queue.seen).toEqual([]);
  });

  it('asks again every poll once newer streams of the session replaced this one', () => {
    const queue = follower(['queue']);
    queue.follow.start();
    const [stream] = FakeEventSource.made;
    stream.open();
    stream.send({ topic: 'session', change: 'replaced' });
    expect(stream.readyState).toBe(FakeEventSource.CLOSED);
    // Ticks fall at 2000 and 4000 ms and each arrives 100 ms later, so 4150 ms yields exactly two.
    vi.advanceTimersByTime(POLL_MS * 2 + 150);
    expect(queue.seen).toEqual(Array(2).fill({ topic: 'resync', reason: 'poll' }));
    queue.follow.stop();
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(queue.seen).toHaveLength(2);
    expect(FakeEventSource.made).toHaveLength(1);
  });

  it('holds no stream in the background and reloads on coming back to the front', () => {
    const queue = follower(['queue']);
    queue.follow.start();
    FakeEventSource.made[0].open();
    foreground.next(false);
    // Going to the background closes the stream at once; the one-second wait applies only when the
    // last follower leaves.
    expect(open()).toHaveLength(0);
    foreground.next(true);
    vi.advanceTimersByTime(200);
    expect(open()).toHaveLength(1);
    // No `reconnect` joins it: returning to the front builds a fresh source that has not been
    // opened before.
    expect(queue.seen).toEqual([{ topic: 'resync', reason: 'resume' }]);
  });

  it('on a native shell asks the screens to reload every poll while in front, and opens no stream', () => {
    // Must be set before the start, as the platform is asked when the source is subscribed to.
    native = true;
    const queue = follower(['queue']);
    queue.follow.start();
    vi.advanceTimersByTime(POLL_MS * 3 + 150);
    expect(queue.seen).toEqual(Array(3).fill({ topic: 'resync', reason: 'poll' }));
    foreground.next(false);
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(queue.seen).toHaveLength(3);
    queue.follow.stop();
    // This falls within the closing delay, so the shared source does resume for a moment, but the
    // stopped follower hears nothing of it.
    foreground.next(true);
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(queue.seen).toHaveLength(3);
    expect(FakeEventSource.made).toHaveLength(0);
  });
});

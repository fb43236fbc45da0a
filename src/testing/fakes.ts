/*
 * Stands in for the device store, overlays, navigation, menu, log, live changes and dialer, so
 * screens can be tested without a device. screenTestProviders creates one set of fakes and
 * registers those same instances with Angular, so a test inspects exactly the objects the screen
 * used. A test usually fills the store and sets overlay results first, lets the screen act, calls
 * settle so that pending promises run, and then reads what the fakes recorded. HTTP is not faked
 * here but goes through Angular's testing backend.
 */
import { Observable, Subject, filter } from 'rxjs';
import { EnvironmentProviders, Provider, provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { AlertController } from '../app/ionic/alert-controller';
import { LoadingController } from '../app/ionic/loading-controller';
import { MenuController } from '../app/ionic/menu-controller';
import { NavController } from '@ionic/angular/common';
import { PopoverController } from '../app/ionic/popover-controller';
import { ToastController } from '../app/ionic/toast-controller';
import { ModalController } from '../app/ionic/modal-controller';
import { LiveChange, LiveEventsService, LiveFollow, LiveTopic } from '../app/services/live-events/live-events.service';
import { LogService } from '../app/services/log/log.service';
import { Freshness } from '../app/utility/freshness';
import { StoreService } from '../app/services/store/store.service';
import { parseSignedInUser } from '../app/utility/signed-in-user';

/** An in-memory device store. */
export class FakeStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // A missing key gives null, not undefined, while a stored empty text comes back as it is.
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async signedInUser() {
    // The key is the same text as STORE_KEYS.user. A test signs someone in by storing JSON under
    // it; absent or malformed text means nobody is signed in.
    return parseSignedInUser(this.values.get('velmora_user'));
  }
}

/** Records the overlays a screen opens (loading, alerts, toasts, popovers, modals). */
export class FakeOverlay {
  /**
   * Dismissing does not reset this flag, so an overlay still open has `presented` true and
   * `dismissed` false.
   */
  presented = false;
  dismissed = false;
  constructor(readonly options: Record<string, unknown>) {}
  async present() {
    this.presented = true;
  }
  async dismiss(data?: unknown, role?: string) {
    this.dismissed = true;
    // Kept apart from `result`: what the screen passes to dismiss is recorded here and does not
    // change what onDidDismiss resolves with.
    this.dismissedWith = { data, role };
    return true;
  }
  dismissedWith: { data?: unknown; role?: string } | null = null;
  private result: { data?: unknown; role?: string } = {};
  /** What onDidDismiss/onWillDismiss resolve with (a modal's or popover's result). */
  willReturn(result: { data?: unknown; role?: string }) {
    this.result = result;
  }
  /**
   * Resolves at once with the prepared result, without waiting for dismiss, so a screen that
   * awaits the user's answer carries on by itself.
   */
  async onDidDismiss() {
    return this.result;
  }
  async onWillDismiss() {
    return this.result;
  }
}

export class FakeOverlayController {
  /**
   * In order of creation, so the last entry is the overlay opened most recently.
   */
  readonly created: FakeOverlay[] = [];
  /** Set before the screen acts to shape the next overlay (e.g. a modal's result). */
  nextResult: { data?: unknown; role?: string } = {};
  async create(options: Record<string, unknown> = {}) {
    const overlay = new FakeOverlay(options);
    // The result is handed over at creation. Assigning nextResult later does not alter an overlay
    // already made, and the value stays in force for later ones until it is replaced.
    overlay.willReturn(this.nextResult);
    this.created.push(overlay);
    return overlay;
  }
  /**
   * Leaves the created overlays untouched; their `dismissed` flag changes only through their own
   * dismiss.
   */
  async dismiss() {
    return true;
  }
}

export class FakeNav {
  readonly calls: { kind: 'forward' | 'root' | 'back'; url: unknown; extras?: unknown }[] = [];
  async navigateForward(url: unknown, extras?: unknown) {
    this.calls.push({ kind: 'forward', url, extras });
    return true;
  }
  async navigateRoot(url: unknown, extras?: unknown) {
    this.calls.push({ kind: 'root', url, extras });
    return true;
  }
  async navigateBack(url: unknown, extras?: unknown) {
    this.calls.push({ kind: 'back', url, extras });
    return true;
  }
  back() {
    // The null url tells a plain back() from navigateBack, which records where it was sent.
    this.calls.push({ kind: 'back', url: null });
  }
}

export class FakeMenu {
  /**
   * Null until enable is first called, so a test can tell "never asked" from "switched off".
   */
  enabled: boolean | null = null;
  async enable(on: boolean) {
    this.enabled = on;
    return undefined;
  }
  async close() {
    return true;
  }
}

export class SilentLog {
  /**
   * log and error write to the same list, in call order, with nothing to mark which of the two was
   * used.
   */
  readonly entries: unknown[][] = [];
  log(...entries: unknown[]) {
    this.entries.push(entries);
  }
  error(...entries: unknown[]) {
    this.entries.push(entries);
  }
}

/** The change stream, driven by the test: `emit` reaches the screens that follow it now. */
export class FakeLiveEvents {
  private readonly followers: Array<{
    topics: readonly LiveTopic[];
    reload: (c?: LiveChange) => unknown;
    on: boolean;
  }> = [];
  follow(topics: readonly LiveTopic[], reload: (change?: LiveChange) => unknown): LiveFollow {
    // Off until start is called, so a screen that follows but never starts gets no reloads. stop
    // only clears the flag; the follower stays listed and can be started again.
    const follower = { topics, reload, on: false };
    this.followers.push(follower);
    return {
      start: () => (follower.on = true),
      stop: () => (follower.on = false),
      // Runs whether or not the follower is started, and passes no change, unlike a reload caused
      // by emit.
      reload: async () => reload(),
      freshness: new Freshness(),
    };
  }
  /**
   * A plain Subject replays nothing: whoever subscribes after an emit misses that change.
   */
  private readonly stream = new Subject<LiveChange>();
  changes(topics: readonly LiveTopic[]): Observable<LiveChange> {
    return this.stream.pipe(filter((c) => c.topic === 'resync' || topics.includes(c.topic)));
  }
  emit(change: LiveChange): void {
    // Subscribers of changes() hear of it before the followers reload. A 'resync' reaches both
    // kinds whatever their topics.
    this.stream.next(change);
    for (const f of this.followers) {
      // The reload is not awaited, so a test has to let its promises run before checking the
      // result.
      if (f.on && (change.topic === 'resync' || f.topics.includes(change.topic))) f.reload(change);
    }
  }
  following(): number {
    // Counts started followers only, not subscribers of changes(); it falls when a screen calls
    // stop.
    return this.followers.filter((f) => f.on).length;
  }
}

export interface Fakes {
  store: FakeStore;
  loading: FakeOverlayController;
  alerts: FakeOverlayController;
  toasts: FakeOverlayController;
  popovers: FakeOverlayController;
  modals: FakeOverlayController;
  nav: FakeNav;
  menu: FakeMenu;
  log: SilentLog;
  live: FakeLiveEvents;
}

/**
 * Providers for a screen test: the real ApiService over HttpTestingController, and fakes of the
 * device store, the overlays, navigation, the menu and the log. Keep the returned fakes to assert on.
 */
export function screenTestProviders(): { fakes: Fakes; providers: (Provider | EnvironmentProviders)[] } {
  // Built on each call, so tests that call this separately share no recorded state.
  const fakes: Fakes = {
    store: new FakeStore(),
    loading: new FakeOverlayController(),
    alerts: new FakeOverlayController(),
    toasts: new FakeOverlayController(),
    popovers: new FakeOverlayController(),
    modals: new FakeOverlayController(),
    nav: new FakeNav(),
    menu: new FakeMenu(),
    log: new SilentLog(),
    live: new FakeLiveEvents(),
  };
  return {
    fakes,
    providers: [
      // The app runs with zone.js, so screens need no explicit change detection calls.
      provideZoneChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: StoreService, useValue: fakes.store },
      { provide: LoadingController, useValue: fakes.loading },
      { provide: AlertController, useValue: fakes.alerts },
      { provide: ToastController, useValue: fakes.toasts },
      { provide: PopoverController, useValue: fakes.popovers },
      { provide: ModalController, useValue: fakes.modals },
      { provide: NavController, useValue: fakes.nav },
      { provide: MenuController, useValue: fakes.menu },
      { provide: LogService, useValue: fakes.log },
      { provide: LiveEventsService, useValue: fakes.live },
    ],
  };
}

/** Lets pending promise continuations (store reads, overlay creation) run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for a zero-delay timer, and the promise continuations already queued run
  // before it fires. Work that itself waits on a timer or a new task may need further rounds,
  // hence the count.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Records the numbers a screen asks the dialer for; set `failWith` to make the next calls fail. */
export class FakeDialer {
  readonly dialled: string[] = [];
  failWith: Error | null = null;
  async call(number: string) {
    // Thrown before the number is recorded, so `dialled` lists only calls that succeeded. It keeps
    // failing until `failWith` is set back to null.
    if (this.failWith) throw this.failWith;
    this.dialled.push(number);
  }
}

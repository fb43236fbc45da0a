import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Route } from '@angular/router';
import { Observable, Subject, of } from 'rxjs';
import { EventsService } from './services/events/events.service';
import { StoreService } from './services/store/store.service';
import {
  ConnectionInfo,
  IdlePreloading,
  OWNER_ONLY,
  RequestsInFlight,
  slowOrSaving,
  trackRequests,
} from './idle-preloading';
import { SignedInUser } from './utility/signed-in-user';

const OWNER: SignedInUser = { userid: 7, uid: 7 };
const SUB_USER: SignedInUser = { userid: 7, uid: 9 };
const settle = () => new Promise((done) => setTimeout(done));

describe('IdlePreloading', () => {
  let user: SignedInUser | null;
  let connection: ConnectionInfo | undefined;
  let becomeIdle: (() => void)[];
  let strategy: IdlePreloading;
  let calls: RequestsInFlight;
  let loaded: string[];

  beforeEach(() => {
    user = OWNER;
    connection = undefined;
    becomeIdle = [];
    loaded = [];
    TestBed.configureTestingModule({
      providers: [{ provide: StoreService, useValue: { signedInUser: async () => user } }],
    });
    strategy = TestBed.inject(IdlePreloading);
    calls = TestBed.inject(RequestsInFlight);
    strategy.waitForIdle = () => new Promise((done) => becomeIdle.push(done));
    strategy.connection = () => connection;
  });

  /** Asks for `paths` as the router does, each load answered by `answer` (at once by default). */
  function preload(routes: Route[], answer: (path: string) => Observable<unknown> = (path) => of(path)) {
    const done: string[] = [];
    for (const route of routes) {
      strategy
        .preload(route, () => {
          loaded.push(route.path!);
          return answer(route.path!);
        })
        .subscribe({ complete: () => done.push(route.path!) });
    }
    return done;
  }

  async function idleEach(times: number) {
    for (let i = 0; i < times; i++) {
      await settle();
      becomeIdle.shift()?.();
    }
    await settle();
  }

  it('loads nothing while signed out, and completes so that the next navigation asks again', async () => {
    user = null;
    const done = preload([{ path: 'scan' }, { path: 'search' }]);
    await idleEach(2);
    expect(loaded).toEqual([]);
    expect(done).toEqual(['scan', 'search']);
  });

  it('waits for an idle moment with no call under way, then loads one screen after the other', async () => {
    calls.started();
    const scan = new Subject<string>();
    preload([{ path: 'scan' }, { path: 'search' }], (path) => (path === 'scan' ? scan : of(path)));
    await idleEach(2);
    expect(loaded).toEqual([]);
    calls.ended();
    await idleEach(1);
    expect(loaded).toEqual(['scan']);
    // The second screen waits for the first to have arrived, and for the next idle moment.
    await idleEach(2);
    expect(loaded).toEqual(['scan']);
    scan.next('scan');
    scan.complete();
    await idleEach(1);
    expect(loaded).toEqual(['scan', 'search']);
  });

  it('waits again when a call starts while it waits for the idle moment', async () => {
    preload([{ path: 'scan' }]);
    await settle();
    calls.started();
    becomeIdle.shift()!();
    await idleEach(2);
    expect(loaded).toEqual([]);
    calls.ended();
    await idleEach(1);
    expect(loaded).toEqual(['scan']);
  });

  it.each([
    ['the owner', OWNER, ['scan', 'staff', 'search']],
    ['a sub-user', SUB_USER, ['scan', 'search']],
  ])('loads only the screens %s can open', async (_who, who, expected) => {
    user = who;
    const done = preload([{ path: 'scan' }, { path: 'staff', data: OWNER_ONLY }, { path: 'search' }]);
    await idleEach(4);
    expect(loaded).toEqual(expected);
    expect(done).toEqual(['scan', 'staff', 'search']);
  });

  it('loads nothing on a slow or data-saving connection', async () => {
    connection = { effectiveType: '3g' };
    const done = preload([{ path: 'scan' }]);
    await idleEach(2);
    expect(loaded).toEqual([]);
    expect(done).toEqual(['scan']);
  });

  it('goes on after a screen that failed to load', async () => {
    preload([{ path: 'scan' }, { path: 'search' }], (path) =>
      path === 'scan' ? new Observable((s) => s.error(new Error('offline'))) : of(path),
    );
    await idleEach(3);
    expect(loaded).toEqual(['scan', 'search']);
  });

  it('lets the service worker install once the first calls have ended, signed in or not, on a fast connection', async () => {
    user = null;
    let ready = false;
    calls.started();
    void strategy.workerMayInstall().then(() => (ready = true));
    await idleEach(2);
    expect(ready).toBe(false);
    calls.ended();
    await idleEach(1);
    expect(ready).toBe(true);
  });

  it('lets the service worker install on a slow connection only after a sign-in and its calls', async () => {
    user = null;
    connection = { effectiveType: '3g' };
    let ready = false;
    void strategy.workerMayInstall().then(() => (ready = true));
    await idleEach(3);
    expect(ready).toBe(false);
    calls.started();
    TestBed.inject(EventsService).publish('user:created', SUB_USER);
    await idleEach(2);
    expect(ready).toBe(false);
    calls.ended();
    await idleEach(1);
    expect(ready).toBe(true);
  });
});

describe('slowOrSaving', () => {
  it.each<[ConnectionInfo | undefined, boolean]>([
    [undefined, false],
    [{ effectiveType: '4g' }, false],
    [{ effectiveType: '4g', saveData: true }, true],
    [{ effectiveType: '3g' }, true],
    [{ effectiveType: '2g' }, true],
    [{ effectiveType: 'slow-2g' }, true],
    [{}, false],
  ])('%j is slow or saving: %s', (connection, expected) => {
    expect(slowOrSaving(connection)).toBe(expected);
  });
});

describe('trackRequests', () => {
  it('counts a call from the moment it is sent until it has ended, failed or not', async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([trackRequests])), provideHttpClientTesting()],
    });
    const http = TestBed.inject(HttpClient);
    const backend = TestBed.inject(HttpTestingController);
    const calls = TestBed.inject(RequestsInFlight);
    let quiet = false;
    http.post('/api/a', {}).subscribe();
    http.post('/api/b', {}).subscribe({ error: () => undefined });
    expect(calls.active).toBe(2);
    void calls.quiet().then(() => (quiet = true));
    backend.expectOne('/api/a').flush({});
    await settle();
    expect(quiet).toBe(false);
    backend.expectOne('/api/b').flush('no', { status: 500, statusText: 'Server Error' });
    await settle();
    expect(calls.active).toBe(0);
    expect(quiet).toBe(true);
  });
});

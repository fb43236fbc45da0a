/*
 * Builds the app shell against fakes and checks which screen it starts on, which menu rows it
 * shows and how it signs out. The start helper seeds the fake store, constructs the component and
 * lets its start-up chain finish, so a test begins with navigation already recorded. Tests then
 * publish events or call methods, answer HTTP requests by hand through the testing controller, and
 * read the outcome from the fakes. The order matters: a request can be answered only after
 * settling has let the code reach it.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Platform } from '@ionic/angular/common';
import { Fakes, screenTestProviders, settle } from '../testing/fakes';
import { AppComponent, opensDashboard } from './app.component';
import { EventsService, SESSION_ENDED } from './services/events/events.service';
import { SessionEndService } from './services/session-end/session-end.service';

describe('AppComponent', () => {
  // Replaced on each call of start, so a test may read it only after starting the shell.
  let fakes: Fakes;

  // The argument is the raw stored text rather than an object, so that broken JSON can be tried
  // too.
  async function start(stored?: string): Promise<AppComponent> {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // The value must be in place before the component is constructed, because the constructor
    // itself begins the check for a stored user.
    if (stored !== undefined) fakes.store.values.set('velmora_user', stored);
    TestBed.configureTestingModule({
      providers: [...setup.providers, { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } }],
    });
    // The class is built without rendering its template: inject() works inside the injection
    // context, and the test needs no menu or router outlet in the page.
    const shell = TestBed.runInInjectionContext(() => new AppComponent());
    await settle();
    return shell;
  }

  it.each([
    ['nothing stored', undefined, '/login', 0],
    ['an empty userid', '{"userid":"","uid":""}', '/login', 0],
    ['text that is not JSON', '{userid:', '/login', 0],
    ['the owner, number and text ids', '{"userid":7,"uid":"7","username":"Owner"}', '/dashboard', 14],
    ['a sub-user', '{"userid":"7","uid":"12"}', '/dashboard', 5],
  ])('with %s starts on %s with %i menu rows', async (_name, stored, url, rows) => {
    const shell = await start(stored);
    // Comparing the whole list also proves that the start navigates once, not to the login screen
    // and then on to the dashboard.
    expect(fakes.nav.calls.map((c) => c.url)).toEqual([url]);
    expect(shell.appPages).toHaveLength(rows);
  });

  it.each([
    ['with the queue permission', true, true],
    ['without it', false, false],
  ])('a sub-user %s sees the lane row: %s', async (_case, queue, shown) => {
    const shell = await start('{"userid":"7","uid":"12"}');
    // A sub-user's menu triggers this request. Its body carries the uid, 12, not the userid, 7,
    // which is the same for the owner's other users.
    const request = TestBed.inject(HttpTestingController).expectOne('/getper');
    expect(request.request.body).toEqual({ _id: '12' });
    // Everything but the queue is granted, so in the refused case the missing lane row can only
    // come from the queue's own status.
    const list = ['scan', 'manual', 'avgtime', 'queue', 'washed', 'revenue', 'payment'].map((module) => ({
      module,
      status: module === 'queue' ? queue : true,
    }));
    request.flush({ success: true, data: list });
    await settle();
    expect(shell.appPages.some((row) => row.url === '/lane')).toBe(shown);
    // The five basic rows stay either way; the granted lane makes them six.
    expect(shell.appPages).toHaveLength(shown ? 6 : 5);
  });

  it('switches menus on user:created', async () => {
    const shell = await start('{"userid":1,"uid":1}');
    expect(shell.appPages.map((p) => p.title)).toContain('Reviews');
    TestBed.inject(EventsService).publish('user:created', { userid: '1', uid: '2', username: 'Staff' });
    // Checked straight after publishing, without settling: the handler sets the basic rows
    // synchronously, and the lane could be added only after a permission answer.
    expect(shell.appPages.map((p) => p.title)).toEqual([
      'Dashboard',
      'Scan a Car',
      'Manual Entry',
      'Search For A Car / Status Update',
      'Terms & conditions',
    ]);
    expect(shell.userdetails.username).toBe('Staff');
  });

  it.each([
    ['the server ends the session', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ success: true })],
    [
      'the server cannot be reached',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
    ],
  ])('logs out when %s: both keys go and the login screen opens as the new root', async (_case, answer) => {
    const shell = await start('{"userid":1,"uid":1}');
    fakes.store.values.set('paymentpermission', 'true');
    // Not awaited yet, since logout waits for an answer that the test gives further down; awaiting
    // here would never end.
    const out = shell.logout();
    await settle();
    const request = TestBed.inject(HttpTestingController).expectOne('/logout');
    expect(request.request.method).toBe('POST');
    answer(request);
    await out;
    // The stored user and the payment permission are removed after the call whether it succeeded
    // or failed, because a failed call is caught first.
    expect(fakes.store.values.size).toBe(0);
    expect(fakes.nav.calls.at(-1)).toEqual({ kind: 'root', url: '/login', extras: undefined });
    // Signing out is not a failure to tell the user about.
    expect(fakes.toasts.created).toHaveLength(0);
  });

  it.each([
    ['', true],
    ['/', true],
    ['/login', true],
    ['/dashboard', true],
    ['/car-in-queue', false],
    ['/update-wash-status?x=1', false],
    ['/revenue#top', false],
  ])('after a reload on %j the start-up check opens the dashboard: %s', (path, opens) => {
    // Only the first path segment counts, without query or fragment: "/update-wash-status?x=1"
    // becomes "/update-wash-status" and stays open, while an empty path becomes "/" and leads to
    // the dashboard.
    expect(opensDashboard(path)).toBe(opens);
  });

  it('opens menu rows as a new root', async () => {
    const shell = await start('{"userid":1,"uid":1}');
    shell.openPage(shell.ownerMenu.find((row) => row.url === '/reviews')!);
    expect(fakes.nav.calls.at(-1)).toMatchObject({ kind: 'root', url: '/reviews' });
  });

  it('signs out once when the stream says why the session ended, and the login screen gets the line', async () => {
    await start('{"userid":1,"uid":1}');
    const events = TestBed.inject(EventsService);
    events.publish(SESSION_ENDED, { reason: 'access-removed' });
    // Both events pass the first check, as each is still reading the store. The second is stopped
    // inside logout, by the flag the first has set, so the first event's reason is the one kept.
    events.publish(SESSION_ENDED);
    await settle();
    // expectOne fails if two logout requests were sent, so this line also checks the single
    // sign-out.
    TestBed.inject(HttpTestingController).expectOne('/logout').flush({ success: true });
    await settle();
    expect(fakes.nav.calls.filter((c) => c.url === '/login')).toHaveLength(1);
    expect(TestBed.inject(SessionEndService).take()).toBe('Your access was taken away by the business owner.');
  });

  it("gives no line after the user's own logout, even when its word comes back on the stream meanwhile", async () => {
    const shell = await start('{"userid":1,"uid":1}');
    const out = shell.logout();
    // logout raises its flag before its first await, so this event already finds it set and is
    // ignored; otherwise its reason could reach the login screen.
    TestBed.inject(EventsService).publish(SESSION_ENDED, { reason: 'signed-out' });
    await settle();
    TestBed.inject(HttpTestingController).expectOne('/logout').flush({ success: true });
    await out;
    await settle();
    expect(fakes.nav.calls.filter((c) => c.url === '/login')).toHaveLength(1);
    expect(TestBed.inject(SessionEndService).take()).toBeNull();
  });

  it('signs out once when the server has ended the session', async () => {
    await start('{"userid":1,"uid":1}');
    fakes.store.values.set('paymentpermission', 'true');
    const events = TestBed.inject(EventsService);
    // Published without a payload, which the shell treats as an ended session with no reason.
    events.publish(SESSION_ENDED);
    events.publish(SESSION_ENDED);
    await settle();
    TestBed.inject(HttpTestingController).expectOne('/logout').flush({ success: true });
    await settle();
    expect(fakes.store.values.size).toBe(0);
    expect(fakes.nav.calls.filter((c) => c.url === '/login')).toHaveLength(1);
  });

  it("shows a new review's badge on the owner's Reviews row", async () => {
    const shell = await start('{"userid":"7","uid":"7","username":"Owner"}');
    expect(shell.reviewBadge.count()).toBe(0);
    // The shell starts the badge when it sets the owner's menu, so the count follows the live
    // change at once.
    fakes.live.emit({ topic: 'reviews', change: 'review', id: 'r1' });
    expect(shell.reviewBadge.count()).toBe(1);
  });
});

/*
 * Tests drive the dashboard class directly, without rendering its template. open() seeds the
 * stored user, builds the page and lets its first requests go out; each test then answers them by
 * hand and reads the tile states, the stored payment permission, the logo or the recorded
 * navigation. verify() after each test fails on a request left unanswered, so tests that are not
 * about the logo still have to answer it.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { EventsService } from '../services/events/events.service';
import { DEFAULT_LOGO, DashboardPage } from './dashboard.page';

const OWNER = { success: true, userid: '1', uid: 1, username: 'Owner' };
const SUB_USER = { success: true, userid: '1', uid: '9', username: 'Staff' };
/**
 * Builds a permission list in the server's shape: perms(true, 0) gives module m0 with status true
 * and module m1 with status 0. The statuses are unknown so that tests can mix booleans, numbers
 * and strings.
 */
const perms = (...statuses: unknown[]) => statuses.map((status, i) => ({ module: `m${i}`, status }));

describe('DashboardPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;

  async function open(user: object | null): Promise<DashboardPage> {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // Must happen before the page is built, because its constructor reads the signed-in user.
    if (user) fakes.store.values.set('velmora_user', JSON.stringify(user));
    TestBed.configureTestingModule({ providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    // The page's fields call inject(), which throws outside an injection context.
    const page = TestBed.runInInjectionContext(() => new DashboardPage());
    await settle();
    return page;
  }

  // Covers the six tile positions; the seventh permission has no tile and is checked through the
  // stored paymentpermission.
  const tiles = (page: DashboardPage) => [0, 1, 2, 3, 4, 5].map((i) => page.tileOn(i));

  afterEach(() => http.verify());

  it('turns every tile on for the owner without asking the server or storing a flag', async () => {
    const page = await open(OWNER);
    http.expectNone('/getper');
    // match() accepts whatever number of logo requests there is and answers them, so that verify()
    // finds none open.
    http.match('/userlogo').forEach((r) => r.flush({ success: true, logo: '' }));
    expect(tiles(page)).toEqual([true, true, true, true, true, true]);
    expect(fakes.store.values.has('paymentpermission')).toBe(false);
    expect(fakes.menu.enabled).toBe(true);
  });

  it("applies a sub-user's permissions and stores the seventh as text", async () => {
    const page = await open(SUB_USER);
    const request = http.expectOne('/getper');
    expect(request.request.body).toEqual({ _id: '9' });
    // The first six entries are the tiles: true, 1 and 'x' count as on, while 0, '' and false
    // count as off. The seventh, true, is stored as the text 'true'. The success flag is given as
    // text here and is accepted too.
    request.flush({ success: 'true', data: perms(true, 0, 1, '', 'x', false, true) });
    http.expectOne('/userlogo').flush({ success: false });
    await settle();
    expect(tiles(page)).toEqual([true, false, true, false, true, false]);
    expect(fakes.store.values.get('paymentpermission')).toBe('true');
  });

  it.each([
    ['a refused answer', { success: false, data: perms(true, true, true, true, true, true, true) }],
    ['a failed call', null],
  ])('keeps the default tiles and stores nothing after %s', async (_name, answer) => {
    const page = await open(SUB_USER);
    const request = http.expectOne('/getper');
    if (answer) request.flush(answer);
    else request.error(new ProgressEvent('error'));
    http.expectOne('/userlogo').flush({ success: true, logo: '' });
    await settle();
    // These are the defaults, with positions 0, 1 and 3 on. The refused answer carries seven true
    // entries, so this also shows that its data is ignored.
    expect(tiles(page)).toEqual([true, true, false, true, false, false]);
    expect(fakes.store.values.has('paymentpermission')).toBe(false);
    expect(page.permissionsFailed).toBe(true);
    // Not awaited yet, because the promise resolves only once the request below is answered. This
    // call reloads the permissions alone, so no second logo request is expected.
    const retry = page.getPermission();
    await settle();
    http.expectOne('/getper').flush({ success: true, data: perms(0, 0, 0, 1, 0, 0, 0) });
    await retry;
    expect([page.permissionsFailed, tiles(page)]).toEqual([false, [false, false, false, true, false, false]]);
  });

  it('treats a short list as missing entries off and payment "false"', async () => {
    const page = await open(SUB_USER);
    http.expectOne('/getper').flush({ success: true, data: perms(true, true) });
    http.expectOne('/userlogo').flush({ success: false });
    await settle();
    // Two entries for six tiles: positions 2 to 5 have none and read as off, and the absent
    // seventh is stored as 'false'.
    expect(tiles(page)).toEqual([true, true, false, false, false, false]);
    expect(fakes.store.values.get('paymentpermission')).toBe('false');
  });

  it('shows the business logo and falls back to the default for an empty one', async () => {
    const page = await open(OWNER);
    expect(page.userlogo).toBe(DEFAULT_LOGO);
    const logo = http.expectOne('/userlogo');
    expect(logo.request.body).toEqual({ cwoid: '1' });
    logo.flush({ success: 1, logo: 'https://example.test/logo.png' });
    await settle();
    expect(page.userlogo).toBe('https://example.test/logo.png');
    page.setDefaultPic();
    expect(page.userlogo).toBe(DEFAULT_LOGO);
  });

  it('sends nothing when no user is stored, and reloads both each time it is shown', async () => {
    const page = await open(null);
    http.expectNone('/userlogo');
    fakes.store.values.set('velmora_user', JSON.stringify(SUB_USER));
    // The page read the store once, at construction, so the new stored value alone would not reach
    // it; the event carries the user in. The requests expected below follow from entering the
    // page.
    TestBed.inject(EventsService).publish('user:created', SUB_USER);
    page.ionViewWillEnter();
    await settle();
    http.expectOne('/getper').flush({ success: true, data: perms(0, 0, 0, 0, 0, 0, 0) });
    http.expectOne('/userlogo').flush({ success: false });
    await settle();
    expect(tiles(page)).toEqual([false, false, false, false, false, false]);
    // A status of 0 that is present is stored as '0', unlike a missing entry, which becomes
    // 'false'.
    expect(fakes.store.values.get('paymentpermission')).toBe('0');
  });

  it('opens a tile only while it is on, and the search entry always', async () => {
    const page = await open(SUB_USER);
    http.expectOne('/getper').flush({ success: false });
    http.expectOne('/userlogo').flush({ success: false });
    // Position 5 is off in the default tiles, so this call must leave no navigation behind;
    // position 3 is on.
    page.openTile(5);
    page.openTile(3);
    page.openSearch();
    expect(fakes.nav.calls.map((c) => c.url)).toEqual(['/car-in-queue', '/search']);
  });
});

/*
 * Drives the search screen against a fake store, a fake dialer, fake live events and Angular's
 * HTTP testing controller, so each answer is chosen by the test. A test calls create first, which
 * must fill the store before the component is built, because the constructor reads the user and
 * the payment flag from it. The search helper then plays one full round: report a text, answer the
 * request, let the promises settle and draw again. Checks read the drawn rows or the page's own
 * fields.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { FakeDialer, Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { DialerService } from '../services/dialer/dialer.service';
import { SearchPage } from './search.page';

/**
 * Here userid and uid are equal, while in STAFF they differ. That difference decides whether the
 * stored payment flag matters, as the table near the end shows.
 */
const OWNER = { success: true, userid: '7', uid: '7' };
const STAFF = { success: true, userid: '7', uid: '12' };

/**
 * The given fields are spread last, so they replace the defaults. Dates are month first: an entry
 * without its own date falls on 6 January 2020 at 16:30, which the order checks rely on.
 */
const found = (fields: Record<string, unknown>) => ({
  _id: 'q',
  name: 'Thandi',
  regn_no: 'CA 123',
  mobile: '+27821234567',
  date: '01/06/2020',
  time: '16:30',
  washes: [{ washid: 'w1', washname: 'Full Wash', status: 'in-queue' }],
  payment: 'false',
  status: 'in-queue',
  ...fields,
});

describe('SearchPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let dialer: FakeDialer;
  let page: SearchPage;
  let element: HTMLElement;
  let render: () => void;

  // Without a flag the store holds no payment permission at all, which is a different case from a
  // stored 'false'.
  async function create(user: object = OWNER, flag?: string) {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    dialer = new FakeDialer();
    fakes.store.values.set('velmora_user', JSON.stringify(user));
    if (flag !== undefined) fakes.store.values.set('paymentpermission', flag);
    TestBed.configureTestingModule({
      imports: [SearchPage],
      providers: [...setup.providers, { provide: DialerService, useValue: dialer }],
    });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(SearchPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    fixture.autoDetectChanges();
    await fixture.whenStable();
    await settle();
  }

  // Fails a test in which the page sent a request that no step expected, such as a second search.
  afterEach(() => http.verify());

  /** The search bar reports a text (as it does after its pause). */
  const type = (text: string) => page.searchByKeywrd(new CustomEvent('ionInput', { detail: { value: text } }));

  // Needs a text of two or more characters, since a shorter one sends nothing and expectOne then
  // throws. It hands back the body that was sent, so a caller can check that too.
  async function search(text: string, answer: object | 'no connection') {
    type(text);
    await settle();
    const request = http.expectOne('/search');
    if (answer === 'no connection') request.error(new ProgressEvent('error'));
    else request.flush(answer);
    await settle();
    render();
    return request.request.body;
  }

  const names = () => Array.from(element.querySelectorAll('app-queue-entry .name')).map((n) => n.textContent);
  // A missing list gives an empty array, so listText is then ''. Runs of white space shrink to one
  // blank, which keeps the checks independent of the template's layout.
  const lines = (root: Element | null) =>
    Array.from(root?.querySelectorAll('h2, p, ion-button') ?? []).map((e) =>
      e.textContent?.replace(/\s+/g, ' ').trim(),
    );
  const listText = () => lines(element.querySelector('ion-list')).join(' | ');

  // Neither blanks nor case are touched: two blanks count as two characters and are sent. The page
  // itself passes just userid and searchstr; the empty version is added by ApiService, which holds
  // no list for these texts.
  it('searches nothing until typed, then sends the text exactly as typed without the overlay', async () => {
    await create();
    expect(listText()).toBe('');
    http.expectNone('/search');
    const body = await search(' ca 1', { success: true, data: [found({})] });
    expect(body).toEqual({ userid: '7', searchstr: ' ca 1', version: '' });
    expect(fakes.loading.created).toHaveLength(0);
    expect(names()).toEqual(['Thandi']);
    expect(await search('  ', { success: true, data: [] })).toEqual({ userid: '7', searchstr: '  ', version: '' });
  });

  // Lengths 1 and 0 are both under the minimum of two, so the page returns before it touches the
  // rows.
  it.each([['C'], ['']])('sends nothing for %j and keeps the earlier results', async (text) => {
    await create();
    await search('CA', { success: true, data: [found({ name: 'Earlier' })] });
    type(text);
    await settle();
    render();
    http.expectNone('/search');
    expect(names()).toEqual(['Earlier']);
  });

  // The string 'true' counts as success too. Sorted as plain text, '12/31/2019' would come above
  // '01/06/2020', so the expected order proves that real dates are compared.
  it('lists a successful answer newest first, with the phone number in local form', async () => {
    await create();
    await search('CA', {
      success: 'true',
      data: [
        found({ _id: 'old', name: 'Old', date: '12/31/2019', time: '23:00' }),
        found({ _id: 'new', name: 'New', mobile: '+27831112222' }),
      ],
    });
    expect(names()).toEqual(['New', 'Old']);
    expect(page.carqueArr.map((e) => e.mobile)).toEqual(['0831112222', '0821234567']);
  });

  // A refusal and an empty success both clear the rows, but the line is drawn for the refusal
  // alone.
  it('shows "Nothing found!" for a refused answer, an empty list and no line for an empty success', async () => {
    await create();
    await search('CA', { success: true, data: [found({})] });
    await search('ZZ', { success: false });
    expect(listText()).toBe('Nothing found!');
    await search('ZZZ', { success: true, data: [] });
    expect(listText()).toBe('');
    expect(page.nocarInQueue).toBe(false);
  });

  // The refusal at the start turns the line on, so the last check proves that later searches
  // turned it off again.
  it('keeps the list after a failed call, with no line', async () => {
    await create();
    await search('CA', { success: false });
    expect(listText()).toBe('Nothing found!');
    await search('CA 1', { success: true, data: [found({})] });
    await search('CA 12', 'no connection');
    expect(names()).toEqual(['Thandi']);
    expect(page.nocarInQueue).toBe(false);
  });

  // Both requests are open at once and are answered in reverse order. Without the check for a
  // superseded load, the rows of 'CA' would replace those of 'CA 9'.
  it('drops a late answer to an earlier text', async () => {
    await create();
    type('CA');
    await settle();
    type('CA 9');
    await settle();
    const [earlier, later] = http.match('/search');
    expect([earlier.request.body.searchstr, later.request.body.searchstr]).toEqual(['CA', 'CA 9']);
    later.flush({ success: true, data: [found({ name: 'Later' })] });
    await settle();
    earlier.flush({ success: true, data: [found({ name: 'Earlier' })] });
    await settle();
    render();
    expect(names()).toEqual(['Later']);
  });

  it('draws a status outside the table on a grey badge', async () => {
    await create();
    await search('CA', {
      success: true,
      data: [found({ status: 'paused' }), found({ status: 'completed', time: '10:00' })],
    });
    const badges = Array.from(element.querySelectorAll('.badge')) as HTMLElement[];
    expect(badges.map((b) => b.style.backgroundColor)).toEqual(['rgb(204, 204, 204)', 'rgb(76, 145, 16)']);
  });

  // The entry of 16:30 is drawn above the one of 10:00, so its button is clicked first. The nine
  // digits 821234567 stay as they are on screen and gain their 0 when dialled.
  it('dials a number without the prefix that is not ten long with a 0 in front', async () => {
    await create();
    await search('CA', {
      success: true,
      data: [found({ mobile: '821234567', time: '10:00' }), found({ mobile: '+27831112222' })],
    });
    expect(listText()).toContain('| 821234567 |');
    for (const call of Array.from(element.querySelectorAll('ion-button.call'))) (call as HTMLElement).click();
    await settle();
    expect(dialer.dialled).toEqual(['0831112222', '0821234567']);
    expect(fakes.log.entries).toContainEqual(['Launched dialer!']);
  });

  it('opens the update screen with where "search" and confirms a payment without a new search', async () => {
    await create();
    await search('CA', { success: true, data: [found({ _id: 'q5' })] });
    page.changeStatus(0);
    expect(fakes.nav.calls).toEqual([
      { kind: 'forward', url: '/update-wash-status', extras: { state: { id: 'q5', where: 'search' } } },
    ]);

    // Not awaited yet: the promise waits for the answer flushed below, so awaiting it here would
    // hang the test.
    const done = page.makePayment(0);
    await settle();
    const request = http.expectOne('/changepaymentstatus');
    expect(request.request.body).toEqual({ id: 'q5' });
    request.flush({ success: true });
    await done;
    render();
    expect(listText()).toContain('YES PAID');
    // The single overlay belongs to the payment, since searches ask for none.
    expect(fakes.loading.created).toHaveLength(1);
  });

  it.each([
    [STAFF, 'false', false],
    [STAFF, undefined, false],
    [STAFF, '1', true],
    [OWNER, 'false', true],
  ])('asks the payment question for %j with the flag %s: %s', async (user, flag, applies) => {
    await create(user, flag);
    await search('CA', { success: true, data: [found({})] });
    expect(listText().includes('Has he/she Paid?')).toBe(applies);
  });

  it('searches the latest text again on a change elsewhere and on coming back, and says when that failed', async () => {
    await create();
    // Entering before any search has been made sends nothing, as there is no text to repeat.
    page.ionViewWillEnter();
    await settle();
    http.expectNone('/search');
    await search('CA 1', { success: true, data: [found({})] });
    await search('CA 12', { success: true, data: [found({})] });

    fakes.live.emit({ topic: 'queue', change: 'status', id: 'q', status: 'completed' });
    await settle();
    // The repeat carries 'CA 12', the latest text, not 'CA 1'.
    const again = http.expectOne('/search');
    expect(again.request.body).toEqual({ userid: '7', searchstr: 'CA 12', version: '' });
    again.flush({ success: true, data: [found({ status: 'completed' })] });
    await settle();
    render();
    expect(listText()).toContain('CAR WASH COMPLETED');

    // Once the screen is left, a change elsewhere causes no request; the search is made up for on
    // the next entry.
    page.ionViewWillLeave();
    fakes.live.emit({ topic: 'queue', change: 'queued', id: 'q2' });
    await settle();
    http.expectNone('/search');
    page.ionViewWillEnter();
    await settle();
    // The repeat fails, so the old row stays and the note tells the user how old it is.
    http.expectOne('/search').error(new ProgressEvent('error'));
    await settle();
    render();
    expect(names()).toEqual(['Thandi']);
    expect(element.querySelector('.stale-note')?.textContent).toMatch(/^Not updated since \d\d:\d\d$/);
  });
});

/*
 * Opens the screen for cars saved twice on fake providers and checks what it shows, asks and
 * sends. `open` stores a signed-in user, creates the page, runs its enter hook by hand and answers
 * the list request; it also fills the shared `http`, `page`, `element` and `render`, so a test
 * calls it before using them. A merge is then driven step by step: the alert's outcome is set
 * first, `keepCar` is started without being awaited, and its requests are answered in the order
 * they go out.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { CarTwinsPage, savedOn, visitsText } from './car-twins.page';

const OWNER = { userid: 'b-1', uid: 'b-1', username: 'Owner' };
/**
 * A sub-user carries the business's userid but a uid of their own, whereas the owner's two ids are
 * equal.
 */
const SUB_USER = { userid: 'b-1', uid: 'sub-4', username: 'Nomsa' };

/**
 * 08:00 UTC is still 15 March in time zones from UTC-8 eastwards, which matters because `savedOn`
 * reads the local day. An empty name shows as "No driver".
 */
const car = (id: string, regn: string, visits: number, name = '') => ({
  _id: id,
  regn_no: regn,
  name,
  mobile: '',
  visits,
  created: '2024-03-15T08:00:00Z',
});
const PAIR = { regn_match: 'GP123ABC', cars: [car('c-1', 'GP 123 ABC', 3, 'Thandi'), car('c-2', 'GP123ABC', 1)] };

describe('CarTwinsPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: CarTwinsPage;
  let element: HTMLElement;
  let render: () => void;

  // Leave `twins` out for a visit that should send no list request; when given, it becomes the
  // answer to that request.
  async function open(user: object, twins?: object) {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    fakes.store.values.set('velmora_user', JSON.stringify(user));
    TestBed.configureTestingModule({ imports: [CarTwinsPage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(CarTwinsPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    // Not awaited here: for an owner this promise settles only after the list request below is
    // answered. The `settle` lets the stored user be read first, so that the request exists when
    // it is looked for.
    const shown = page.ionViewWillEnter();
    await settle();
    if (twins) {
      const list = http.expectOne('/getcartwins');
      expect(list.request.body).toEqual({ userid: 'b-1' });
      list.flush(twins);
    }
    await shown;
    await settle();
  }

  afterEach(() => http.verify());

  // Renders before reading, so the text is that of the page's present state, and folds the
  // template's whitespace into single blanks.
  const text = () => (render(), element.textContent?.replace(/\s+/g, ' ') ?? '');
  const cars = () => (
    render(),
    Array.from(element.querySelectorAll('li.car')).map((li) => li.textContent?.replace(/\s+/g, ' ').trim())
  );

  it('lists each pair with both registrations as saved and the visits of each', async () => {
    await open(OWNER, { success: true, data: [PAIR] });
    expect(cars()).toEqual([
      'GP 123 ABC 3 visits Thandi saved 15/03/2024 Keep GP 123 ABC',
      'GP123ABC 1 visit No driver saved 15/03/2024 Keep GP123ABC',
    ]);
  });

  it('says plainly when no car is saved twice, and when the list could not be had', async () => {
    await open(OWNER, { success: true, data: [] });
    expect(text()).toContain('No car is saved twice.');
    // Angular refuses to configure a testing module that is already in use, so a second `open` in
    // one test needs this reset.
    TestBed.resetTestingModule();
    await open(OWNER, { success: false, msg: 'Nope' });
    expect(text()).toContain('The cars saved twice could not be loaded.');
    expect(text()).not.toContain('No car is saved twice.');
  });

  it('asks nothing of the server for a sub-user, who is told the screen is the owner’s', async () => {
    await open(SUB_USER);
    http.expectNone('/getcartwins');
    expect(text()).toContain('Only the business owner can merge cars.');
  });

  it('merges the other car into the one kept once the owner confirms, then shows the list again', async () => {
    await open(OWNER, { success: true, data: [PAIR] });
    fakes.alerts.nextResult = { role: 'confirm' };
    // Keeps c-2, the car with fewer visits, so the message must count the 3 visits of c-1, the one
    // that moves.
    const merging = page.keepCar(page.groups[0]!, page.groups[0]!.cars[1]!);
    await settle();
    expect(fakes.alerts.created[0]!.options['message']).toBe(
      'GP 123 ABC (3 visits) becomes part of GP123ABC: its visits, loyalty count, receipts and reviews move over, ' +
        'and the car is shown as GP123ABC.',
    );
    const merge = http.expectOne('/mergecars');
    // `keepCar` itself passes only `keep` and `merge`; the userid is added on the way through the
    // owner call.
    expect(merge.request.body).toEqual({ userid: 'b-1', keep: 'c-2', merge: 'c-1' });
    merge.flush({ success: true, msg: 'The cars are merged.', data: [] });
    await settle();
    http.expectOne('/getcartwins').flush({ success: true, data: [] });
    await merging;
    expect(fakes.toasts.created.map((t) => t.options['message'])).toEqual(['The cars are merged into GP123ABC.']);
    expect(text()).toContain('No car is saved twice.');
  });

  it('sends nothing when the owner cancels', async () => {
    await open(OWNER, { success: true, data: [PAIR] });
    fakes.alerts.nextResult = { role: 'cancel' };
    await page.keepCar(page.groups[0]!, page.groups[0]!.cars[0]!);
    http.expectNone('/mergecars');
    expect(cars()).toHaveLength(2);
  });

  it('merges every other car of a larger group, stopping at a refusal and showing what is true then', async () => {
    const three = { regn_match: 'GP123ABC', cars: [...PAIR.cars, car('c-3', 'GP-123-ABC', 2)] };
    await open(OWNER, { success: true, data: [three] });
    fakes.alerts.nextResult = { role: 'confirm' };
    const merging = page.keepCar(three as never, three.cars[0]!);
    await settle();
    // Keeping c-1 leaves c-2 with 1 visit and c-3 with 2, so the message names both and adds up to
    // 3.
    expect(fakes.alerts.created[0]!.options['message']).toMatch(
      /^GP123ABC and GP-123-ABC \(3 visits\) becomes part of/,
    );
    http.expectOne('/mergecars').flush({ success: true, msg: 'The cars are merged.', data: [] });
    await settle();
    const second = http.expectOne('/mergecars');
    expect(second.request.body).toEqual({ userid: 'b-1', keep: 'c-1', merge: 'c-3' });
    // One merge of two has gone through by now, so the success message is skipped, yet the list is
    // still fetched again and shows c-1 and c-3 as the cars left.
    second.flush(
      { success: false, msg: 'These cars do not have the same registration number.' },
      { status: 409, statusText: 'Conflict' },
    );
    await settle();
    http
      .expectOne('/getcartwins')
      .flush({ success: true, data: [{ regn_match: 'GP123ABC', cars: [three.cars[0], three.cars[2]] }] });
    await merging;
    expect(fakes.toasts.created.map((t) => t.options['message'])).not.toContain('The cars are merged into GP 123 ABC.');
    expect(cars()).toHaveLength(2);
  });

  it.each([
    [1, '1 visit'],
    [0, '0 visits'],
    [12, '12 visits'],
  ])('%i visits read "%s"', (visits, words) => expect(visitsText(visits)).toBe(words));

  it('reads a date it cannot parse as nothing', () => expect(savedOn('soon')).toBe(''));
});

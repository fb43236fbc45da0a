/*
 * Runs the wash type page against a fake HTTP backend, store and navigation. Each test answers the
 * `getwashtype` request that creating the page sends, then reads the rendered rows or the state
 * passed to checkout. The setup order matters: clock, stored user and car are in place before the
 * page is created, because the page works from them.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { DataProviderService } from '../services/data-service/data-provider.service';
import { WashTypePage } from './wash-type.page';

/**
 * One price is a number and the other a text, so the tests can tell that "60.00" keeps its zeros
 * on screen and in the request.
 */
const WASHES = [
  { _id: 'w1', washname: 'Full House', price: 150, time: 40, unit: 'min' },
  { _id: 'w2', washname: 'Outside Only', price: '60.00', time: 15, unit: 'min' },
];
/**
 * Has both `_id` and `customer_id` with different values, so a request built from the wrong one
 * would show up as "car1".
 */
const CAR = { _id: 'car1', regn_no: 'CA 77', name: 'Thandi', customer_id: 'cust-4' };

/** The texts of a row's innermost elements, one blank between them, as a person reads the row. */
const rowText = (row: Element) =>
  Array.from(row.querySelectorAll('*'))
    .filter((e) => e.children.length === 0)
    .map((e) => e.textContent?.trim())
    .filter(Boolean)
    .join(' ');

// Each test starts with one open request for the wash types and must answer it, or the check after
// the test fails.
describe('WashTypePage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: WashTypePage;
  let element: HTMLElement;
  let render: () => void;

  beforeEach(async () => {
    // Only `Date` is faked; real timers keep running, so waits that rely on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Fixed so that the request's stamps can be compared exactly, as 01/02/2022 and 14:30.
    vi.setSystemTime(new Date(2022, 0, 2, 14, 30));
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // The equal ids make this user an owner; the `userid` is the one expected in both requests.
    fakes.store.values.set('velmora_user', JSON.stringify({ userid: 'owner-1', uid: 'owner-1' }));
    TestBed.configureTestingModule({ imports: [WashTypePage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    // Hands over the car before the page exists, as the screen that leads here would.
    TestBed.inject(DataProviderService).changeData(CAR);
    const fixture = TestBed.createComponent(WashTypePage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    fixture.autoDetectChanges();
    await settle();
  });

  afterEach(() => {
    // Fails the test if any request was left unmatched, which also catches a call sent once too
    // often.
    http.verify();
    vi.useRealTimers();
  });

  // Renders first, because a test that calls the page's methods directly has raised no event in
  // the template to refresh it.
  const rows = () => {
    render();
    return Array.from(element.querySelectorAll('ion-list ion-item')).map(rowText);
  };
  // `expectOne` demands exactly one matching request, so this helper can serve only while a single
  // one is open.
  const load = async (answer: object) => {
    http.expectOne('/getwashtype').flush(answer);
    await settle();
  };
  // Mimics the event of the search bar, of which just `target.value` is supplied.
  const search = (value: string) => page.searchWash({ target: { value } });

  it('shows the car, asks for the wash types with status "1", and lists them with their prices as received', async () => {
    // Before the answer nothing claims that there is no wash.
    expect(rows()).toEqual([]);
    const request = http.expectOne('/getwashtype');
    // Checks the order of the body's fields, which the `toEqual` after it does not.
    expect(Object.keys(request.request.body)).toEqual(['userid', 'status']);
    expect(request.request.body).toEqual({ userid: 'owner-1', status: '1' });
    request.flush({ success: true, data: WASHES });
    await settle();
    expect(element.textContent).toContain('Thandi');
    expect(element.textContent).toContain('Registration Number: CA 77');
    expect(rows()).toEqual([
      'Full House Price: R 150 Estimated Time: 40 min',
      'Outside Only Price: R 60.00 Estimated Time: 15 min',
    ]);
  });

  // The refused answer carries a full list on purpose: the rows must stay empty because `success`
  // is false, not because data is lacking.
  it.each([
    ['a refused answer', { success: false, data: WASHES }],
    ['an answer without a list', { success: true }],
  ])('shows "No such wash found!" after %s', async (_case, answer) => {
    await load(answer);
    expect(rows()).toEqual(['No such wash found!']);
  });

  // A failed call must read differently from an empty list, since only the failure offers a button
  // to ask again.
  it('says the wash types could not be loaded when the call fails, and loads them on Try again', async () => {
    http.expectOne('/getwashtype').error(new ProgressEvent('error'));
    await settle();
    expect(rows()).toEqual(['The wash types could not be loaded. Try again']);
    // The click must send a second request; `load` then finds and answers it.
    (element.querySelector('ion-list ion-button') as HTMLElement).click();
    await settle();
    await load({ success: true, data: WASHES });
    expect(rows()).toHaveLength(2);
  });

  // The last step, back to two rows without another request, shows that searching narrows the
  // loaded list and does not alter it.
  it('searches by name in any letter case and says so when nothing matches', async () => {
    await load({ success: true, data: WASHES });
    search('OUTSIDE');
    expect(rows()).toEqual(['Outside Only Price: R 60.00 Estimated Time: 15 min']);
    search('wax');
    // Ionic's own elements take the new text in on their next turn.
    await settle();
    expect(rows()).toEqual(['No such wash found!']);
    search('');
    expect(rows()).toHaveLength(2);
  });

  // The first tap picks "Full House" in the full list, the second picks "Outside Only" at position
  // 0 of the narrowed one. "Full House" stays marked but hidden, so only w2 is handed on.
  it('hands checkout the queue request and the car; a choice hidden by the search is left out', async () => {
    await load({ success: true, data: WASHES });
    page.select_A_Wash(0);
    search('outside');
    page.select_A_Wash(0);
    page.confirmWash();
    const [navigation] = fakes.nav.calls;
    expect(navigation.url).toBe('/checkout');
    const state = (navigation.extras as { state: { params: Record<string, unknown>; customerDetails: unknown } }).state;
    expect(state.customerDetails).toEqual(CAR);
    // The field order is compared separately because `toEqual` accepts any order.
    expect(Object.keys(state.params)).toEqual(['userid', 'customerid', 'regn_no', 'washes', 'status', 'date', 'time']);
    expect(state.params).toEqual({
      userid: 'owner-1',
      customerid: 'cust-4',
      regn_no: 'CA 77',
      washes: [{ washid: 'w2', washname: 'Outside Only', time: 15, unit: 'min', price: '60.00', status: 'in-queue' }],
      status: 'in-queue',
      date: '01/02/2022',
      time: '14:30',
    });
  });

  // The second tap happens while "Outside Only" is hidden and so cannot clear it; that is how two
  // rows end up chosen at once.
  it('passes both choices in list order once the search is cleared, and none when nothing is chosen', async () => {
    await load({ success: true, data: WASHES });
    page.select_A_Wash(1);
    search('full');
    page.select_A_Wash(0);
    search('');
    render();
    expect(element.querySelectorAll('ion-item.chosen')).toHaveLength(2);
    page.confirmWash();
    // Tapping the chosen first row clears it and, with it, the other shown choice.
    page.select_A_Wash(0);
    page.confirmWash();
    // Takes the wash ids from each navigation, one list per confirmation, so both confirmations
    // are compared in order.
    const washIds = fakes.nav.calls.map((call) =>
      (call.extras as { state: { params: { washes: { washid: string }[] } } }).state.params.washes.map((w) => w.washid),
    );
    expect(washIds).toEqual([['w1', 'w2'], []]);
  });

  // Entering the page again asks the server afresh, and the choice must carry over by id onto the
  // new wash objects.
  it('shows the current prices when returned to, keeping the search and the choices', async () => {
    // Finishes while the first request is still open, and adds no second one, or `load` would find
    // two.
    await page.ionViewWillEnter();
    await load({ success: true, data: WASHES });
    page.select_A_Wash(0);
    search('full');
    // The promise is kept and not awaited here, so that the test can answer the new request first.
    const back = page.ionViewWillEnter();
    await settle();
    // Only the price of w1 changes, from 150 to 175, so an old price left on screen or in the
    // request is easy to spot.
    http.expectOne('/getwashtype').flush({ success: true, data: [{ ...WASHES[0], price: 175 }, WASHES[1]] });
    await back;
    // One row is left because "full" still filters the new list.
    expect(rows()).toEqual(['Full House Price: R 175 Estimated Time: 40 min']);
    page.confirmWash();
    const state = (fakes.nav.calls[0]!.extras as { state: { params: { washes: { price: number }[] } } }).state;
    // The single entry proves both points: w1 is still chosen, and it is handed on at 175 and not
    // at the 150 it was chosen at.
    expect(state.params.washes.map((w) => w.price)).toEqual([175]);
  });
});

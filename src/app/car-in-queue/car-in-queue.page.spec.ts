/*
 * Drives the queue screen through its rendered page, with a fake server, store, dialer, overlay
 * and live channel. The helpers show and changedElsewhere cover the two main ways a queue request
 * starts, entering the screen and a change on another phone; both answer the request and then
 * render. The tests follow from there: order and count, failed and repeated loads, the drawing of
 * a row, payments, navigation and calls. Because requests are answered by hand, a test has to let
 * pending steps settle before it looks for one.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { FakeDialer, Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { DialerService } from '../services/dialer/dialer.service';
import { CarInQueuePage } from './car-in-queue.page';

/**
 * The owner has the same id in both fields, once as a number and once as text, so these tests also
 * cover a comparison across the two types.
 */
const OWNER = { success: true, userid: 7, uid: '7', username: 'Owner' };
/**
 * The uid differs from the userid, which makes this user a sub-user.
 */
const STAFF = { success: true, userid: 7, uid: 12, username: 'Staff' };

/**
 * A complete, unpaid entry; the given fields are spread last and so override the defaults. Payment
 * is the text 'false', not a boolean. Passing undefined blanks a field, as the drawing test does
 * with date and payment.
 */
const entry = (fields: Record<string, unknown>) => ({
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

describe('CarInQueuePage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let dialer: FakeDialer;
  let page: CarInQueuePage;
  let element: HTMLElement;
  let render: () => void;

  // Store and providers are ready before the component is created. The dialer comes after the
  // shared providers, so it wins over an earlier provider of the same service, and the tests can
  // read what was dialled.
  beforeEach(async () => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    dialer = new FakeDialer();
    TestBed.configureTestingModule({
      imports: [CarInQueuePage],
      providers: [...setup.providers, { provide: DialerService, useValue: dialer }],
    });
    http = TestBed.inject(HttpTestingController);
    fakes.store.values.set('velmora_user', JSON.stringify(OWNER));
    const fixture = TestBed.createComponent(CarInQueuePage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    fixture.autoDetectChanges();
    await fixture.whenStable();
  });

  // Fails a test that leaves a request open, so an unexpected reload is caught even where no test
  // looks for it.
  afterEach(() => http.verify());

  /** Shows the screen and answers its queue request. */
  async function show(answer: object | 'no connection') {
    // Not awaited yet: entering the page finishes after its request is answered, which happens
    // further down.
    const shown = page.ionViewWillEnter();
    // Gives the steps before the request time to run; without this the request might not exist yet
    // when it is looked for.
    await settle();
    const request = http.expectOne('/generatequeue');
    if (answer === 'no connection') request.error(new ProgressEvent('error'));
    else request.flush(answer);
    await shown;
    await settle();
    render();
    return request.request.body;
  }

  const title = () => element.querySelector('ion-title')?.textContent?.trim();
  const rows = () => Array.from(element.querySelectorAll('app-queue-entry'));
  /** The visible lines of an element: each heading, paragraph and button on its own. */
  const lines = (root: Element | null) =>
    Array.from(root?.querySelectorAll('h2, p, ion-button') ?? []).map((e) =>
      e.textContent?.replace(/\s+/g, ' ').trim(),
    );
  // Joins the lines with ' | ' so that one string can prove both what is shown and which lines
  // stand next to each other.
  const listText = () => lines(element.querySelector('ion-list')).join(' | ');
  // Matches the whole trimmed text, not a part of it, and gives undefined when the row has no such
  // button.
  const button = (row: Element, text: string) =>
    Array.from(row.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === text) as
      (HTMLElement & { disabled: boolean }) | undefined;

  // Also proves that creating the screen sends nothing, since an open request would fail the check
  // after the test.
  it('shows nothing, no count either, and has loaded nothing before it is first shown', () => {
    expect(title()).toBe('Car(s) In Queue');
    expect(rows()).toHaveLength(0);
    expect(listText()).toBe('');
  });

  it('asks for the queue under the overlay and lists it newest first, the same minute in server order', async () => {
    // The two 09:30 entries arrive as Early, then Late, and must stay in that order; the 10:00
    // entry moves to the top, 01/05 goes below 01/06, and the entry whose date cannot be read goes
    // last instead of being dropped.
    const body = await show({
      success: true,
      data: [
        entry({ _id: 'a', name: 'Early Same Minute', date: '01/06/2020', time: '09:30' }),
        entry({ _id: 'b', name: 'Yesterday', date: '01/05/2020', time: '23:59' }),
        entry({ _id: 'c', name: 'Late Same Minute', date: '01/06/2020', time: '09:30' }),
        entry({ _id: 'd', name: 'Newest', date: '01/06/2020', time: '10:00' }),
        entry({ _id: 'e', name: 'Unreadable', date: 'yesterday' }),
      ],
    });
    expect(body).toEqual({ userid: 7, status: 'in-queue', version: '' });
    expect(fakes.loading.created).toHaveLength(1);
    expect(title()).toBe('5 Car(s) In Queue');
    expect(rows().map((row) => row.querySelector('.name')?.textContent)).toEqual([
      'Newest',
      'Early Same Minute',
      'Late Same Minute',
      'Yesterday',
      'Unreadable',
    ]);
    // Date and time are joined as they came, even for the unreadable date, whose 16:30 is the
    // default of the entry helper.
    expect(page.carqueArr.map((e) => e.datetime)).toEqual([
      '01/06/2020 10:00',
      '01/06/2020 09:30',
      '01/06/2020 09:30',
      '01/05/2020 23:59',
      'yesterday 16:30',
    ]);
  });

  // The refused answer carries an entry on purpose: a list counts only together with success. The
  // third case reports success as text and has no list, which must read as an empty queue.
  it.each([
    ['an empty list', { success: true, data: [] }],
    ['a refused answer', { success: false, data: [entry({})] }],
    ['a success without a list', { success: 'true' }],
  ])('shows "No car(s) in queue!" and a count of 0 for %s, also after a full queue', async (_case, answer) => {
    // Starts from two cars, so the 0 below has to replace an earlier count and not just fill an
    // empty screen.
    await show({ success: true, data: [entry({}), entry({ _id: 'q2' })] });
    expect(title()).toBe('2 Car(s) In Queue');
    await show(answer);
    expect(title()).toBe('0 Car(s) In Queue');
    expect(rows()).toHaveLength(0);
    expect(listText()).toBe('No car(s) in queue!');
  });

  // A failed call is not an empty answer: unlike the cases above, it says nothing about the queue,
  // so the old rows and count remain.
  it('after a failed call keeps the cars and the count it showed', async () => {
    await show({ success: true, data: [entry({}), entry({ _id: 'q2' })] });
    await show('no connection');
    expect(title()).toBe('2 Car(s) In Queue');
    expect(rows()).toHaveLength(2);
    expect(listText()).not.toContain('could not be loaded');
  });

  it('when the first load fails says so, shows no count and no empty queue, and loads on Try again', async () => {
    await show('no connection');
    // The title has no number here, because a 0 would claim that the queue is known to be empty.
    expect(title()).toBe('Car(s) In Queue');
    expect(rows()).toHaveLength(0);
    expect(listText()).toContain('The queue could not be loaded.');
    expect(listText()).not.toContain('No car(s) in queue!');
    // Answered by hand rather than through show, which would enter the screen again and hide
    // whether the button itself loads.
    (element.querySelector('.load-failed ion-button') as HTMLElement).click();
    await settle();
    http.expectOne('/generatequeue').flush({ success: true, data: [entry({})] });
    await settle();
    render();
    expect(title()).toBe('1 Car(s) In Queue');
    expect(rows()).toHaveLength(1);
  });

  // Gives an empty string when the note is there without text, and undefined when it is missing;
  // the tests compare with the empty string, so the element must stay in the page.
  const staleNote = () => element.querySelector('.stale-note')?.textContent?.trim();

  /** A change on another phone: the screen reloads without the overlay; answers that reload. */
  async function changedElsewhere(answer: object | 'no connection') {
    // Taken before the signal, so it can be compared while the reload is still unanswered.
    const shown = rows().length;
    fakes.live.emit({ topic: 'queue', change: 'status', id: 'q' });
    await settle();
    // The rows stay on screen while the reload is on its way.
    expect(rows()).toHaveLength(shown);
    const request = http.expectOne('/generatequeue');
    if (answer === 'no connection') request.error(new ProgressEvent('error'));
    else request.flush(answer);
    await settle();
    render();
  }

  it("follows other phones' changes while shown, without the overlay, and says when it is not current", async () => {
    // Only Date is faked; timers keep running for real, so waiting for pending steps still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 15 March 2024, 10:42 local time, the moment of the last good
    // load in this test.
    vi.setSystemTime(new Date(2024, 2, 15, 10, 42));
    await show({ success: true, data: [entry({})] });
    expect(staleNote()).toBe('');

    await changedElsewhere({
      success: true,
      data: [entry({ status: 'completed' }), entry({ _id: 'q2', name: 'Sipho' })],
    });
    // Still the one overlay from entering the screen; the reload added none.
    expect(fakes.loading.created).toHaveLength(1);
    expect(title()).toBe('2 Car(s) In Queue');
    expect(listText()).toContain('CAR WASH COMPLETED');

    // Eight minutes later the reload fails. The note must name the last success, 10:42, and not
    // the time of the failure, 10:50.
    vi.setSystemTime(new Date(2024, 2, 15, 10, 50));
    await changedElsewhere('no connection');
    vi.useRealTimers();
    expect(rows()).toHaveLength(2);
    expect(staleNote()).toBe('Not updated since 10:42');

    // One good reload is enough to clear the note.
    await changedElsewhere({ success: true, data: [entry({})] });
    expect(staleNote()).toBe('');

    // Once the screen is left, a signal must not cause a request; the screen follows changes only
    // while it is shown.
    page.ionViewWillLeave();
    fakes.live.emit({ topic: 'resync', reason: 'resume' });
    await settle();
    http.expectNone('/generatequeue');
  });

  it('reloads when pulled down, without the overlay, and ends the pull once the answer is in', async () => {
    await show({ success: true, data: [] });
    const refresher = element.querySelector('ion-refresher')!;
    const complete = vi.fn(async () => undefined);
    // Puts the spy on the element itself, so the call that ends the pull can be counted.
    Object.defineProperty(refresher, 'complete', { value: complete });
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await settle();
    http.expectOne('/generatequeue').flush({ success: true, data: [entry({})] });
    await settle();
    render();
    expect(rows()).toHaveLength(1);
    expect(complete).toHaveBeenCalledTimes(1);
    // The single overlay belongs to the first load; the pull shows its own progress.
    expect(fakes.loading.created).toHaveLength(1);
  });

  it('draws each row: date line, washes, payment, status badge and label, call button', async () => {
    await show({
      success: true,
      data: [
        entry({
          _id: 'dry',
          status: 'drying',
          payment: 'true',
          time: '16:31',
          washes: [
            { washid: 'w1', washname: 'Full Wash', status: 'drying' },
            { washid: 'w2', washname: 'Vacuum', status: 'completed' },
          ],
        }),
        entry({ _id: 'odd', status: 'on-hold', payment: undefined, mobile: '821234567', date: undefined }),
        entry({ _id: 'none', mobile: '' }),
      ],
    });
    // The rows come newest first, not in the order sent: dry at 16:31, none at the default 16:30,
    // and odd, which has no date, last.
    const [dry, none, odd] = rows();
    // The stored values are reshaped for display: 01/06/2020 becomes 06/01/2020, 16:31 becomes
    // 04:31 PM, and +27821234567 becomes 0821234567. The wash names are joined with a comma
    // whatever their own status is.
    expect(lines(dry)).toEqual([
      'Thandi',
      'Registration Number:',
      'CA 123',
      '06/01/2020 | 04:31 PM',
      'Wash Type: Full Wash, Vacuum',
      'Payment Status: YES PAID',
      'Wash Status:',
      'DRYING STARTED',
      'Change Status',
      '0821234567',
      'Has he/she Paid?',
      'Click/Tap To Confirm',
    ]);
    // The same colour as #82bc4d on the button below: hex 82, bc and 4d are 130, 188 and 77.
    expect((dry.querySelector('.badge') as HTMLElement).style.backgroundColor).toBe('rgb(130, 188, 77)');
    expect((dry.querySelector('.badge ion-icon') as HTMLElement & { name?: string })?.name).toBe('flower');
    expect((button(dry, 'Change Status') as HTMLElement).style.getPropertyValue('--background')).toBe('#82bc4d');
    // This entry is already paid, so the button is drawn but cannot be pressed again.
    expect(button(dry, 'Click/Tap To Confirm')?.disabled).toBe(true);

    // A code outside the table: no fill, no icon, no label, ordinary button colour; no payment text, no date line.
    expect(lines(odd)).toEqual([
      'Thandi',
      'Registration Number:',
      'CA 123',
      'Wash Type: Full Wash',
      'Payment Status:',
      'Wash Status:',
      '',
      'Change Status',
      '821234567',
      'Has he/she Paid?',
      'Click/Tap To Confirm',
    ]);
    expect((odd.querySelector('.badge') as HTMLElement).style.backgroundColor).toBe('');
    expect(odd.querySelector('.badge ion-icon')).toBeNull();
    expect((button(odd, 'Change Status') as HTMLElement).style.getPropertyValue('--background')).toBe('');
    // Missing payment information counts as not paid for the button, although the row shows no
    // payment text.
    expect(button(odd, 'Click/Tap To Confirm')?.disabled).toBe(false);

    expect(lines(none)).toEqual(expect.arrayContaining(['Payment Status: NOT PAID', 'IN QUEUE']));
    const callNone = none.querySelector('ion-button.call') as HTMLElement & { disabled: boolean };
    // Without a number there is nothing to dial, so the button stays in its place, disabled.
    expect(callNone.disabled).toBe(true);
  });

  // The stored flag is text. The owner gets the question even with 'false' stored; for a sub-user
  // 'true' and '1' allow it, while 'false' or a missing flag does not.
  it.each([
    ['the owner, whatever is stored', OWNER, 'false', true],
    ['the owner with nothing stored', OWNER, null, true],
    ['a sub-user with "true"', STAFF, 'true', true],
    ['a sub-user with "1"', STAFF, '1', true],
    ['a sub-user with "false"', STAFF, 'false', false],
    ['a sub-user with nothing stored', STAFF, null, false],
  ])('the payment question for %s: %s', async (_who, user, flag, applies) => {
    fakes.store.values.set('velmora_user', JSON.stringify(user));
    // A null in the table means the key is not written at all, which is a different case from
    // storing 'false'.
    if (flag !== null) fakes.store.values.set('paymentpermission', flag);
    await show({ success: true, data: [entry({})] });
    expect(page.checkPaymentStatus()).toBe(applies);
    // The label and its button are looked for as neighbours, so the rendered row must agree with
    // the method checked above.
    expect(listText().includes('Has he/she Paid? | Click/Tap To Confirm')).toBe(applies);
  });

  // Both visits use the same page object, so a flag kept from the first one would show up as a
  // wrong second result.
  it('takes the payment flag afresh each time the screen is shown', async () => {
    fakes.store.values.set('velmora_user', JSON.stringify(STAFF));
    fakes.store.values.set('paymentpermission', 'true');
    await show({ success: true, data: [entry({})] });
    expect(page.checkPaymentStatus()).toBe(true);
    fakes.store.values.set('paymentpermission', 'false');
    await show({ success: true, data: [entry({})] });
    expect(page.checkPaymentStatus()).toBe(false);
  });

  it('confirms a payment on that row only, without a reload', async () => {
    await show({
      success: true,
      data: [entry({ _id: 'first', time: '10:00' }), entry({ _id: 'second', time: '09:00' })],
    });
    // The 10:00 entry sorts first, so the second row is the one from 09:00, with the id 'second'.
    const [, second] = rows();
    button(second, 'Click/Tap To Confirm')!.click();
    await settle();
    const request = http.expectOne('/changepaymentstatus');
    expect(request.request.body).toEqual({ id: 'second' });
    request.flush({ success: 1 });
    await settle();
    render();
    // The new payment state has to come from changing the row on the spot, as no new list was
    // fetched.
    http.expectNone('/generatequeue');
    expect(rows().map((row) => row.textContent?.includes('YES PAID'))).toEqual([false, true]);
    expect(button(rows()[1], 'Click/Tap To Confirm')?.disabled).toBe(true);
    // One overlay for loading the queue and one for the payment call.
    expect(fakes.loading.created).toHaveLength(2);
  });

  // Each case supplies a function that answers the open request, so the refusal and the broken
  // connection go through the same steps. The refusal is the text 'false', which must not pass for
  // success just because it is a non-empty string.
  it.each([
    ['a refused answer', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ success: 'false' })],
    ['a failed call', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
  ])('leaves the row as it was after %s', async (_case, answer) => {
    await show({ success: true, data: [entry({})] });
    // The argument is the position in the list; with a single car that is 0.
    const done = page.makePayment(0);
    await settle();
    answer(http.expectOne('/changepaymentstatus'));
    await done;
    render();
    expect(page.carqueArr[0].payment).toBe('false');
    expect(listText()).toContain('NOT PAID');
    expect(button(rows()[0], 'Click/Tap To Confirm')?.disabled).toBe(false);
  });

  describe('in a business that asks how the customer paid', () => {
    /** The first mark is refused with the amount; the user's choice decides what follows. */
    async function markWith(choice: { role?: string }) {
      await show({ success: true, data: [entry({})] });
      // Set before the payment starts, because the choice opens as soon as the first answer has
      // arrived.
      fakes.alerts.nextResult = choice;
      const done = page.makePayment(0);
      await settle();
      const first = http.expectOne('/changepaymentstatus');
      // The first attempt names no method; the server's refusal is what makes the screen ask.
      expect(first.request.body).toEqual({ id: 'q' });
      first.flush(
        { success: false, msg: 'Choose how the customer paid.', ask: 'method', amount: 250.5 },
        { status: 409, statusText: 'Conflict' },
      );
      await settle();
      // wrapped: an async function would wait for the promise it returns
      return { done };
    }

    it('offers the four methods with the amount to collect, and marks with the one chosen', async () => {
      const { done } = await markWith({ role: 'card' });
      const second = http.expectOne('/changepaymentstatus');
      // The role of the chosen button is sent as the method, together with the same entry id.
      expect(second.request.body).toEqual({ id: 'q', method: 'card' });
      second.flush({ success: true });
      await done;
      render();
      const choice = fakes.alerts.created[0]!.options;
      // The amount 250.5 from the refusal is shown with two decimals.
      expect(choice['message']).toBe('To collect: R250.50');
      expect((choice['buttons'] as Array<{ text: string }>).map((b) => b.text)).toEqual([
        'Cash',
        'Card',
        'Bank transfer',
        'Other',
        'Cancel',
      ]);
      expect(page.carqueArr[0].payment).toBe('true');
      // the refusal that asked is no failure to tell
      expect(fakes.toasts.created).toHaveLength(0);
    });

    it('marks nothing when the choice is closed', async () => {
      const { done } = await markWith({ role: 'cancel' });
      await done;
      // After the refused first attempt no second request follows, so the entry stays unpaid on
      // both sides.
      http.expectNone('/changepaymentstatus');
      render();
      expect(page.carqueArr[0].payment).toBe('false');
      expect(listText()).toContain('NOT PAID');
    });
  });

  it('says why the server refused to mark a cancelled entry paid', async () => {
    await show({ success: true, data: [entry({})] });
    const done = page.makePayment(0);
    await settle();
    const msg = 'This entry was cancelled; it cannot be paid.';
    // The same status 409 as in the payment question, but without the ask field: this refusal is
    // told to the user in the server's own words instead of opening a choice.
    http.expectOne('/changepaymentstatus').flush({ success: false, msg }, { status: 409, statusText: 'Conflict' });
    await done;
    await settle();
    render();
    expect(fakes.toasts.created.map((t) => t.options['message'])).toEqual([msg]);
    expect(listText()).toContain('NOT PAID');
  });

  it('opens the update screen for the tapped entry, and search from the magnifier', async () => {
    await show({
      success: true,
      data: [entry({ _id: 'older', time: '08:00' }), entry({ _id: 'newer', time: '09:00' })],
    });
    // The 09:00 entry is on top, so the row at index 1 is the older one, and its id must reach the
    // update screen.
    button(rows()[1], 'Change Status')!.click();
    (element.querySelector('ion-button.open-search') as HTMLElement).click();
    // The navigation fake records its calls in order, so this checks both targets and that the
    // entry's id travels as state, not in the url.
    expect(fakes.nav.calls).toEqual([
      { kind: 'forward', url: '/update-wash-status', extras: { state: { id: 'older', where: 'queue' } } },
      { kind: 'forward', url: '/search', extras: undefined },
    ]);
  });

  it('dials the shown number without adding a 0, and only logs the outcome', async () => {
    await show({
      success: true,
      data: [
        entry({ _id: 'a', mobile: '+27821234567', time: '10:00' }),
        entry({ _id: 'b', mobile: '821234567', time: '09:00' }),
      ],
    });
    for (const row of rows()) (row.querySelector('ion-button.call') as HTMLElement).click();
    await settle();
    // Dialled as shown: +27821234567 is displayed as 0821234567, while 821234567 has no prefix to
    // replace and gets no 0 in front.
    expect(dialer.dialled).toEqual(['0821234567', '821234567']);
    expect(fakes.log.entries).toContainEqual(['Launched dialer!']);

    // From here the fake dialer fails. The call is made directly and not awaited, so the failure
    // has to be caught inside the page.
    dialer.failWith = new Error('no dialer');
    page.call_a_number('0821234567');
    await settle();
    expect(fakes.log.entries.some((e) => e[0] === 'Error launching dialer')).toBe(true);
    // The sum is 0 only if both lists are empty: neither an alert nor a toast told the user about
    // the failure.
    expect(fakes.alerts.created.length + fakes.toasts.created.length).toBe(0);
  });
});

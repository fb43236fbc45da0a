/*
 * Drives the wash status screen against faked requests, navigation, alerts, toasts and live
 * events, from loading an entry to changing a wash, cancelling the entry or taking a payment back.
 * The first suite opens the page in two steps, create and show, so that the state before loading
 * can be looked at; the second does it in one call, with a signed-in user stored first because the
 * owner's actions depend on it. An action that reloads stays pending until its /getstatus is
 * answered, so tests start it, answer the requests in order and then await it.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { UpdateWashStatusPage } from './update-wash-status.page';

type Request = ReturnType<HttpTestingController['expectOne']>;

/**
 * Builds new objects on each call, because the page writes disableSubmitBtn and selected_status
 * into the washes it receives and a shared entry could carry a choice into the next test. A key in
 * fields replaces the whole default: passing washes swaps the full list, it does not merge.
 */
const loaded = (fields: Record<string, unknown> = {}) => ({
  _id: 'q1',
  name: 'Thandi',
  regn_no: 'CA 123',
  mobile: '+27821234567',
  date: '01/06/2020',
  time: '16:30',
  payment: 'false',
  status: 'started',
  company: 'c9',
  washes: [
    { washid: 'w1', washname: 'Full Wash', status: 'started' },
    { washid: 'w2', washname: 'Vacuum', status: 'in-queue' },
  ],
  ...fields,
});

describe('UpdateWashStatusPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: UpdateWashStatusPage;
  let element: HTMLElement;
  let render: () => void;

  // Building the page sends no /getstatus: loading starts in ionViewWillEnter, which is called by
  // hand later. The state must be written first, since the constructor reads it once and keeps it
  // in queueId.
  async function create(state: object | null) {
    history.replaceState(state, '');
    const setup = screenTestProviders();
    fakes = setup.fakes;
    TestBed.configureTestingModule({ imports: [UpdateWashStatusPage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(UpdateWashStatusPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    fixture.autoDetectChanges();
    await fixture.whenStable();
  }

  // Receipt requests are answered before verify, which fails on any request still open. Clearing
  // the state afterwards leaves no entry behind for a page built by another test.
  afterEach(() => {
    // A completed entry asks for its receipt in the background (tell-customer.spec.ts).
    for (const r of http.match('/getreceipt')) r.flush({ success: false });
    http.verify();
    history.replaceState(null, '');
  });

  // Answers the one load under way and draws the result. The first settle gives the page time to
  // send the request, the second to take in the answer. expectOne also fails when two loads were
  // sent, so each use checks that a single reload happened.
  async function answerStatus(answer: object | 'no connection') {
    await settle();
    const request = http.expectOne('/getstatus');
    if (answer === 'no connection') request.error(new ProgressEvent('error'));
    else request.flush(answer);
    await settle();
    render();
    return request;
  }

  // Enters the page as a navigation would and returns the request, so that a test can look at what
  // was sent.
  async function show(answer: object | 'no connection' = { success: true, data: [loaded()] }) {
    page.ionViewWillEnter();
    return answerStatus(answer);
  }

  // Empty elements stay in the list as '', which keeps the positions fixed between an empty and a
  // filled summary. A selector that matches nothing gives an empty list.
  const lines = (selector: string) =>
    Array.from(element.querySelector(selector)?.querySelectorAll('h2, p') ?? []).map((e) =>
      e.textContent?.replace(/\s+/g, ' ').trim(),
    );
  const washCards = () => Array.from(element.querySelectorAll('ion-card.wash'));
  const confirmOf = (card: Element) => card.querySelector('ion-button') as HTMLElement & { disabled: boolean };
  // Calls the page's handler directly with an event shaped like ionChange, so no radio is clicked
  // and a disabled option would not stop it. The DOM follows after render.
  const choose = (indx: number, code: string) =>
    page.selectWashStatus(new CustomEvent('ionChange', { detail: { value: code } }), indx);

  it('shows an empty summary before the entry has loaded, and says so with Try again when it could not load', async () => {
    await create({ id: 'q1', where: 'queue' });
    expect(lines('ion-card.summary')).toEqual([
      '',
      'Registration Number:',
      '',
      '',
      'Wash Type:',
      '',
      'Wash Status:',
      '',
    ]);
    expect(washCards()).toHaveLength(0);
    // The refused answer still carries a complete entry, which shows that the success flag decides
    // and not the presence of data. The second pass enters the page again with the first failure
    // still showing.
    for (const failure of [{ success: false, data: [loaded()] }, 'no connection'] as const) {
      const request = await show(failure);
      expect(request.request.body).toEqual({ _id: 'q1' });
      expect(washCards()).toHaveLength(0);
      expect((element.querySelector('ion-card.summary') as HTMLElement).hidden).toBe(true);
      expect(element.querySelector('app-load-failed [role=alert]')?.textContent).toContain(
        'This car could not be loaded.',
      );
    }
    const tryAgain = element.querySelector('app-load-failed ion-button') as HTMLElement;
    expect(tryAgain.textContent?.trim()).toBe('Try again');
    tryAgain.click();
    await answerStatus({ success: true, data: [loaded()] });
    expect(element.querySelector('app-load-failed')).toBeNull();
    expect(washCards()).toHaveLength(2);
    // Loading by itself does not leave the screen; getWashStatus navigates when called with
    // enableBack true, as after an accepted change.
    expect(fakes.nav.calls).toEqual([]);
  });

  it('loads the entry each time it is shown and draws the summary and one card per wash', async () => {
    await create({ id: 'q1', where: 'queue' });
    await show();
    expect(fakes.loading.created).toHaveLength(1);
    expect(lines('ion-card.summary')).toEqual([
      'Thandi',
      'Registration Number:',
      'CA 123',
      '01/06/2020 | 04:30 PM',
      'Wash Type:',
      'Full Wash,Vacuum',
      'Wash Status:',
      'CAR WASH STARTED',
    ]);
    expect(page.carQueItem?.wash_type).toBe('Full Wash,Vacuum');
    expect((element.querySelector('.circle') as HTMLElement).style.backgroundColor).toBe('rgb(235, 173, 12)');
    expect((element.querySelector('.circle ion-icon') as HTMLElement & { name?: string })?.name).toBe('sunny');
    expect(washCards().map((card) => card.querySelector('ion-card-title')?.textContent?.trim())).toEqual([
      'Full Wash',
      'Vacuum',
    ]);
    // A fresh load sets selected_status to the wash's own status, so there is no change to confirm
    // yet.
    expect(washCards().map((card) => confirmOf(card).disabled)).toEqual([true, true]);
    expect(fakes.nav.calls).toEqual([]);
  });

  it('fills the circle light blue, without icon or label, for a status outside the table', async () => {
    await create({ id: 'q1', where: 'queue' });
    await show({ success: true, data: [loaded({ status: 'paused', washes: [] })] });
    // This is UNKNOWN_STATUS_COLOUR, #00c4f8, as the DOM reports it: c4 is 196 and f8 is 248.
    expect((element.querySelector('.circle') as HTMLElement).style.backgroundColor).toBe('rgb(0, 196, 248)');
    expect(element.querySelector('.circle ion-icon')).toBeNull();
    // The key itself has to be gone: intialize deletes wash_status_label when the table has no
    // label, so a label sent by the server would not survive either.
    expect(page.carQueItem && 'wash_status_label' in page.carQueItem).toBe(false);
  });

  // Options behind the wash's status are disabled while its own stays open: started closes IN
  // QUEUE alone. Drying has no radio of its own, so nothing is selected, yet it closes both IN
  // QUEUE and CAR WASH STARTED.
  it.each([
    ['in-queue', 'in-queue', [false, false, false]],
    ['started', 'started', [true, false, false]],
    ['drying', null, [true, true, false]],
    ['completed', 'completed', [true, true, false]],
  ])('a wash in %s has %s selected and the options disabled %j', async (status, selected, disabled) => {
    await create({ id: 'q1', where: 'queue' });
    await show({ success: true, data: [loaded({ washes: [{ washid: 'w1', washname: 'Full Wash', status }] })] });
    const radios = Array.from(washCards()[0].querySelectorAll('ion-radio')) as (HTMLElement & {
      disabled: boolean;
      value: string;
    })[];
    expect(radios.map((radio) => radio.textContent?.trim())).toEqual([
      'IN QUEUE',
      'CAR WASH STARTED',
      'CAR WASH COMPLETED',
    ]);
    expect(radios.map((radio) => radio.disabled)).toEqual(disabled);
    const group = washCards()[0].querySelector('ion-radio-group') as HTMLElement & { value: unknown };
    // The selection is read by matching the group's value against the radios, so a value that no
    // radio carries gives an empty list.
    expect(radios.filter((radio) => radio.value === group.value).map((radio) => radio.value)).toEqual(
      selected ? [selected] : [],
    );
    expect(confirmOf(washCards()[0]).disabled).toBe(true);
  });

  it("enables Confirm for another option and disables it again for the wash's own status", async () => {
    await create({ id: 'q1', where: 'queue' });
    await show();
    choose(0, 'completed');
    render();
    expect(page.washes()[0]).toMatchObject({ selected_status: 'completed', disableSubmitBtn: false });
    // The flag lives on the wash, so choosing for the first card leaves the second card's Confirm
    // disabled.
    expect(washCards().map((card) => confirmOf(card).disabled)).toEqual([false, true]);
    choose(0, 'started');
    render();
    expect(page.washes()[0]).toMatchObject({ selected_status: 'started', disableSubmitBtn: true });
    expect(confirmOf(washCards()[0]).disabled).toBe(true);
  });

  // Presses Confirm and answers /changestatus, but hands back the page's promise unfinished. After
  // an accepted change or a 409 that promise waits for a reload, which the caller must answer
  // before awaiting done. It travels inside an object because an async function that returned the
  // bare promise would wait for it, and the test would hang.
  async function confirm(indx: number, changeAnswer: (r: Request) => void) {
    const done = page.changeWashStatus(indx);
    await settle();
    const request = http.expectOne('/changestatus');
    changeAnswer(request);
    await settle();
    return { done, body: request.request.body };
  }

  // Just the value 'queue' leads back to the queue; any other value, or none, falls through to
  // /search.
  it.each([
    ['queue', '/car-in-queue'],
    ['search', '/search'],
    [undefined, '/search'],
  ])('after an accepted change, reloads and then leaves for where %s names: %s', async (where, target) => {
    await create({ id: 'q1', where });
    await show();
    choose(1, 'started');
    // Date alone is faked, so real timers keep running while requests are awaited. Nine hours and
    // five minutes must come out padded, as 09:05.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2020, 0, 6, 9, 5));
    const { done, body } = await confirm(1, (r) => r.flush({ success: true }));
    vi.useRealTimers();
    expect(body).toEqual({ id: 'q1', washid: 'w2', status: 'started', wtime: '09:05', company: 'c9' });
    // toEqual ignores key order and keys holding undefined, so the names and their order are
    // compared separately.
    expect(Object.keys(body)).toEqual(['id', 'washid', 'status', 'wtime', 'company']);
    // The change is accepted but its reload is still open, and leaving waits for that reload to
    // bring a usable entry.
    expect(fakes.nav.calls).toEqual([]);
    await answerStatus({
      success: true,
      data: [loaded({ washes: [loaded().washes[0], { washid: 'w2', washname: 'Vacuum', status: 'started' }] })],
    });
    await done;
    expect(fakes.nav.calls).toEqual([{ kind: 'forward', url: target, extras: undefined }]);
    expect(page.washes()[1]).toMatchObject({ status: 'started', selected_status: 'started', disableSubmitBtn: true });
  });

  it('sends no company when the entry has none', async () => {
    await create({ id: 'q1', where: 'queue' });
    const entry = loaded();
    delete (entry as Partial<typeof entry>).company;
    await show({ success: true, data: [entry] });
    choose(0, 'completed');
    const { done } = await confirm(0, (r) => {
      // Tested with in, because toEqual would let a company key holding undefined pass. The
      // refusal that follows ends the call without a reload to answer.
      expect('company' in r.request.body).toBe(false);
      r.flush({ success: false });
    });
    await done;
  });

  // The text 'no' is truthy, so the first row also shows that a success field must hold more than
  // some truthy value to count as accepted.
  it.each([
    [
      'a refused change',
      (r: Request) => r.flush({ success: 'no' }),
      'The status could not be changed. Please try again.',
    ],
    [
      'a failed call',
      (r: Request) => r.error(new ProgressEvent('error')),
      'The server could not be reached. Check the connection and try again.',
    ],
  ])('after %s says so, keeps the choice and Confirm enabled, and stays', async (_case, changeAnswer, said) => {
    await create({ id: 'q1', where: 'queue' });
    await show();
    choose(0, 'completed');
    const { done } = await confirm(0, changeAnswer);
    await done;
    render();
    // Neither failure reloads the entry, which is why the choice made before the press is still
    // there.
    http.expectNone('/getstatus');
    expect(page.washes()[0]).toMatchObject({ selected_status: 'completed', disableSubmitBtn: false });
    expect(confirmOf(washCards()[0]).disabled).toBe(false);
    expect(fakes.nav.calls).toEqual([]);
    // After a failed call, changeWashStatus does not wait for the notice, so the toast may appear
    // later than done.
    await settle();
    expect(fakes.toasts.created.map((t) => t.options['message'])).toEqual([said]);
  });

  it('stays as before the press when the reload after an accepted change fails', async () => {
    await create({ id: 'q1', where: 'queue' });
    await show();
    choose(0, 'completed');
    const { done } = await confirm(0, (r) => r.flush({ success: true }));
    await answerStatus({ success: false });
    await done;
    // The failed reload returns before carQueItem is replaced and before any navigation. The wash
    // therefore still reads started here, although the server accepted completed.
    expect(page.washes()[0]).toMatchObject({
      status: 'started',
      selected_status: 'completed',
      disableSubmitBtn: false,
    });
    expect(fakes.nav.calls).toEqual([]);
  });

  // In the second row the 409 names no status. movedOnTo then gives null, not undefined, so the
  // refusal still counts as a move made elsewhere and gets the message without a label.
  it.each([
    ['completed', 'Another phone already moved this wash to CAR WASH COMPLETED. A wash cannot go back.'],
    [undefined, 'Another phone already moved this wash on. A wash cannot go back.'],
  ])('when another phone moved the wash on first (now %s), reloads the entry, then says so', async (now, message) => {
    await create({ id: 'q1', where: 'queue' });
    await show();
    choose(0, 'started');
    choose(1, 'started');
    const { done } = await confirm(1, (r) =>
      r.flush({ success: false, msg: 'moved on', status: now }, { status: 409, statusText: 'Conflict' }),
    );
    // The alert comes after the reload, so that the screen behind it already shows the wash's
    // present status.
    expect(fakes.alerts.created).toHaveLength(0);
    const moved = { washid: 'w2', washname: 'Vacuum', status: 'completed' };
    await answerStatus({ success: true, data: [loaded({ washes: [loaded().washes[0], moved] })] });
    await done;
    expect(page.washes()[1]).toMatchObject({
      status: 'completed',
      selected_status: 'completed',
      disableSubmitBtn: true,
    });
    expect(fakes.alerts.created.map((a) => [a.options['header'], a.options['message'], a.presented])).toEqual([
      ['Already moved', message, true],
    ]);
    expect(fakes.nav.calls).toEqual([]);
  });

  it("follows other phones' changes of its own entry while shown, keeping a choice while nothing changed", async () => {
    await create({ id: 'q1', where: 'queue' });
    await show();
    choose(1, 'completed');
    // The change names another entry, q2, and the page compares ids before it reloads.
    fakes.live.emit({ topic: 'queue', change: 'status', id: 'q2' });
    await settle();
    http.expectNone('/getstatus');

    // A resync names no entry, so the page reloads whatever it shows. The answer matches in
    // status, payment and washes, so sameState keeps the shown entry and with it the unconfirmed
    // choice.
    fakes.live.emit({ topic: 'resync', reason: 'poll' });
    await answerStatus({ success: true, data: [loaded()] });
    expect(fakes.loading.created).toHaveLength(1); // the first load's overlay alone
    expect(page.washes()[1]).toMatchObject({ selected_status: 'completed', disableSubmitBtn: false });

    // Now w2 has gone from in-queue to started, so the entry is replaced and the choice of
    // completed is dropped with it.
    fakes.live.emit({ topic: 'queue', change: 'status', id: 'q1' });
    const changed = { washid: 'w2', washname: 'Vacuum', status: 'started' };
    await answerStatus({ success: true, data: [loaded({ washes: [loaded().washes[0], changed] })] });
    expect(page.washes()[1]).toMatchObject({ status: 'started', selected_status: 'started', disableSubmitBtn: true });

    // Leaving stops the subscription; without that, a page out of view would go on loading its
    // entry.
    page.ionViewWillLeave();
    fakes.live.emit({ topic: 'queue', change: 'status', id: 'q1' });
    await settle();
    http.expectNone('/getstatus');
  });

  // With no state the target has no id, and getWashStatus returns before it sends anything.
  it('asks for nothing when opened without an entry', async () => {
    await create(null);
    page.ionViewWillEnter();
    await settle();
    http.expectNone('/getstatus');
    expect(washCards()).toHaveLength(0);
  });
});

describe('UpdateWashStatusPage, taking an entry back', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: UpdateWashStatusPage;
  let element: HTMLElement;
  let render: () => void;

  // The user is stored before the page is built because the constructor reads it, and mayCancel
  // and mayUnmarkPayment refuse while userdetails is null. Values in fields win over status, being
  // spread last.
  async function open(user: object, status: string, fields: Record<string, unknown> = {}) {
    history.replaceState({ id: 'q1', where: 'queue' }, '');
    const setup = screenTestProviders();
    fakes = setup.fakes;
    fakes.store.values.set('velmora_user', JSON.stringify(user));
    TestBed.configureTestingModule({ imports: [UpdateWashStatusPage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(UpdateWashStatusPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    fixture.autoDetectChanges();
    page.ionViewWillEnter();
    await settle();
    http.expectOne('/getstatus').flush({ success: true, data: [loaded({ status, ...fields })] });
    await settle();
    fixture.detectChanges();
  }

  afterEach(() => {
    for (const r of http.match('/getreceipt')) r.flush({ success: false });
    http.verify();
    history.replaceState(null, '');
  });

  // Both users share userid c9; the owner's uid equals it, while the sub-user has a uid of its
  // own.
  const owner = { userid: 'c9', uid: 'c9' };
  const subUser = { userid: 'c9', uid: 's4' };
  const button = () =>
    [...element.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('Cancel this entry'));

  // Status and user each suffice to hide the button: the sub-user is refused even for in-queue, a
  // status at which the owner may cancel.
  it.each([
    ['the owner, a car being washed', owner, 'started', true],
    ['the owner, a washed car', owner, 'completed', false],
    ['the owner, a cancelled entry', owner, 'cancelled', false],
    ['a sub-user', subUser, 'in-queue', false],
  ])('offers the cancel button to %s: %s', async (_who, user, status, offered) => {
    await open(user, status);
    expect(!!button()).toBe(offered);
  });

  it('cancels only once the owner confirms, then returns to the queue', async () => {
    await open(owner, 'in-queue');
    fakes.alerts.nextResult = { role: 'cancel' };
    // Can be awaited at once, since a dismissal with any role but confirm ends the method before a
    // request is sent.
    await page.cancelEntry();
    http.expectNone('/cancelqueue');

    fakes.alerts.nextResult = { role: 'confirm' };
    // Not awaited yet: the promise needs the answers to /cancelqueue and then to the reload.
    const done = page.cancelEntry();
    await settle();
    const request = http.expectOne('/cancelqueue');
    // The page passes just the id; the userid is added on the way through the owner call.
    expect(request.request.body).toEqual({ userid: 'c9', id: 'q1' });
    request.flush({ success: true });
    await settle();
    http.expectOne('/getstatus').flush({ success: true, data: [loaded({ status: 'cancelled' })] });
    await done;
    expect(fakes.nav.calls.at(-1)).toMatchObject({ kind: 'forward', url: '/car-in-queue' });
    // a cancelled entry's washes are not offered any move
    expect(page.washes().every((w) => page.choices.every((c) => page.optionDisabled(c, w)))).toBe(true);
  });

  const unmarkButton = () =>
    [...element.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('Mark as not paid'));

  // Payment is the text 'true', not a boolean, and mayUnmarkPayment compares it as such. The
  // status plays no part in this button.
  it.each([
    ['the owner, a paid car', owner, 'true', true],
    ['the owner, a car not paid', owner, 'false', false],
    ['a sub-user, a paid car', subUser, 'true', false],
  ])('offers "Mark as not paid" to %s', async (_who, user, payment, offered) => {
    await open(user, 'in-queue', { payment });
    expect(!!unmarkButton()).toBe(offered);
  });

  it('marks a paid car as not paid only once the owner confirms, then shows the entry again', async () => {
    await open(owner, 'in-queue', { payment: 'true' });
    fakes.alerts.nextResult = { role: 'cancel' };
    await page.unmarkPayment();
    http.expectNone('/unmarkpayment');
    expect(fakes.alerts.created.at(-1)?.options).toMatchObject({ header: 'Mark as not paid' });

    fakes.alerts.nextResult = { role: 'confirm' };
    const done = page.unmarkPayment();
    await settle();
    const request = http.expectOne('/unmarkpayment');
    expect(request.request.body).toEqual({ userid: 'c9', id: 'q1' });
    request.flush({ success: true, msg: 'The entry is marked as not paid.' });
    await settle();
    // The reload brings payment 'false', and the button goes because of this answer: the page does
    // not change the payment by itself.
    http.expectOne('/getstatus').flush({ success: true, data: [loaded({ payment: 'false' })] });
    await done;
    await settle();
    render();
    expect(unmarkButton()).toBeUndefined();
    // it stays on this screen: taking a payment back moves no wash
    expect(fakes.nav.calls).toEqual([]);
  });
});

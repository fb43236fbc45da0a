/*
 * Drives the manual-entry screen through its two stages against a fake HTTP backend and checks
 * what it sends, shows, publishes and navigates to. A new page is built before each test with a
 * signed-in user and a fixed date, and the label and message helpers read the rendered template.
 * The usual path is `submit(true)` for the look-up, then `submit(false)` for the full save,
 * because the second stage opens out of the first. The nested group starts instead from a refused
 * car that the outbox hands over.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { CustomerDetails, DataProviderService } from '../services/data-service/data-provider.service';
import { EventsService, MENU_ROW_OPENED } from '../services/events/events.service';
import { OutboxService } from '../services/outbox/outbox.service';
import { ManualEntryPage } from './manual-entry.page';

/**
 * Names and order of the savemanually body. `toEqual` ignores key order, so the tests also compare
 * `Object.keys` with this list; a field added or moved in `manualSaved` has to be matched here.
 */
const BODY_KEYS = [
  'regn_no',
  'name',
  'mobile',
  'btype',
  'email',
  'userid',
  'control_no',
  'make',
  'engine_num',
  'vin',
  'licence_expiry',
  'date',
  'time',
  'manual',
  'uid',
];

describe('ManualEntryPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: ManualEntryPage;
  let element: HTMLElement;
  let render: () => void;
  let published: (CustomerDetails | null)[];

  beforeEach(async () => {
    // Only Date is faked. Timers and promises keep running, so the awaited steps can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March: the body is stamped '03/05/2021', month before day,
    // and '09:07'.
    vi.setSystemTime(new Date(2021, 2, 5, 9, 7));
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // The page asks the store for the user at every save, and this userid, 41, is what the request
    // bodies must carry.
    fakes.store.values.set('velmora_user', JSON.stringify({ success: true, userid: 41, uid: 41, username: 'Owner' }));
    TestBed.configureTestingModule({ imports: [ManualEntryPage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    published = [];
    // A new subscriber receives the current value at once, so the list begins with null before the
    // page does anything. `[null]` in a test therefore means that no car was published.
    TestBed.inject(DataProviderService).serviceData.subscribe((value) => published.push(value));
    const fixture = TestBed.createComponent(ManualEntryPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    fixture.autoDetectChanges();
    await fixture.whenStable();
  });

  afterEach(() => {
    // Fails a test that left a request unaccounted for, which also backs up the `expectNone`
    // checks.
    http.verify();
    vi.useRealTimers();
  });

  // Renders first, because the tests change the form and the page's plain fields from code and the
  // DOM could still show the earlier state.
  const messages = () => {
    render();
    return Array.from(element.querySelectorAll('.field-message')).map((e) => e.textContent?.trim());
  };
  const labels = () => {
    render();
    return Array.from(element.querySelectorAll('ion-input, ion-select')).map((e) => e.getAttribute('label'));
  };
  const form = () => page.manualInformationForm;

  /** Runs one Submit and answers its savemanually request. */
  async function submit(firstStage: boolean, answer: object | 'fail') {
    // Not awaited yet: this promise stays open until the request is answered, so awaiting it here
    // would hang. The page first reads the user from the store, hence the `settle` before the
    // request is looked for.
    const done = page.mannualUpdateCarInfo(firstStage);
    await settle();
    const request = http.expectOne('/savemanually');
    // A network error rejects the call, while an object, even `{ success: false }`, is an answer.
    // The page takes different paths for the two.
    if (answer === 'fail') request.error(new ProgressEvent('error'));
    else request.flush(answer);
    await done;
    await settle();
    return request.request.body;
  }

  it('with the business working offline, a car it could not look up is typed in full and goes on as typed', async () => {
    const outbox = TestBed.inject(OutboxService);
    // Both settings are needed: `enabled` sends a failed call to `notReached`, and `keeps`
    // returning true makes that method go on instead of showing a failure notice.
    outbox.enabled.set(true);
    vi.spyOn(outbox, 'keeps').mockReturnValue(true);
    form().controls.regn_no.setValue('ca 77');
    await submit(true, 'fail');
    expect(labels()).toContain('Driver/Owner Name*');
    expect(fakes.nav.calls).toEqual([]);

    form().patchValue({ name: 'Lebo', mobile: '0821112222', btype: 'SUV', email: '' });
    const body = await submit(false, 'fail');
    // No record came back, so the published car is built from the request body: 'ca 77' has become
    // 'CA 77' and 0821112222 has become +27821112222. `typed` carries the whole body along with
    // it.
    expect(published.at(-1)).toEqual({
      regn_no: 'CA 77',
      name: 'Lebo',
      mobile: '+27821112222',
      email: '',
      btype: 'SUV',
      typed: { ...body, manual: true },
    });
    expect(fakes.nav.calls.at(-1)).toMatchObject({ kind: 'forward', url: '/wash-type' });
    expect(form().controls.regn_no.value).toBe('');
  });

  describe('a typed car the server refused, opened by "Change it"', () => {
    const refused = { regn_no: 'CA 1O', name: 'Sipho', mobile: '+27821234567', email: '', btype: 'Panel van' };
    let changingAs: ReturnType<typeof vi.fn<(regn: string) => Promise<void>>>;
    let leftTyping: ReturnType<typeof vi.fn<() => Promise<void>>>;

    beforeEach(async () => {
      const outbox = TestBed.inject(OutboxService);
      outbox.enabled.set(true);
      vi.spyOn(outbox, 'takeTypedChange').mockResolvedValueOnce({ ...refused, typed: { ...refused } });
      changingAs = vi.fn(async (_regn: string) => undefined);
      vi.spyOn(outbox, 'changingAs').mockImplementation(changingAs);
      leftTyping = vi.fn(async () => undefined);
      vi.spyOn(outbox, 'leftTyping').mockImplementation(leftTyping);
      // Ionic's navigation calls this hook in the running app, but creating the component in
      // TestBed does not. The refused car arrives through a promise, so the test waits before it
      // renders.
      page.ionViewWillEnter();
      await settle();
      render();
    });

    // The menu row ends in the same hook: the page's subscriber runs `ionViewWillLeave` before
    // `startAfresh`. In the reverse order `changing` would already be false and `leftTyping` would
    // not be called.
    it.each([
      ['left for another screen', () => page.ionViewWillLeave()],
      [
        'started afresh from the menu row',
        () => TestBed.inject(EventsService).publish(MENU_ROW_OPENED, '/manual-entry'),
      ],
    ])('%s unsaved, it is not filled in again the next time', async (_, leave) => {
      leave();
      await settle();
      expect(leftTyping).toHaveBeenCalledTimes(1);
    });

    it('shows it in full with the registration and body type open to change', () => {
      expect(form().getRawValue()).toEqual({ ...refused, mobile: '0821234567' });
      const inputs = Array.from(element.querySelectorAll('ion-input')) as HTMLIonInputElement[];
      // Body type is found among the inputs because 'Panel van' is not in `BODY_TYPES`. After a
      // look-up such a field is read-only; here it must stay open.
      expect(inputs.map((i) => [i.getAttribute('label'), i.readonly])).toEqual(
        expect.arrayContaining([
          ['Car Registration No.*', false],
          ['Body Type*', false],
        ]),
      );
    });

    // 'answered' takes the registration from the returned record, 'kept' takes it from the request
    // body in `notReached`. Both must reach `replacing` before `startAfresh` clears `changing`, or
    // the outbox would not be told the new registration.
    it.each([
      ['answered', { success: true, data: [{ regn_no: 'CA 10', name: 'Sipho', btype: 'SUV' }] }],
      ['kept', 'fail'],
    ] as const)(
      'saved under the corrected registration (%s), its checkout replaces the refused one',
      async (_, answer) => {
        vi.spyOn(TestBed.inject(OutboxService), 'keeps').mockReturnValue(true);
        form().patchValue({ regn_no: 'CA 10', btype: 'SUV' });
        const body = await submit(false, answer);
        expect(body).toMatchObject({ regn_no: 'CA 10', btype: 'SUV', manual: true });
        expect(changingAs).toHaveBeenCalledWith('CA 10');
        expect(published.at(-1)).toMatchObject({ regn_no: 'CA 10', btype: 'SUV' });
        expect(fakes.nav.calls.at(-1)).toMatchObject({ url: '/wash-type' });
        // The next car starts as ever: its registration is locked after the look-up.
        expect(page.changing).toBe(false);
        // Saved, it was not left unsaved: the car's mark goes with the save itself.
        page.ionViewWillLeave();
        expect(leftTyping).not.toHaveBeenCalled();
      },
    );
  });

  it('first shows only the registration field and its Submit; an empty registration sends nothing', async () => {
    expect(labels()).toEqual(['Car Registration No.*']);
    // The submitted flag is set before the field is checked, so the message appears although the
    // call stops there.
    await page.mannualUpdateCarInfo(true);
    await settle();
    http.expectNone('/savemanually');
    expect(messages()).toEqual(['Please enter Car Registration No.']);
  });

  it('looks the registration up in capitals with empty driver fields, then fills the second stage from the record', async () => {
    form().controls.regn_no.setValue('ca 123-456');
    const body = await submit(true, {
      success: true,
      data: [{ name: 'Thandi Mokoena', mobile: '+27821234567', btype: 'SUV', email: 'thandi@mail.co.za' }],
    });

    expect(Object.keys(body)).toEqual(BODY_KEYS);
    // `uid` goes out empty although the stored user has one, and `manual` is false because this is
    // only the look-up.
    expect(body).toEqual({
      regn_no: 'CA 123-456',
      name: '',
      mobile: '',
      btype: '',
      email: '',
      userid: 41,
      control_no: '',
      make: '',
      engine_num: '',
      vin: '',
      licence_expiry: '',
      date: '03/05/2021',
      time: '09:07',
      manual: false,
      uid: '',
    });
    expect(fakes.loading.created).toHaveLength(1);
    expect(page.driverSection).toBe(true);
    expect(labels()).toEqual(['Car Registration No.*', 'Body Type*', 'Driver/Owner Name*', 'Cell Number*', 'Email']);
    expect((element.querySelector('ion-input[label="Car Registration No.*"]') as HTMLIonInputElement).readonly).toBe(
      true,
    );
    // Capitals are applied to the request only. The record fills the other four fields and leaves
    // the registration as it was typed.
    expect(form().getRawValue()).toEqual({
      regn_no: 'ca 123-456',
      name: 'Thandi Mokoena',
      mobile: '0821234567',
      btype: 'SUV',
      email: 'thandi@mail.co.za',
    });
    expect(page.showScanedBtype).toBe(false);
    expect(messages()).toEqual([]);
  });

  // The choice rests on an exact match with `BODY_TYPES`: 'Bakkie' is found, 'suv' is not. A
  // missing type becomes '', which keeps the drop-down so that one can be picked.
  it.each([
    ['a table body type shows the drop-down', 'Bakkie', false, 'ION-SELECT'],
    ['a disc wording shows read-only text', 'Hatch back / Luikrug', true, 'ION-INPUT'],
    ['no body type shows the drop-down', undefined, false, 'ION-SELECT'],
    ['the table value in other letter case is not a table value', 'suv', true, 'ION-INPUT'],
  ])('%s', async (_case, btype, readOnly, tag) => {
    form().controls.regn_no.setValue('B1');
    await submit(true, { success: true, data: [{ name: 'A', mobile: '', btype }] });
    expect(page.showScanedBtype).toBe(readOnly);
    render();
    const field = Array.from(element.querySelectorAll('ion-input, ion-select')).find(
      (e) => e.getAttribute('label') === 'Body Type*',
    );
    expect(field?.tagName).toBe(tag);
  });

  // `driverSection` is set before the answer is judged, so a refusal opens the second stage too.
  // The method then returns before it patches the form, which is why 'NEW1' and the blanks
  // survive.
  it('opens the second stage after a refused look-up, with the fields as they were', async () => {
    form().controls.regn_no.setValue('NEW1');
    await submit(true, { success: false });
    expect(page.driverSection).toBe(true);
    expect(form().getRawValue()).toEqual({ regn_no: 'NEW1', name: '', mobile: '', btype: '', email: '' });
    expect(messages()).toEqual([]);
    await settle();
    expect(fakes.toasts.created.map((t) => t.options['message'])).toEqual([
      'The registration could not be looked up. Please try again.',
    ]);
  });

  // Without an answer the method returns before it touches `driverSection`, so the look-up can be
  // submitted again.
  it('stays in the first stage when the look-up call fails', async () => {
    form().controls.regn_no.setValue('NEW1');
    await submit(true, 'fail');
    expect(page.driverSection).toBe(false);
    expect(published).toEqual([null]);
  });

  // A stored address can break the form's own rule. One invalid control makes the whole form
  // invalid, and that holds back the full save.
  it('shows a server e-mail with a capital at once and sends nothing until it is corrected', async () => {
    form().controls.regn_no.setValue('CAP1');
    await submit(true, {
      success: true,
      data: [{ name: 'Sipho', mobile: '+27831112222', btype: 'SUV', email: 'Sipho@mail.com' }],
    });
    expect(messages()).toEqual(['Please enter a valid email.']);

    await page.mannualUpdateCarInfo(false);
    await settle();
    http.expectNone('/savemanually');

    form().controls.email.setValue('sipho@mail.com');
    const body = await submit(false, { success: false });
    expect(body.email).toBe('sipho@mail.com');
  });

  it('shows every required message on a second-stage Submit of empty fields', async () => {
    form().controls.regn_no.setValue('E1');
    // An empty object still counts as a record, so this is a successful look-up whose missing
    // values all become ''.
    await submit(true, { success: true, data: [{}] });
    await page.mannualUpdateCarInfo(false);
    await settle();
    http.expectNone('/savemanually');
    // Email has no message here because it may stay empty.
    expect(messages()).toEqual([
      'Please select car body type',
      'Please enter Driver/Owner name',
      'Please enter your phone number.',
    ]);
  });

  it('saves the full form, publishes the record, resets the form and opens the wash types', async () => {
    form().controls.regn_no.setValue('ca 555');
    // 'Panel van' is shown read-only but is still a form value, so it goes out with the save
    // without being patched below.
    await submit(true, { success: true, data: [{ name: '', mobile: '', btype: 'Panel van', email: '' }] });
    form().patchValue({ name: 'Lerato', mobile: '0721234567' });

    const record = {
      _id: 'car9',
      regn_no: 'CA 555',
      name: 'Lerato',
      mobile: '+27721234567',
      btype: 'Panel van',
      email: '',
      customer_id: 'cust3',
    };
    // Success comes as the number 1 here and must count just as true does.
    const body = await submit(false, { success: 1, data: [record] });

    expect(Object.keys(body)).toEqual(BODY_KEYS);
    expect(body).toMatchObject({
      regn_no: 'CA 555',
      name: 'Lerato',
      mobile: '+27721234567',
      btype: 'Panel van',
      email: '',
      manual: true,
      userid: 41,
    });
    // The server's record is published as received, with its `_id` and `customer_id`, not a copy
    // of the form.
    expect(published).toEqual([null, record]);
    expect(form().getRawValue()).toEqual({ regn_no: '', name: '', mobile: '', btype: '', email: '' });
    // If the controls stayed dirty or touched, the emptied required fields would show their
    // messages straight away for the next car.
    expect(form().pristine && form().untouched).toBe(true);
    expect(page.driverSection).toBe(false);
    expect(page.showScanedBtype).toBe(false);
    expect(fakes.nav.calls).toEqual([{ kind: 'forward', url: '/wash-type', extras: undefined }]);
    expect(messages()).toEqual([]);
  });

  it('keeps the second stage and publishes nothing when the full save is refused', async () => {
    form().controls.regn_no.setValue('R1');
    await submit(true, { success: true, data: [{ name: 'N', mobile: '+27821234567', btype: 'SUV', email: '' }] });
    // 'false' is a non-empty string and so truthy in JavaScript, yet it must count as a refusal.
    // The server's `msg` is shown in place of the page's own text.
    await submit(false, { success: 'false', msg: 'The cell number is not valid.' });
    expect(page.driverSection).toBe(true);
    expect(published).toEqual([null]);
    await settle();
    expect(fakes.toasts.created.map((t) => t.options['message'])).toEqual(['The cell number is not valid.']);
    expect(fakes.nav.calls).toEqual([]);
  });

  it('clears the submit-attempted flag each time the screen is shown', async () => {
    await page.mannualUpdateCarInfo(true);
    expect(messages()).toEqual(['Please enter Car Registration No.']);
    // The registration is still empty and invalid; its message goes because the field is untouched
    // and the flag is cleared.
    page.ionViewWillEnter();
    expect(messages()).toEqual([]);
  });

  it('starts the next car empty and unlocked when its menu row is tapped, not for another row', async () => {
    form().controls.regn_no.setValue('gp 12');
    await submit(true, { success: true, data: [{ name: 'N', mobile: '+27821234567', btype: 'SUV', email: '' }] });
    render();
    expect((element.querySelector('ion-input[label="Car Registration No.*"]') as HTMLIonInputElement).readonly).toBe(
      true,
    );
    const events = TestBed.inject(EventsService);
    // The page filters on its own address, so this row changes nothing. Delivery happens inside
    // `publish`, so the checks can follow without a wait.
    events.publish(MENU_ROW_OPENED, '/scan');
    expect(page.driverSection).toBe(true);
    expect(form().controls.regn_no.value).toBe('gp 12');

    events.publish(MENU_ROW_OPENED, '/manual-entry');
    render();
    expect(page.driverSection).toBe(false);
    expect(form().getRawValue()).toEqual({ regn_no: '', name: '', mobile: '', btype: '', email: '' });
    expect((element.querySelector('ion-input[label="Car Registration No.*"]') as HTMLIonInputElement).readonly).toBe(
      false,
    );
    expect(messages()).toEqual([]);
  });
});

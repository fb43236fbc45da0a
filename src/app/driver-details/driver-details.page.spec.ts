/*
 * Tests the driver details screen with faked app services and a mock HTTP backend. open builds the
 * screen around a published record or a restored draft, submit plays one Submit with a server
 * answer, and messages reads the field errors on show. The cases cover filling the form, the
 * request's path and body, the offline routes, the checks that hold a request back, and a draft
 * that outlives a session. fakes, http, channel, page and element belong to the latest open, so
 * each test calls it first.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { CustomerDetails, DataProviderService } from '../services/data-service/data-provider.service';
import { DRAFT_KEY, IntakeDraftService } from '../services/intake-draft/intake-draft.service';
import { OutboxService } from '../services/outbox/outbox.service';
import { DriverDetailsPage } from './driver-details.page';

describe('DriverDetailsPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let channel: DataProviderService;
  let page: DriverDetailsPage;
  let element: HTMLElement;
  let render: () => void;

  /** `signIn`: a phone whose store holds `kept` signs in as `uid` before the screen opens. */
  async function open(record: CustomerDetails | null, signIn?: { kept: string; uid: string }) {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // Allowed only while the TestBed has created nothing yet, so a second open in one test needs
    // resetTestingModule before it.
    TestBed.configureTestingModule({ imports: [DriverDetailsPage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    channel = TestBed.inject(DataProviderService);
    if (record) channel.changeData(record);
    if (signIn) {
      fakes.store.values.set(DRAFT_KEY, signIn.kept);
      await TestBed.inject(IntakeDraftService).resumeFor(signIn.uid);
    }
    const fixture = TestBed.createComponent(DriverDetailsPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    fixture.autoDetectChanges();
    await fixture.whenStable();
  }

  // Fails a test that leaves a request unanswered or sent one it did not expect.
  afterEach(() => http.verify());

  const messages = () => {
    // Renders first, since a state set directly on the page does not show in the DOM until change
    // detection has run.
    render();
    return Array.from(element.querySelectorAll('.field-message')).map((e) => e.textContent?.trim());
  };

  // Gives back the request, so that a test can look at its path and body.
  async function submit(answer: object) {
    // Not awaited yet: the promise ends only after the answer, which is flushed further down.
    // Awaiting it here would wait forever.
    const done = page.updateDriverInfo();
    await settle();
    const request = http.expectOne((r) => r.url.startsWith('/adddriver/'));
    request.flush(answer);
    await done;
    return request.request;
  }

  it('fills the form from the published record, the cell number in local form, without marking fields changed', async () => {
    await open({ _id: 'car-1', regn_no: 'CA1', name: 'Thandi', mobile: '+27821234567', email: 'thandi@mail.co.za' });
    expect(page.userInformationForm.getRawValue()).toEqual({
      name: 'Thandi',
      mobile: '0821234567',
      email: 'thandi@mail.co.za',
    });
    // Filling by code must not look like typing, or messages would appear before the user has done
    // anything.
    expect(page.userInformationForm.dirty || page.userInformationForm.touched).toBe(false);
    expect(messages()).toEqual([]);
  });

  it('posts name, stored cell number and e-mail to the car’s path, each value one encoded segment', async () => {
    await open({ _id: 'id/7', regn_no: 'CA 123 GP', name: 'Thandi', mobile: '+27821234567', email: '' });
    const request = await submit({ success: false });
    // Unencoded, the slash in 'id/7' would split the id into two path segments; encoded, it is
    // 'id%2F7' and stays one.
    expect(request.url).toBe('/adddriver/CA%20123%20GP/id%2F7');
    // toEqual on the body ignores the order of keys, so the order is checked here separately.
    expect(Object.keys(request.body)).toEqual(['name', 'mobile', 'email']);
    expect(request.body).toEqual({ name: 'Thandi', mobile: '+27821234567', email: '' });
    expect(fakes.loading.created).toHaveLength(1);
    // An unsuccessful answer keeps the user on the screen with the typed values still in the form.
    expect(fakes.nav.calls).toEqual([]);
    expect(page.userInformationForm.controls.name.value).toBe('Thandi');
  });

  it('goes on with a car the phone could not save, the driver added to what is kept for its checkout', async () => {
    const typed = { regn_no: 'CA 9', btype: 'SUV', make: 'Bakkie Co', manual: 'scan', name: '', mobile: '', email: '' };
    // The record has no _id but does have `typed`, which is what sends saveDriverDetails past the
    // server call.
    await open({ regn_no: 'CA 9', btype: 'SUV', name: '', mobile: '', email: '', typed });
    page.userInformationForm.setValue({ name: 'Sipho', mobile: '0821234567', email: 'sipho@mail.co.za' });
    let published: CustomerDetails | null = null;
    channel.serviceData.subscribe((details) => (published = details));
    await page.updateDriverInfo();
    await settle();
    http.expectNone((r) => r.url.startsWith('/adddriver'));
    const driver = { name: 'Sipho', mobile: '+27821234567', email: 'sipho@mail.co.za' };
    // In `typed`, the driver's fields replace the empty ones and manual turns from 'scan' into
    // true, while btype and make stay.
    expect(published).toMatchObject({ regn_no: 'CA 9', ...driver, typed: { ...typed, ...driver, manual: true } });
    expect(fakes.nav.calls.at(-1)).toMatchObject({ url: '/wash-type' });
  });

  it('keeps the details of a known car on the phone when the business works offline, and goes on', async () => {
    await open({ _id: 'car-1', regn_no: 'CA 1', name: '', mobile: '', email: '', customer_id: 'cu-1' });
    const outbox = TestBed.inject(OutboxService);
    outbox.enabled.set(true);
    // Makes the outbox accept the failure as one to keep, whatever its own rules say; keepDriver
    // is replaced as well, so only the call to it is checked.
    vi.spyOn(outbox, 'keeps').mockReturnValue(true);
    const kept = vi.spyOn(outbox, 'keepDriver').mockResolvedValue();
    page.userInformationForm.setValue({ name: 'Sipho', mobile: '0821234567', email: '' });
    const done = page.updateDriverInfo();
    await settle();
    // An error event stands for a connection that failed, as opposed to a server that answered
    // with a refusal. submit cannot be used here because it flushes an answer.
    http.expectOne((r) => r.url.startsWith('/adddriver/')).error(new ProgressEvent('error'));
    await done;
    const driver = { name: 'Sipho', mobile: '+27821234567', email: '' };
    // Just the two ids are handed over, without customer_id, and the address is the one the failed
    // call used.
    expect(kept).toHaveBeenCalledWith({ _id: 'car-1', regn_no: 'CA 1' }, 'adddriver/CA%201/car-1', driver);
    expect(fakes.nav.calls.at(-1)).toMatchObject({ url: '/wash-type' });
  });

  it('shows the missing cell number message only after a Submit attempt, and sends nothing', async () => {
    await open({ _id: 'c', regn_no: 'R', name: 'N', mobile: '', email: '' });
    // An empty number is invalid from the start, but stays unmentioned until submittedForUserInfo
    // is set.
    expect(messages()).toEqual([]);
    await page.updateDriverInfo();
    await settle();
    http.expectNone((r) => r.url.startsWith('/adddriver'));
    expect(messages()).toEqual(['Please enter your phone number.']);
  });

  it('flags a server e-mail with a capital at once and sends nothing until it is corrected', async () => {
    await open({ _id: 'c', regn_no: 'R', name: 'N', mobile: '+27821234567', email: 'N@mail.com' });
    // Unlike a missing value, a wrong one that is already filled in is reported without a Submit.
    expect(messages()).toEqual(['Please enter a valid email.']);
    await page.updateDriverInfo();
    await settle();
    http.expectNone((r) => r.url.startsWith('/adddriver'));
  });

  it('sends nothing while the intake channel holds no record', async () => {
    await open(null);
    // The form is valid here, so it is the missing car alone that stops the request.
    page.userInformationForm.setValue({ name: 'Walk-in', mobile: '0821234567', email: '' });
    await page.updateDriverInfo();
    await settle();
    http.expectNone((r) => r.url.startsWith('/adddriver'));
    expect(fakes.nav.calls).toEqual([]);
  });

  it('publishes the saved record, resets the form and opens wash types; a later Submit uses the new record’s path', async () => {
    await open({ _id: 'first', regn_no: 'OLD1', name: '', mobile: '', email: '' });
    page.userInformationForm.setValue({ name: 'Sipho', mobile: '0831112222', email: 'sipho@mail.com' });
    const saved = {
      _id: 'second',
      regn_no: 'NEW2',
      name: 'Sipho',
      mobile: '+27831112222',
      email: 'sipho@mail.com',
      customer_id: 'c2',
    };
    // The answer names another car than the one opened, which shows that the page takes over the
    // server's record and not its own.
    await submit({ success: true, data: [saved] });
    expect(page.customerDetails).toEqual(saved);
    expect(fakes.nav.calls).toEqual([{ kind: 'forward', url: '/wash-type', extras: undefined }]);
    expect(page.submittedForUserInfo).toBe(false);
    // goOn resets the form, so no field is left marked as changed for the next visit.
    expect(page.userInformationForm.pristine).toBe(true);

    // Back from the wash types: the form shows the record as the server returned it.
    page.ionViewWillEnter();
    expect(page.userInformationForm.getRawValue()).toEqual({
      name: 'Sipho',
      mobile: '0831112222',
      email: 'sipho@mail.com',
    });
    const again = await submit({ success: false });
    // The path is built from the record held at the time of Submit: NEW2 and second, no longer
    // OLD1 and first.
    expect(again.url).toBe('/adddriver/NEW2/second');
  });

  describe('when the server ends the session while details are typed', () => {
    const car = { _id: 'car-1', regn_no: 'GP 1', name: '', mobile: '', email: '', customer_id: 'cu-1' };
    const typed = { name: 'Sipho Typed', mobile: '0829990000', email: 'sipho@mail.co.za' };

    // Plays the first run up to the sign-out and returns the draft as the raw stored string. The
    // reset drops that run's services, so the string is all that can reach the next open.
    async function keptOnSignOut(): Promise<string> {
      await open(car);
      page.userInformationForm.setValue(typed);
      // The first argument is the account the draft belongs to, the second the screen whose input
      // is collected.
      await TestBed.inject(IntakeDraftService).keep('sub-4', '/driver-details');
      const kept = fakes.store.values.get(DRAFT_KEY)!;
      expect(kept).toBeDefined();
      TestBed.resetTestingModule();
      return kept;
    }

    it("fills the car and what was typed back in at the same account's next sign-in, and saves them to that car", async () => {
      const kept = await keptOnSignOut();
      // The app started again: nothing of the car is published on this run.
      await open(null, { kept, uid: 'sub-4' });
      // open does not fire Ionic's view events, so the test calls the hook that claims the draft.
      page.ionViewWillEnter();
      expect(page.userInformationForm.getRawValue()).toEqual(typed);
      const request = await submit({ success: false });
      expect(request.url).toBe('/adddriver/GP%201/car-1');
      // The draft holds the number as typed, in local form; the leading 0 becomes +27 only when
      // the body is built.
      expect(request.body).toEqual({ name: 'Sipho Typed', mobile: '+27829990000', email: 'sipho@mail.co.za' });
    });

    it('shows another account nothing of it', async () => {
      const kept = await keptOnSignOut();
      await open(null, { kept, uid: 'sub-5' });
      page.ionViewWillEnter();
      expect(page.userInformationForm.getRawValue()).toEqual({ name: '', mobile: '', email: '' });
      // The draft is removed and not merely hidden, so it cannot turn up at a later sign-in
      // either.
      expect(fakes.store.values.has(DRAFT_KEY)).toBe(false);
      await page.updateDriverInfo();
      http.expectNone((r) => r.url.startsWith('/adddriver/'));
    });
  });
});

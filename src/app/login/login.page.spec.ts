/*
 * Drives the login page through a real component fixture, with fakes for the menu, store,
 * navigation, log and toasts, and Angular's HTTP testing backend in place of the server. A test
 * usually fills the form, starts signin, answers the pending request by hand and then looks at
 * what was shown, stored, published or opened. The fixture, the fakes and the list of published
 * users are made anew before each test. Ionic's view hooks do not run by themselves here, so tests
 * that need a screen visit call ionViewWillEnter directly.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { EventsService } from '../services/events/events.service';
import { SessionEndService } from '../services/session-end/session-end.service';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: LoginPage;
  let element: HTMLElement;
  let render: () => void;
  let published: unknown[];

  beforeEach(async () => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    TestBed.configureTestingModule({ imports: [LoginPage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    published = [];
    // The first subscribe names the event and hands back a stream; the second listens to it.
    // Listening starts before the page exists, so no published user can be missed.
    TestBed.inject(EventsService)
      .subscribe('user:created')
      .subscribe((user) => published.push(user));
    const fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    fixture.autoDetectChanges();
    await fixture.whenStable();
  });

  // Fails a test that leaves a request unanswered, so an unexpected extra call is caught even
  // where no test looks for it.
  afterEach(() => http.verify());

  // Collects field messages and the sign-in error line together, in page order, so an empty list
  // proves that neither kind is on screen.
  const messages = () => {
    render();
    return Array.from(element.querySelectorAll('.field-message, .login-error')).map((e) => e.textContent?.trim());
  };

  it('switches the menu off when created', () => {
    expect(fakes.menu.enabled).toBe(false);
  });

  // Neither field was touched; the messages show because signin marks the form as submitted before
  // it returns on the invalid form.
  it('sends nothing for empty fields and shows both messages', async () => {
    await page.signin();
    await settle();
    http.expectNone('/loginuser');
    expect(messages()).toEqual(['Please enter email address', 'Please enter password']);
  });

  it('flags an address without a domain while typing, before the field is left', async () => {
    // Setting a value from code leaves the control neither dirty nor touched, so the format
    // message must not depend on either. The empty password stays silent because its message does
    // need one of them, or a sign-in attempt.
    page.loginform.controls.email.setValue('staff');
    await settle();
    expect(messages()).toEqual(['Please enter valid email address']);
  });

  it('sends email, password and status "1" exactly as typed, and stores the whole answer', async () => {
    page.loginform.setValue({ email: 'Owner@Demo.example', password: 'p w' });
    // The promise is kept and not awaited yet: it settles only after the request is answered, so
    // awaiting it here would hang. settle gives the request time to go out.
    const done = page.signin();
    await settle();
    const request = http.expectOne('/loginuser');
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(request.request.body)).toEqual(['email', 'password', 'status']);
    expect(request.request.body).toEqual({ email: 'Owner@Demo.example', password: 'p w', status: '1' });
    const answer = { success: 'true', userid: '4', uid: '4', username: 'Owner' };
    request.flush(answer);
    await done;
    expect(JSON.parse(fakes.store.values.get('velmora_user')!)).toEqual(answer);
    expect(published).toEqual([answer]);
    expect(fakes.menu.enabled).toBe(true);
    // Exactly one navigation is expected: with no draft to resume, signin stops at the dashboard.
    expect(fakes.nav.calls).toEqual([{ kind: 'forward', url: '/dashboard', extras: undefined }]);
  });

  it('shows the error line for a refused sign-in and hides it at the next press', async () => {
    page.loginform.setValue({ email: 'owner@demo.example', password: 'wrong' });
    let done = page.signin();
    await settle();
    http.expectOne('/loginuser').flush({ success: false });
    await done;
    await settle();
    expect(messages()).toEqual(['Please check user name or password.']);

    done = page.signin();
    await settle();
    // Read while the second request is still open, so it is the new press that clears the error
    // and not the answer.
    expect(page.loginErr.errStatus).toBe(false);
    http.expectOne('/loginuser').flush({ success: true, userid: '1', uid: '1' });
    await done;
    expect(fakes.store.values.has('velmora_user')).toBe(true);
  });

  it('logs a failed call and says what happened, not that the password was wrong', async () => {
    page.loginform.setValue({ email: 'owner@demo.example', password: 'x' });
    const done = page.signin();
    await settle();
    // A network error makes the call reject, so signin logs it and returns before the branch that
    // blames the password. It shows no toast itself; that message comes from beneath the call.
    http.expectOne('/loginuser').error(new ProgressEvent('error'));
    await done;
    expect(page.loginErr.errStatus).toBe(false);
    expect(fakes.log.entries.some((entry) => String(entry[0]).startsWith('onSubmit:=>'))).toBe(true);
    expect(fakes.store.values.size).toBe(0);
    await settle();
    expect(fakes.toasts.created.map((t) => t.options['message'])).toEqual([
      'The server could not be reached. Check the connection and try again.',
    ]);
  });

  it('is signed-out again when a logout returns to it: menu off, password emptied, no messages', async () => {
    // The first visit only records that the screen was shown. The second one does the resetting,
    // so everything set in between imitates a signed-in phone whose last attempt left its traces.
    page.ionViewWillEnter();
    page.loginform.setValue({ email: 'owner@demo.example', password: 'secret' });
    page.submittedForLogin = true;
    page.loginErr = { errStatus: true, msg: 'Please check user name or password.' };
    fakes.menu.enabled = true;
    page.ionViewWillEnter();
    expect(fakes.menu.enabled).toBe(false);
    expect(page.loginform.getRawValue()).toEqual({ email: 'owner@demo.example', password: '' });
    // Needs both the control reset, which clears dirty and touched, and the submitted flag put
    // back; either one left over would show the message for the emptied field.
    expect(page.showsRequired('password')).toBe(false);
    expect(page.loginErr.errStatus).toBe(false);
  });

  it('says once why the server signed this phone out', async () => {
    const why = () => {
      render();
      return element.querySelector('.signed-out-why')?.textContent?.trim() ?? null;
    };
    page.ionViewWillEnter();
    expect(why()).toBeNull();
    // The reason is handed over once: the next visit takes it and shows its line, and the visit
    // after that takes null, which removes the line.
    TestBed.inject(SessionEndService).ended('permissions-changed');
    page.ionViewWillEnter();
    expect(why()).toBe('The business owner changed your permissions. Please sign in again to use them.');
    page.ionViewWillEnter();
    expect(why()).toBeNull();
  });

  it('tells a right password that the access was taken away, in place of the error line', async () => {
    const why = () => {
      render();
      return element.querySelector('.signed-out-why')?.textContent?.trim() ?? null;
    };
    page.loginform.setValue({ email: 'sipho@demo.example', password: 'right-one' });
    let done = page.signin();
    await settle();
    http.expectOne('/loginuser').flush({
      success: false,
      msg: 'Your access was taken away by the business owner.',
      reason: 'access-removed',
    });
    await done;
    expect(why()).toBe('Your access was taken away by the business owner.');
    // The reason in the answer sends the refusal to the signed-out line and leaves the error line
    // unset, so the user is not told that a right password was wrong.
    expect(messages()).toEqual([]);

    // a wrong password is answered as any other
    page.loginform.controls.password.setValue('wrong');
    done = page.signin();
    await settle();
    http.expectOne('/loginuser').flush({ success: false, msg: 'Please check user name or password.' });
    await done;
    expect(messages()).toEqual(['Please check user name or password.']);
    expect(fakes.store.values.has('velmora_user')).toBe(false);
  });

  it('sends one sign-in for a double tap', async () => {
    page.loginform.setValue({ email: 'owner@demo.example', password: 'x' });
    const first = page.signin();
    // Called while the first sign-in is still waiting. expectOne throws if two requests match, and
    // awaiting both promises shows that the ignored tap settles too.
    const second = page.signin();
    await settle();
    http.expectOne('/loginuser').flush({ success: false });
    await Promise.all([first, second]);
  });
});

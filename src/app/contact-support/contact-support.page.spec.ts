/*
 * Drives ContactSupportPage against a fake HTTP backend, a fake store and a recording mail link,
 * checking what is posted, toasted and left in the form. Each test starts with the page created
 * and its health request already answered, so the tests deal just with the requests they cause.
 * Sends follow one pattern: start submitComments, settle, answer the pending request, then await
 * the promise.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { environment } from '../../environments/environment';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { MailLinkService } from '../services/mail-link/mail-link.service';
import { ContactSupportPage } from './contact-support.page';

describe('ContactSupportPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: ContactSupportPage;
  let render: () => HTMLElement;
  // One array shared by all tests: the mail link stub pushes to it, and beforeEach empties it in
  // place, since the stub and the assertions hold the same reference.
  const opened: string[] = [];

  beforeEach(async () => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // Stored before the component is created, because its constructor reads the signed-in user at
    // once; the id 21 reappears in the posted body.
    fakes.store.values.set('velmora_user', JSON.stringify({ userid: 21, uid: 21 }));
    opened.length = 0;
    TestBed.configureTestingModule({
      imports: [ContactSupportPage],
      providers: [
        ...setup.providers,
        {
          provide: MailLinkService,
          useValue: { mailtoUrl: (a: string) => `mailto:${a}`, open: (a: string) => opened.push(a) },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(ContactSupportPage);
    page = fixture.componentInstance;
    render = () => {
      fixture.detectChanges();
      return fixture.nativeElement;
    };
    await settle();
    // The constructor sends this request, so it has to be answered here, or verify in afterEach
    // would fail every test for an open request.
    http.expectOne('/health/live').flush({ status: 'ok', version: '0.2.0', commit: '0123456789abcdef0123' });
    await settle();
  });

  afterEach(() => http.verify());

  const message = () => render().querySelector('.field-message')?.textContent ?? null;
  const toasts = () => fakes.toasts.created.map((toast) => toast.options);
  const comment = () => page.contactForm.controls.contactcomment;

  it('shows the support address from the settings as a mail link', () => {
    const link = render().querySelector('a.address') as HTMLAnchorElement;
    expect(link.textContent).toBe(environment.supportEmail);
    expect(link.getAttribute('href')).toBe(`mailto:${environment.supportEmail}`);
    link.click();
    expect(opened).toEqual([environment.supportEmail]);
  });

  it("shows the server's version and commit, for a message to support", () => {
    // The commit is cut to its first seven characters: 0123456789abcdef0123 becomes 0123456.
    expect(render().querySelector('.version')?.textContent).toBe('Server version 0.2.0 (0123456)');
  });

  it('shows no version, and no failure, when the server does not say it', async () => {
    // A second instance is needed because the one from beforeEach already has its version;
    // creating it sends a new health request, which this test fails.
    const other = TestBed.createComponent(ContactSupportPage);
    await settle();
    http.expectOne('/health/live').error(new ProgressEvent('error'));
    await settle();
    other.detectChanges();
    expect(other.nativeElement.querySelector('.version')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('asks for comments when sent empty or left empty, not after typing and erasing alone', async () => {
    comment().setValue('x');
    comment().setValue('');
    // setValue does not touch the control, so even an empty, dirty field shows no message until it
    // is touched or a send is attempted.
    comment().markAsDirty();
    expect(message()).toBeNull();
    comment().markAsTouched();
    expect(message()).toBe('Please enter your comments.');
    // With touched cleared, the message can come only from the attempted send.
    comment().markAsUntouched();
    await page.submitComments();
    http.expectNone('/contactsupport');
    expect(message()).toBe('Please enter your comments.');
  });

  it.each([
    [
      'its own thanks for a success without msg',
      { success: true, msg: '' },
      'Thanks for contacting us!. We will be back to you within 24 hrs.',
    ],
    ["the server's msg for a success", { success: '1', msg: 'Ticket 42 opened' }, 'Ticket 42 opened'],
  ])('sends the text unchanged and toasts %s, then empties the form', async (_name, answer, toast) => {
    // Three spaces satisfy Validators.required, which rejects only an empty value, and the body
    // assertion shows they are not trimmed.
    comment().setValue('   ');
    comment().markAsTouched();
    // Not awaited yet: the promise cannot resolve until the request below is flushed.
    const done = page.submitComments();
    await settle();
    const request = http.expectOne('/contactsupport');
    expect(request.request.body).toEqual({ userid: 21, message: '   ' });
    expect(fakes.loading.created).toHaveLength(1);
    request.flush(answer);
    await done;
    expect(toasts()).toEqual([{ message: toast, duration: 2000 }]);
    expect(comment().value).toBe('');
    expect(page.submittedForContact).toBe(false);
    expect(message()).toBeNull();
  });

  // The string 'false' is truthy in JavaScript, so the second row pins that it still counts as a
  // refusal. The null row stands for a network error instead of an answer.
  it.each([
    ['its own text for a refusal without msg', { success: false }, ['Something went wrong. Please try again later.']],
    ["the server's msg for a refusal", { success: 'false', msg: 'Try later' }, ['Try later']],
    ['what happened for a failed call', null, ['The server could not be reached. Check the connection and try again.']],
  ])('keeps the text and toasts %s', async (_name, answer, shown) => {
    comment().setValue('My card was charged twice');
    const done = page.submitComments();
    await settle();
    const request = http.expectOne('/contactsupport');
    if (answer) request.flush(answer);
    else request.error(new ProgressEvent('error'));
    await done;
    expect(toasts().map((toast) => toast['message'])).toEqual(shown);
    expect(comment().value).toBe('My card was charged twice');
  });
});

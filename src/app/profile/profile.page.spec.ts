/*
 * Tests the profile screen: reading the account's name and changing the password. The page asks
 * /getcwo as soon as it is created, so each test begins with that request waiting and has to take
 * it before going on. Password tests then switch to change mode, set the three fields on the page
 * object and check the request, the alerts or toasts, and the mode afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { ProfilePage } from './profile.page';

describe('ProfilePage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: ProfilePage;
  let render: () => HTMLElement;

  beforeEach(async () => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // The page takes the userid for both of its calls from this stored user, so it has to be set
    // before the page is created.
    fakes.store.values.set('velmora_user', JSON.stringify({ userid: 'o-1', uid: 'o-1', username: 'Owner' }));
    TestBed.configureTestingModule({ imports: [ProfilePage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    // Runs change detection before handing out the element, so a query sees the current state of
    // the page.
    render = () => {
      fixture.detectChanges();
      return fixture.nativeElement;
    };
    // The page reads the store before it sends its first request; without this wait `expectOne`
    // would find nothing.
    await settle();
  });

  // Fails a test that leaves a request it never looked for, including the one sent on creation.
  afterEach(() => http.verify());

  const alerts = () => fakes.alerts.created.map((alert) => alert.options);
  // The labels reveal the mode: one masked 'Password' row when reading, three inputs when
  // changing.
  const passwordFields = () =>
    Array.from(render().querySelectorAll('ion-input[type="password"]')).map((e) => e.getAttribute('label'));

  it('shows the user name once a getcwo answer passes, and asks again each time shown', async () => {
    const first = http.expectOne('/getcwo');
    expect(first.request.body).toEqual({ userid: 'o-1' });
    expect(page.profileInfo.username).toBeUndefined();
    // The refused answer carries a name on purpose, to show that the page does not take it over.
    first.flush({ success: false, username: 'Nobody' });
    await settle();
    expect(page.profileInfo).toEqual({});
    expect(render().querySelector('app-load-failed')?.textContent).toContain(
      "The account's details could not be loaded.",
    );

    page.ionViewWillEnter();
    await settle();
    // Success sent as the text 'true' passes, and the name it brings also removes the failure
    // notice.
    http.expectOne('/getcwo').flush({ success: 'true', username: 'Sipho Wash Co' });
    await settle();
    expect((render().querySelector('ion-input[label="Username"]') as HTMLInputElement).value).toBe('Sipho Wash Co');
    expect(render().querySelector('app-load-failed')).toBeNull();
  });

  // An empty field is passed over silently, so no alert is expected; the last row differs only in
  // one capital, so the comparison is exact.
  it.each([
    ['the new password empty', '', 'secret', []],
    ['the confirmation empty', 'secret', '', []],
    ['two different texts', 'secret', 'Secret', ['Pasword mismatch!']],
  ])('sends nothing with %s', async (_name, newPass, confirmPass, messages) => {
    http.expectOne('/getcwo').flush({ success: true });
    page.togglePassword();
    // Sets the public fields directly, standing in for typing into the inputs.
    Object.assign(page, { oldPass: 'old', newPass, confirmPass });
    await page.changePassword();
    http.expectNone('/changepass');
    expect(alerts().map((alert) => alert['message'])).toEqual(messages);
    expect(page.editpassword).toBe(true);
    expect([page.newPass, page.confirmPass]).toEqual([newPass, confirmPass]);
  });

  it('changes the password with the old one as typed, even empty, then clears the fields and goes back to read mode', async () => {
    http.expectOne('/getcwo').flush({ success: true, username: 'Owner' });
    page.togglePassword();
    expect(passwordFields()).toEqual(['Old Password', 'New Password', 'Confirm Password']);
    // The spaces around 'n3w' have to reach the server untouched, and the empty old password must
    // not stop the request.
    Object.assign(page, { oldPass: '', newPass: ' n3w ', confirmPass: ' n3w ' });
    // Awaited only after the flush below, because the call cannot end before its answer.
    const done = page.changePassword();
    await settle();
    const request = http.expectOne('/changepass');
    expect(request.request.body).toEqual({ userid: 'o-1', oldpassword: '', newpassword: ' n3w ' });
    request.flush({ success: true });
    await done;
    expect([page.oldPass, page.newPass, page.confirmPass]).toEqual(['', '', '']);
    expect(alerts()).toEqual([
      { header: 'Change Password', message: 'Your password has been successfully changed!', buttons: ['OK'] },
    ]);
    expect(passwordFields()).toEqual(['Password']);
  });

  it('says why a change was refused, keeps the fields and the change mode; Back keeps the typed texts', async () => {
    http.expectOne('/getcwo').flush({ success: true });
    page.togglePassword();
    Object.assign(page, { oldPass: 'wrong', newPass: 'n', confirmPass: 'n' });
    // Two refusals in a row: the first with the server's reason, the second without one, so that
    // the page's own wording is shown.
    let done = page.changePassword();
    await settle();
    http.expectOne('/changepass').flush({ success: false, msg: 'The old password is not right.' });
    await done;
    // Goes out again without retyping, which works only because a refusal keeps the fields.
    done = page.changePassword();
    await settle();
    http.expectOne('/changepass').flush({ success: false });
    await done;
    await settle();
    // Refusals appear as toasts; the alert is kept for the mismatch and for success.
    expect(alerts()).toEqual([]);
    expect(fakes.toasts.created.map((t) => t.options['message'])).toEqual([
      'The old password is not right.',
      'The password could not be changed. Please try again.',
    ]);
    expect(page.editpassword).toBe(true);

    // Back only changes the mode, so opening the change fields again finds the three texts as they
    // were left.
    page.cancelChangePassword();
    expect(passwordFields()).toEqual(['Password']);
    page.togglePassword();
    expect([page.oldPass, page.newPass, page.confirmPass]).toEqual(['wrong', 'n', 'n']);
  });
});

/*
 * Drives the staff screen against a fake HTTP backend, a fake store and fake alerts and toasts.
 * The first group signs in the owner and loads one sub-user before each test, then checks the
 * form, the permission toggles and the access switch by the requests they send and the state they
 * leave. The second group makes its own set-up in each test, because who is signed in and how the
 * first load ends differ there. Throughout, a page call that sends a request is started without
 * awaiting it, its request is answered, and only then is it awaited.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { ClipboardService } from '../services/clipboard/clipboard.service';
import { FileShareService } from '../services/file-share/file-share.service';
import { StaffPage } from './staff.page';

describe('StaffPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: StaffPage;

  // Builds one sub-user as the server sends it: all seven permissions are listed, with status true
  // only for those named in `granted`.
  const member = (granted: string[]) => ({
    _id: 'u-7',
    email: 'thabo@test.example',
    username: 'Thabo',
    active: true,
    // the server's order is not relied on: each flag is read by its name
    permissions: ['payment', 'revenue', 'washed', 'queue', 'avgtime', 'manual', 'scan'].map((permission) => ({
      permission,
      status: granted.includes(permission),
    })),
  });

  beforeEach(async () => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // The same value in userid and uid marks the owner; the second group signs in a sub-user whose
    // two ids differ. The store must be filled before the page is entered, since entering reads
    // it.
    fakes.store.values.set('velmora_user', JSON.stringify({ userid: 'o-1', uid: 'o-1', username: 'Owner' }));
    TestBed.configureTestingModule({ imports: [StaffPage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    page = TestBed.createComponent(StaffPage).componentInstance;
    // Not awaited: the load waits for an answer that is flushed only further down, so awaiting it
    // here would hang. settle() lets the store be read first, so that the request exists when
    // expectOne looks for it.
    page.ionViewWillEnter();
    await settle();
    const list = http.expectOne('/getstaff');
    expect(list.request.body).toEqual({ userid: 'o-1' });
    list.flush({ success: true, data: [member(['scan', 'queue', 'revenue'])] });
    await settle();
  });

  // Fails a test that leaves a request unanswered, so each test must also answer the reloads that
  // its action causes.
  afterEach(() => http.verify());

  it('shows each sub-user with the seven permissions in the order of getper', () => {
    // This order fixes the indexes used below: 0 is scan, 1 is manual and 6 is payment.
    expect(page.labels.map((l) => l.permission)).toEqual([
      'scan',
      'manual',
      'avgtime',
      'queue',
      'washed',
      'revenue',
      'payment',
    ]);
    // The member was granted scan, queue and revenue, which are positions 0, 3 and 5 here, though
    // the server listed them in another order.
    expect(page.staff[0]!.granted).toEqual([true, false, false, true, false, true, false]);
  });

  it('says under a sub-user whose address another account has that it cannot sign in, and under no other', async () => {
    // Loads the data through `page`, then draws the result in a second component. That one is
    // never entered, so it sends no request of its own and needs both the list and the 'loaded'
    // state set by hand.
    const shown = async (data: object[]) => {
      page.ionViewWillEnter();
      await settle();
      http.expectOne('/getstaff').flush({ success: true, data });
      await settle();
      const fixture = TestBed.createComponent(StaffPage);
      fixture.componentInstance.staff = page.staff;
      fixture.componentInstance.staffLoad = 'loaded';
      fixture.detectChanges();
      // One element per card, with null for a card without the note, so the result shows which
      // sub-user carries it and not just how many do.
      return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-card.member')].map(
        (card) => card.querySelector('.email-taken')?.textContent?.trim() ?? null,
      );
    };
    // The three cases are a flag that is true, one that is false and one that is absent; only the
    // first may show the note.
    const notes = await shown([
      { ...member([]), _id: 'u-8', emailtaken: true },
      { ...member([]), _id: 'u-9', emailtaken: false },
      member([]),
    ]);
    expect(notes).toEqual([expect.stringMatching(/^This e-mail address belongs to another account/), null, null]);
  });

  // Columns: case name, e-mail, user name, password, and a pattern the form error must match. Each
  // row has one wrong field; an empty password is not an error, as the first two rows expect a
  // complaint about another field.
  it.each([
    ['no e-mail address', 'thabo', 'Thabo', '', /e-mail/],
    ['no user name', 'thabo@test.example', '  ', '', /user name/],
    ['a password under 8 characters', 'thabo@test.example', 'Thabo', 'seven77', /8 characters/],
    // eight UTF-16 units, four characters: the server counts characters and would refuse it
    ['a password of four emoji', 'thabo@test.example', 'Thabo', '\u{1F697}\u{1F699}\u{1F6BF}\u{1FAE7}', /8 characters/],
  ])('sends nothing with %s', async (_case, email, username, password, error) => {
    Object.assign(page, { newEmail: email, newUsername: username, newPassword: password });
    // Can be awaited directly, because a refused form must finish without waiting for the server.
    await page.addStaff();
    http.expectNone('/addstaff');
    expect(page.formError).toMatch(error);
  });

  it('adds a sub-user with the permissions chosen (scan, manual entry and queue to start with)', async () => {
    const copied: string[] = [];
    // Replaces the browser's clipboard and, below, its share sheet with recorders, so the test can
    // read what was handed over without needing either.
    TestBed.inject(ClipboardService).ports = { writeText: async (text) => void copied.push(text) };
    const shared: string[] = [];
    TestBed.inject(FileShareService).ports.shareMessage = async (_title, text) => void shared.push(text);
    TestBed.inject(FileShareService).ports.canShareMessage = () => true;
    // The defaults are positions 0, 1 and 3. Position 6 is switched on next, so the request must
    // show payment as true beside them.
    expect(page.newGranted).toEqual([true, true, false, true, false, false, false]);
    page.newGranted[6] = true;
    // The blanks around the address must be gone from the request, while the empty password is
    // sent as it is and the server answers with one it made.
    Object.assign(page, { newEmail: ' lerato@test.example ', newUsername: 'Lerato', newPassword: '' });
    const done = page.addStaff();
    await settle();
    const add = http.expectOne('/addstaff');
    expect(add.request.body).toEqual({
      userid: 'o-1',
      email: 'lerato@test.example',
      username: 'Lerato',
      password: '',
      scan: true,
      manual: true,
      avgtime: false,
      queue: true,
      washed: false,
      revenue: false,
      payment: true,
    });
    add.flush({ success: true, _id: 'u-8', password: 'made-by-server-1' });
    await settle();
    // A successful add loads the list again; this answers that second request.
    http.expectOne('/getstaff').flush({ success: true, data: [] });
    await done;
    // The alert is the place where the owner reads the password the server made, so its text must
    // contain it.
    const alert = fakes.alerts.created.at(-1)!.options;
    expect(alert['message']).toContain('made-by-server-1');
    // The form is back at its starting values: index 6 was switched on above and is off again.
    expect([page.newEmail, page.newPassword, page.newGranted[6]]).toEqual(['', '', false]);

    // Copy and Share keep the alert open; only OK closes it, and a tap beside it does not
    expect(alert['backdropDismiss']).toBe(false);
    const buttons = alert['buttons'] as Array<{ text: string; role?: string; handler?: () => unknown }>;
    expect(buttons.map((b) => b.text)).toEqual(['Copy', 'Share', 'OK']);
    // Ionic keeps an alert open when a button's handler returns false. The copying itself runs on
    // after that, which is why the results are checked only after settle().
    expect(buttons[0]!.handler!()).toBe(false);
    expect(buttons[1]!.handler!()).toBe(false);
    await settle();
    expect(copied).toEqual(['made-by-server-1']);
    // The shared text puts the user name before the password, whereas Copy hands over the password
    // alone.
    expect(shared).toEqual(['Lerato: made-by-server-1']);
    expect(fakes.toasts.created.at(-1)!.options['message']).toBe('Copied.');
    expect(buttons[2]!.role).toBe('cancel');
  });

  it('offers no Share where the phone has no share sheet, and says so when copying is refused', async () => {
    TestBed.inject(ClipboardService).ports = { writeText: () => Promise.reject(new Error('denied')) };
    TestBed.inject(FileShareService).ports.canShareMessage = () => false;
    // Answers the prompt that resetPassword opens: confirmed, with the password field left empty,
    // so the new password comes from the server.
    fakes.alerts.nextResult = { role: 'confirm', data: { values: { password: '' } } };
    const done = page.resetPassword(page.staff[0]!);
    await settle();
    http.expectOne('/resetstaffpassword').flush({ success: true, password: 'made-by-server-2' });
    await done;
    // The last alert created is the one showing the new password, not the prompt before it.
    const buttons = fakes.alerts.created.at(-1)!.options['buttons'] as Array<{ text: string; handler?: () => unknown }>;
    expect(buttons.map((b) => b.text)).toEqual(['Copy', 'OK']);
    // The clipboard's promise is rejected after the handler has returned; settle() gives the page
    // time to turn that into a toast.
    buttons[0]!.handler!();
    await settle();
    expect(fakes.toasts.created.at(-1)!.options['message']).toBe('The phone did not allow copying.');
  });

  it('sends one toggle by its permission name, and puts it back when the server refuses', async () => {
    const m = page.staff[0]!;
    // Index 6 is payment, which this member lacks. The event asks for true, so a refusal has to
    // bring the flag back to false.
    const toggled = page.togglePermission(m, 6, new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    const set = http.expectOne('/setstaffpermission');
    expect(set.request.body).toEqual({ userid: 'o-1', _id: 'u-7', permission: 'payment', status: true });
    // A 403 reaches the page as a failed call, yet the toast must show the server's own msg from
    // the body.
    set.flush(
      { success: false, msg: 'Only the business owner may do this.' },
      { status: 403, statusText: 'Forbidden' },
    );
    await toggled;
    expect(m.granted[6]).toBe(false);
    expect(fakes.toasts.created.at(-1)!.options['message']).toBe('Only the business owner may do this.');

    // The accepted case, with index 1, manual: the flag stays on and the toast says "Saved."
    // instead of the server's text.
    const saved = page.togglePermission(m, 1, new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    http.expectOne('/setstaffpermission').flush({ success: true, msg: 'The permission has been changed.' });
    await saved;
    expect([m.granted[1], fakes.toasts.created.at(-1)!.options['message']]).toEqual([true, 'Saved.']);
  });

  it('takes access away only after the owner confirms', async () => {
    const m = page.staff[0]!;
    fakes.alerts.nextResult = { role: 'cancel' };
    // Awaited directly, since a cancelled question sends nothing that would need an answer.
    await page.setAccess(m, false);
    http.expectNone('/setstaffaccess');
    fakes.alerts.nextResult = { role: 'confirm' };
    const done = page.setAccess(m, false);
    await settle();
    http.expectOne('/setstaffaccess').flush({ success: true });
    await done;
    // The member changes in place once the server has agreed; no new list is requested.
    expect(m.active).toBe(false);
  });
});

describe('StaffPage, opened by whoever cannot use it or while the server is away', () => {
  it('shows a sub-user one line and no form, and asks the server for nothing', async () => {
    const setup = screenTestProviders();
    // uid s-2 differs from userid o-1, so this is a sub-user working under the owner's business.
    setup.fakes.store.values.set('velmora_user', JSON.stringify({ userid: 'o-1', uid: 's-2', username: 'Thabo' }));
    TestBed.configureTestingModule({ imports: [StaffPage], providers: setup.providers });
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(StaffPage);
    // Safe to await here, as the page stops before any request when the user is not the owner.
    await fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-content')?.textContent?.trim()).toBe('Only the business owner can manage staff.');
    expect(element.querySelector('ion-input')).toBeNull();
    http.expectNone('/getstaff');
  });

  it('says the staff could not be loaded, not that there are none, and loads them on Try again', async () => {
    const setup = screenTestProviders();
    setup.fakes.store.values.set('velmora_user', JSON.stringify({ userid: 'o-1', uid: 'o-1', username: 'Owner' }));
    TestBed.configureTestingModule({ imports: [StaffPage], providers: setup.providers });
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(StaffPage);
    const entered = fixture.componentInstance.ionViewWillEnter();
    await settle();
    // A ProgressEvent stands for a call that never got an answer, unlike the 403 above, which is
    // an answer from the server.
    http.expectOne('/getstaff').error(new ProgressEvent('error'));
    await entered;
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.textContent).toContain('The staff could not be loaded.');
    // An empty list and a failed load must not look alike: after the failure the owner must not
    // read that there are no sub-users.
    expect(element.textContent).not.toContain('No sub-users yet.');
    // Clicks the button in the drawn page, so the link between the load-failed element and the
    // page's reload is tested as well.
    (element.querySelector('app-load-failed ion-button') as HTMLElement).click();
    await settle();
    http.expectOne('/getstaff').flush({ success: true, data: [] });
    await settle();
    fixture.detectChanges();
    expect(element.textContent).toContain('No sub-users yet.');
    http.verify();
  });

  it('keeps the list it has when loading it again fails, and shows the new one when a load succeeds', async () => {
    const setup = screenTestProviders();
    setup.fakes.store.values.set('velmora_user', JSON.stringify({ userid: 'o-1', uid: 'o-1', username: 'Owner' }));
    TestBed.configureTestingModule({ imports: [StaffPage], providers: setup.providers });
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(StaffPage);
    const element = fixture.nativeElement as HTMLElement;
    const person = (email: string, username: string) => ({
      _id: `id-${username}`,
      email,
      username,
      active: true,
      permissions: [{ permission: 'scan', status: true }],
    });
    // One visit to the screen: enter, answer the list request as the caller chooses, wait for the
    // load to end, then draw. All three visits use the same component, so what an earlier one
    // loaded can carry over.
    const enter = async (answer: (r: ReturnType<HttpTestingController['expectOne']>) => void) => {
      const entered = fixture.componentInstance.ionViewWillEnter();
      await settle();
      answer(http.expectOne('/getstaff'));
      await entered;
      await settle();
      fixture.detectChanges();
    };
    await enter((r) => r.flush({ success: true, data: [person('thabo@test.example', 'Thabo')] }));
    expect(element.textContent).toContain('Thabo');

    // back on the screen with the server away: what it showed stays, with no word of a failed load
    await enter((r) => r.error(new ProgressEvent('error')));
    expect(element.textContent).toContain('Thabo');
    expect(element.textContent).not.toContain('The staff could not be loaded.');
    expect(element.textContent).not.toContain('No sub-users yet.');

    // A successful load replaces the list rather than adding to it, so the earlier name must be
    // gone.
    await enter((r) => r.flush({ success: true, data: [person('lerato@test.example', 'Lerato')] }));
    expect(element.textContent).toContain('Lerato');
    expect(element.textContent).not.toContain('Thabo');
    http.verify();
  });
});

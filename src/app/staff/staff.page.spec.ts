import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { StaffPage } from './staff.page';

describe('StaffPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: StaffPage;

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
    fakes.store.values.set('velmora_user', JSON.stringify({ userid: 'o-1', uid: 'o-1', username: 'Owner' }));
    TestBed.configureTestingModule({ imports: [StaffPage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    page = TestBed.createComponent(StaffPage).componentInstance;
    page.ionViewWillEnter();
    await settle();
    const list = http.expectOne('/getstaff');
    expect(list.request.body).toEqual({ userid: 'o-1' });
    list.flush({ success: true, data: [member(['scan', 'queue', 'revenue'])] });
    await settle();
  });

  afterEach(() => http.verify());

  it('shows each sub-user with the seven permissions in the order of getper', () => {
    expect(page.labels.map((l) => l.permission)).toEqual([
      'scan',
      'manual',
      'avgtime',
      'queue',
      'washed',
      'revenue',
      'payment',
    ]);
    expect(page.staff[0]!.granted).toEqual([true, false, false, true, false, true, false]);
  });

  it.each([
    ['no e-mail address', 'thabo', 'Thabo', '', /e-mail/],
    ['no user name', 'thabo@test.example', '  ', '', /user name/],
    ['a password under 8 characters', 'thabo@test.example', 'Thabo', 'seven77', /8 characters/],
  ])('sends nothing with %s', async (_case, email, username, password, error) => {
    Object.assign(page, { newEmail: email, newUsername: username, newPassword: password });
    await page.addStaff();
    http.expectNone('/addstaff');
    expect(page.formError).toMatch(error);
  });

  it('adds a sub-user and shows the password the server made, once', async () => {
    Object.assign(page, { newEmail: ' lerato@test.example ', newUsername: 'Lerato', newPassword: '' });
    const done = page.addStaff();
    await settle();
    const add = http.expectOne('/addstaff');
    expect(add.request.body).toEqual({ userid: 'o-1', email: 'lerato@test.example', username: 'Lerato', password: '' });
    add.flush({ success: true, _id: 'u-8', password: 'made-by-server-1' });
    await settle();
    http.expectOne('/getstaff').flush({ success: true, data: [] });
    await done;
    expect(fakes.alerts.created.at(-1)!.options['message']).toContain('made-by-server-1');
    expect([page.newEmail, page.newPassword]).toEqual(['', '']);
  });

  it('sends one toggle by its permission name, and puts it back when the server refuses', async () => {
    const m = page.staff[0]!;
    const toggled = page.togglePermission(m, 6, new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    const set = http.expectOne('/setstaffpermission');
    expect(set.request.body).toEqual({ userid: 'o-1', _id: 'u-7', permission: 'payment', status: true });
    set.flush(
      { success: false, msg: 'Only the business owner may do this.' },
      { status: 403, statusText: 'Forbidden' },
    );
    await toggled;
    expect(m.granted[6]).toBe(false);
    expect(fakes.toasts.created.at(-1)!.options['message']).toBe('Only the business owner may do this.');
  });

  it('takes access away only after the owner confirms', async () => {
    const m = page.staff[0]!;
    fakes.alerts.nextResult = { role: 'cancel' };
    await page.setAccess(m, false);
    http.expectNone('/setstaffaccess');
    fakes.alerts.nextResult = { role: 'confirm' };
    const done = page.setAccess(m, false);
    await settle();
    http.expectOne('/setstaffaccess').flush({ success: true });
    await done;
    expect(m.active).toBe(false);
  });
});

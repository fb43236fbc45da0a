import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/standalone';
import { Fakes, screenTestProviders, settle } from '../testing/fakes';
import { AppComponent } from './app.component';
import { EventsService, SESSION_ENDED } from './services/events/events.service';

describe('AppComponent', () => {
  let fakes: Fakes;

  async function start(stored?: string): Promise<AppComponent> {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    if (stored !== undefined) fakes.store.values.set('velmora_user', stored);
    TestBed.configureTestingModule({
      providers: [...setup.providers, { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } }],
    });
    const shell = TestBed.runInInjectionContext(() => new AppComponent());
    await settle();
    return shell;
  }

  it.each([
    ['nothing stored', undefined, '/login', 0],
    ['an empty userid', '{"userid":"","uid":""}', '/login', 0],
    ['text that is not JSON', '{userid:', '/login', 0],
    ['the owner, number and text ids', '{"userid":7,"uid":"7","username":"Owner"}', '/dashboard', 12],
    ['a sub-user', '{"userid":"7","uid":"12"}', '/dashboard', 5],
  ])('with %s starts on %s with %i menu rows', async (_name, stored, url, rows) => {
    const shell = await start(stored);
    expect(fakes.nav.calls.map((c) => c.url)).toEqual([url]);
    expect(shell.appPages).toHaveLength(rows);
  });

  it('switches menus on user:created', async () => {
    const shell = await start('{"userid":1,"uid":1}');
    expect(shell.appPages.map((p) => p.title)).toContain('Reviews');
    TestBed.inject(EventsService).publish('user:created', { userid: '1', uid: '2', username: 'Staff' });
    expect(shell.appPages.map((p) => p.title)).toEqual([
      'Dashboard',
      'Scan a Car',
      'Manual Entry',
      'Search For A Car / Status Update',
      'Terms & conditions',
    ]);
    expect(shell.userdetails.username).toBe('Staff');
  });

  it('logs out by removing both keys and opening the login screen on top', async () => {
    const shell = await start('{"userid":1,"uid":1}');
    fakes.store.values.set('paymentpermission', 'true');
    await shell.logout();
    expect(fakes.store.values.size).toBe(0);
    expect(fakes.nav.calls.at(-1)).toEqual({ kind: 'forward', url: '/login', extras: undefined });
  });

  it('opens menu rows as a new root', async () => {
    const shell = await start('{"userid":1,"uid":1}');
    shell.openPage(shell.ownerMenu[7]);
    expect(fakes.nav.calls.at(-1)).toMatchObject({ kind: 'root', url: '/reviews' });
  });

  it('signs out once when the server has ended the session', async () => {
    await start('{"userid":1,"uid":1}');
    fakes.store.values.set('paymentpermission', 'true');
    const events = TestBed.inject(EventsService);
    events.publish(SESSION_ENDED);
    events.publish(SESSION_ENDED);
    await settle();
    expect(fakes.store.values.size).toBe(0);
    expect(fakes.nav.calls.filter((c) => c.url === '/login')).toHaveLength(1);
  });
});

/*
 * Runs StoreService against the real localStorage with the platform faked as a browser, so the
 * preferences plugin is not loaded.
 */
import { TestBed } from '@angular/core/testing';
import { DevicePlatformService } from '../device-platform/device-platform.service';
import { StoreService } from './store.service';

describe('StoreService in a browser', () => {
  let store: StoreService;

  beforeEach(() => {
    localStorage.clear();
    // The service reads isNative() once, when it is constructed, so the fake platform must be in
    // place before the inject below.
    TestBed.configureTestingModule({
      providers: [{ provide: DevicePlatformService, useValue: { isNative: () => false } }],
    });
    store = TestBed.inject(StoreService);
  });

  afterEach(() => localStorage.clear());

  it('keeps each text where Capacitor’s preferences kept it, so an earlier sign-in still counts', async () => {
    // Written directly under the prefixed key, bypassing the service, to prove that signedInUser()
    // finds a value it did not store itself.
    localStorage.setItem('CapacitorStorage.velmora_user', JSON.stringify({ userid: '7', username: 'Owner' }));
    expect(await store.signedInUser()).toMatchObject({ userid: '7', username: 'Owner' });

    await store.set('paymentpermission', '1');
    expect(localStorage.getItem('CapacitorStorage.paymentpermission')).toBe('1');
    expect(await store.get('paymentpermission')).toBe('1');
    await store.remove('velmora_user');
    expect([localStorage.getItem('CapacitorStorage.velmora_user'), await store.signedInUser()]).toEqual([null, null]);
    expect(await store.get('never-set')).toBeNull();
  });
});

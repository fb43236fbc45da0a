/*
 * Exercises the start-up sequence and the platform detection of DevicePlatformService. The first
 * suite swaps the `chrome` ports for fakes that write into `calls`, while a stub logger gathers
 * failure labels in `logged`; both arrays start empty for each test. The second suite leaves the
 * ports alone and varies the global `Capacitor` object, which the service reads afresh on each
 * call.
 */
import { TestBed } from '@angular/core/testing';
import { LogService } from '../log/log.service';
import { DevicePlatformService } from './device-platform.service';

describe('DevicePlatformService start-up chrome', () => {
  let calls: string[];
  let logged: string[];
  let device: DevicePlatformService;

  beforeEach(() => {
    calls = [];
    logged = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: LogService, useValue: { log: () => undefined, error: (what: string) => logged.push(what) } },
      ],
    });
    device = TestBed.inject(DevicePlatformService);
  });

  // Each fake records its call before it may throw, so a failing port still appears in `calls` and
  // the order can be checked in all four combinations.
  const native = (statusBar: 'works' | 'fails', splash: 'works' | 'fails') => ({
    isNative: () => true,
    setStatusBarStyle: async () => {
      calls.push('status bar');
      if (statusBar === 'fails') throw new Error('no status bar here');
    },
    hideSplash: async () => {
      calls.push('hide splash');
      if (splash === 'fails') throw new Error('splash already gone');
    },
  });

  it.each([
    { statusBar: 'works', splash: 'works', logs: [] },
    { statusBar: 'fails', splash: 'works', logs: ['status bar'] },
    { statusBar: 'works', splash: 'fails', logs: ['splash screen'] },
    { statusBar: 'fails', splash: 'fails', logs: ['status bar', 'splash screen'] },
  ] as const)(
    'status bar $statusBar, splash $splash: the style is set first, the splash is always hidden, failures logged',
    async ({ statusBar, splash, logs }) => {
      device.chrome = native(statusBar, splash);
      await expect(device.showDefaultChrome()).resolves.toBeUndefined();
      expect(calls).toEqual(['status bar', 'hide splash']);
      expect(logged).toEqual(logs);
    },
  );

  it('does nothing in a browser', async () => {
    // The spread keeps the recording ports and replaces `isNative` alone, so an empty `calls`
    // proves neither port was reached.
    device.chrome = { ...native('works', 'works'), isNative: () => false };
    await device.showDefaultChrome();
    expect(calls).toEqual([]);
  });
});

describe('DevicePlatformService platform', () => {
  // The stub sits on the global object, so without this one case's bridge would still be there for
  // the next test.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a browser, before Capacitor has loaded', undefined, false, 'web'],
    ['a browser, once Capacitor has loaded', { isNativePlatform: () => false, getPlatform: () => 'web' }, false, 'web'],
    ['Android', { isNativePlatform: () => true, getPlatform: () => 'android' }, true, 'android'],
    ['iOS', { isNativePlatform: () => true, getPlatform: () => 'ios' }, true, 'ios'],
  ])('on %s says native %s and the OS %s', (_where, bridge, native, os) => {
    // With an undefined bridge the optional chaining falls through to the defaults, false and
    // 'web'.
    vi.stubGlobal('Capacitor', bridge);
    TestBed.configureTestingModule({
      providers: [{ provide: LogService, useValue: { log: () => undefined, error: () => undefined } }],
    });
    const device = TestBed.inject(DevicePlatformService);
    expect([device.isNative(), device.os()]).toEqual([native, os]);
  });
});

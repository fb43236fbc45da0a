/*
 * Checks the scanner at three levels, none of which touches a real camera. ScannerService runs its
 * browser route against fake modals, where the role and data a view closes with decide whether
 * scan() resolves, resolves as cancelled or rejects. scanWithMlKit gets a fake plugin as its
 * second argument, and torchOf gets a hand-made stream; both fakes record what they were asked to
 * do, so the tests can compare the calls.
 */
import { TestBed } from '@angular/core/testing';
import { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import { FakeOverlay, Fakes, screenTestProviders, settle } from '../../../testing/fakes';
import { DevicePlatformService } from '../device-platform/device-platform.service';
import { torchOf } from './camera';
import { CameraScanComponent } from './camera-scan.component';
import { scanWithMlKit } from './native-scanner';
import { ScannerError, ScannerService } from './scanner.service';

describe('ScannerService in the browser', () => {
  let fakes: Fakes;
  let scanner: ScannerService;

  beforeEach(() => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // isNative() being false is what sends scan() to the camera view instead of ML Kit.
    TestBed.configureTestingModule({
      providers: [
        ...setup.providers,
        { provide: DevicePlatformService, useValue: { isNative: () => false, os: () => 'web' } },
      ],
    });
    scanner = TestBed.inject(ScannerService);
  });

  it('opens the camera view and resolves with the text it read', async () => {
    fakes.modals.nextResult = { data: '%a%b%', role: 'scanned' };
    await expect(scanner.scan()).resolves.toEqual({ text: '%a%b%', cancelled: false });
    expect(fakes.modals.created[0].options['component']).toBe(CameraScanComponent);
    expect(fakes.modals.created[0].presented).toBe(true);
  });

  // The service compares the role only with 'scanned' and 'error'; any other role, 'backdrop'
  // included, falls through to CANCELLED_SCAN.
  it.each([
    ['Cancel', 'cancel'],
    ['the hardware back button', 'backdrop'],
  ])('resolves as cancelled after %s', async (_case, role) => {
    fakes.modals.nextResult = { data: null, role };
    await expect(scanner.scan()).resolves.toEqual({ text: '', cancelled: true });
  });

  it('opens one camera view for two scans asked for at once, and both get its read', async () => {
    fakes.modals.nextResult = { data: '%x%', role: 'scanned' };
    // Both calls happen before anything is awaited, so the second finds `running` already set and
    // returns the same promise.
    const [first, second] = [scanner.scan(), scanner.scan()];
    await expect(Promise.all([first, second])).resolves.toEqual([
      { text: '%x%', cancelled: false },
      { text: '%x%', cancelled: false },
    ]);
    expect(fakes.modals.created).toHaveLength(1);
    // `running` is cleared in a finally step before the shared promise settles, so this later scan
    // starts afresh and creates a second view.
    fakes.modals.nextResult = { data: null, role: 'cancel' };
    await scanner.scan();
    expect(fakes.modals.created).toHaveLength(2);
  });

  it('closes the camera view as cancelled on the browser’s Back, and only then', async () => {
    let closeView: (result: { data?: unknown; role?: string }) => void = () => undefined;
    // Stays pending until closeView is called, which keeps the view open for as long as the test
    // wants; closeView is the promise's own resolver.
    const closed = new Promise<{ data?: unknown; role?: string }>((resolve) => (closeView = resolve));
    const dismissed: unknown[] = [];
    fakes.modals.create = async (options: Record<string, unknown> = {}) => {
      const view = new FakeOverlay(options);
      view.onDidDismiss = () => closed;
      // Dismissing is the only thing that settles `closed`, and each role is recorded, so a second
      // dismissal would show up in the list.
      view.dismiss = async (data?: unknown, role?: string) => {
        dismissed.push(role);
        closeView({ data, role });
        return true;
      };
      fakes.modals.created.push(view);
      return view;
    };
    let outcome: unknown = 'open';
    const scanning = scanner.scan().then((result) => (outcome = result));
    // Lets scan() get past creating the view, since the popstate listener is added only after
    // that; an event sent earlier would go unheard. The outcome must still be 'open' here, as
    // nothing has closed the view.
    await settle();
    expect(outcome).toBe('open');
    // Stands in for the browser's Back. The handler marks the history entry as used up and
    // dismisses with 'cancel', so the clean-up afterwards does not go back a second time.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await scanning;
    expect(dismissed).toEqual(['cancel']);
    expect(outcome).toEqual({ text: '', cancelled: true });
  });

  it('rejects with the camera view’s error text', async () => {
    fakes.modals.nextResult = {
      data: 'Camera access was refused. Allow the camera to scan a licence disc.',
      role: 'error',
    };
    // One promise is kept and examined twice, for its class and its text; calling scan() again
    // would open another view.
    const failure = scanner.scan();
    await expect(failure).rejects.toBeInstanceOf(ScannerError);
    await expect(failure).rejects.toThrow('Camera access was refused. Allow the camera to scan a licence disc.');
  });
});

describe('scanWithMlKit', () => {
  // `calls` collects the options of each scan and the word 'install' in order. `available` matters
  // only for 'android', the one system for which the module is looked up.
  const plugin = (
    scan: () => Promise<{ barcodes: { rawValue: string; displayValue: string }[] }>,
    available = true,
  ) => {
    const calls: unknown[] = [];
    return {
      calls,
      scan: async (options: unknown) => {
        calls.push(options);
        return scan();
      },
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available }),
      installGoogleBarcodeScannerModule: async () => {
        calls.push('install');
      },
    };
  };

  it('asks for PDF417 only and gives the raw text', async () => {
    // The two values differ so that the result shows rawValue is preferred; displayValue is only
    // the fallback when rawValue is null or undefined.
    const ml = plugin(async () => ({ barcodes: [{ rawValue: '%x%REG%', displayValue: 'x' }] }));
    await expect(scanWithMlKit('ios', ml as never)).resolves.toEqual({ text: '%x%REG%', cancelled: false });
    expect(ml.calls).toEqual([{ formats: [BarcodeFormat.Pdf417] }]);
  });

  it('turns the plugin’s cancel rejection into a cancelled scan, and passes other errors on', async () => {
    // The rejection counts as a cancel only when its message equals 'scan canceled.' exactly, full
    // stop included; the other message below is thrown on unchanged.
    await expect(
      scanWithMlKit('ios', plugin(() => Promise.reject(new Error('scan canceled.'))) as never),
    ).resolves.toEqual({ text: '', cancelled: true });
    await expect(
      scanWithMlKit('ios', plugin(() => Promise.reject(new Error('Camera access denied'))) as never),
    ).rejects.toThrow('Camera access denied');
  });

  it('installs the Android scanner module when it is missing and says to try again', async () => {
    const ml = plugin(async () => ({ barcodes: [] }), false);
    await expect(scanWithMlKit('android', ml as never)).rejects.toThrow(
      'The barcode scanner is being installed. Please try again in a moment.',
    );
    // No scan options in the list: after asking for the install the function throws, so scan() is
    // not reached in the same attempt.
    expect(ml.calls).toEqual(['install']);
  });
});

describe('torchOf', () => {
  const streamWith = (capabilities: object | undefined) => {
    const applied: unknown[] = [];
    // With undefined capabilities the track has no getCapabilities function at all, which
    // exercises the optional call in torchOf rather than an empty answer.
    const track = {
      getCapabilities: capabilities === undefined ? undefined : () => capabilities,
      applyConstraints: async (constraints: unknown) => {
        applied.push(constraints);
      },
    };
    return { applied, stream: { getVideoTracks: () => [track] } as unknown as MediaStream };
  };

  // Only a `torch` of exactly true yields a switch; missing, false and unreported all give null.
  it.each([
    ['a camera without a torch', {}],
    ['a torch it cannot switch', { torch: false }],
    ['a browser that reports no capabilities', undefined],
  ])('is null for %s', (_case, capabilities) => {
    expect(torchOf(streamWith(capabilities).stream)).toBeNull();
  });

  it('is null for a stream without a picture', () => {
    expect(torchOf({ getVideoTracks: () => [] } as unknown as MediaStream)).toBeNull();
  });

  it('switches the torch of the camera’s track on and off', async () => {
    // The extra width capability has no effect: each switch applies a constraint holding just the
    // torch value.
    const { applied, stream } = streamWith({ torch: true, width: { max: 1920 } });
    const torch = torchOf(stream)!;
    await torch(true);
    await torch(false);
    expect(applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });
});

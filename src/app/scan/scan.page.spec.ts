/*
 * Drives the scan screen as a user would, with a fake scanner, a fake alert box and a controlled
 * HTTP backend. Each test first decides what the next scan yields, then calls the page's methods
 * and checks the form, the drawn elements, the requests, the published customer records and the
 * navigation. The clock is fixed for all tests, because the saved date and the expiry notice
 * depend on today. Requests must be answered inside the test that causes them, since the closing
 * check rejects any left open.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { CustomerDetails, DataProviderService } from '../services/data-service/data-provider.service';
import { PlainAlertService } from '../services/plain-alert/plain-alert.service';
import { ScanOutcome, ScannerError, ScannerService } from '../services/scanner/scanner.service';
import { EventsService, MENU_ROW_OPENED } from '../services/events/events.service';
import { ScanPage } from './scan.page';

/**
 * Percent signs separate the parts. The chassis number stands before the engine number here, but
 * after it in the form, so a mapping by position alone would swap them. The model and the colour
 * have no field in the form.
 */
const DISC =
  '%MVL1CC77%0122%4025F07H%1%40250117XK2M%CA 456-789%BNZ042T%Hatch back / Luikrug%TOYOTA%YARIS%Red / Rooi%JTDKB20U900123456%1NZ9876543%2026-03-31%';
/**
 * Compared as an array, so the order of the keys counts as well; comparing the body as an object
 * would not notice a changed order.
 */
const BODY_KEYS = [
  'regn_no',
  'control_no',
  'btype',
  'make',
  'engine_num',
  'vin',
  'name',
  'licence_expiry',
  'userid',
  'mobile',
  'email',
  'date',
  'time',
  'manual',
  'uid',
];

/**
 * Tests replace `next` to choose the outcome of a scan: a text, a cancel, an error or a promise
 * left pending. Untouched, it reports a cancelled scan.
 */
class FakeScanner {
  next: () => Promise<ScanOutcome> = async () => ({ text: '', cancelled: true });
  scan() {
    return this.next();
  }
}

/**
 * Records the texts in place of opening a box, so a test can check both the wording and how often
 * it was shown.
 */
class FakePlainAlert {
  readonly shown: string[] = [];
  show(text: string) {
    this.shown.push(text);
  }
}

describe('ScanPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: ScanPage;
  let element: HTMLElement;
  let render: () => void;
  let scanner: FakeScanner;
  let plainAlert: FakePlainAlert;
  // Everything the data channel emitted, oldest first. The first entry is null, the value the
  // channel delivers on subscribing, so a test where nothing was published expects `[null]`.
  let published: (CustomerDetails | null)[];

  beforeEach(async () => {
    // Only `Date` is faked. Real timers keep running, so waiting for promises and for the fixture
    // still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December: the moment is 31 December 2020, 23:59, which the
    // save test expects as `12/31/2020` and `23:59`.
    vi.setSystemTime(new Date(2020, 11, 31, 23, 59));
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // The two ids differ on purpose of telling them apart: 12 is expected as `userid` in a save,
    // 30 as `_id` in the permission request. They must be stored before the page is created and
    // used.
    fakes.store.values.set('velmora_user', JSON.stringify({ userid: '12', uid: '30' }));
    scanner = new FakeScanner();
    plainAlert = new FakePlainAlert();
    TestBed.configureTestingModule({
      imports: [ScanPage],
      providers: [
        ...setup.providers,
        { provide: ScannerService, useValue: scanner },
        { provide: PlainAlertService, useValue: plainAlert },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    published = [];
    // Subscribed before the page exists, so nothing the page publishes can be missed.
    TestBed.inject(DataProviderService).serviceData.subscribe((value) => published.push(value));
    const fixture = TestBed.createComponent(ScanPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    fixture.autoDetectChanges();
    await fixture.whenStable();
  });

  afterEach(() => {
    // Fails the test if a request was made and never matched. This is why tests that enter the
    // screen also answer `/getper`.
    http.verify();
    vi.useRealTimers();
  });

  // Renders first, because the tests change the page directly and the DOM may lag behind. The
  // labels come in document order, and an empty list means the details card is hidden.
  const shownFields = () => {
    render();
    return Array.from(element.querySelectorAll('ion-input')).map((e) => e.getAttribute('label'));
  };
  // Only prepares the next outcome; the test still has to call `openUpScanner`.
  const scanned = (text: string) => (scanner.next = async () => ({ text, cancelled: false }));

  it('switches the menu on and shows only the scan card at first', () => {
    expect(fakes.menu.enabled).toBe(true);
    expect(element.textContent).toContain(
      'Get car details by scanning the barcode on the car’s licence disk on the windscreen.',
    );
    expect(shownFields()).toEqual([]);
  });

  // Seven inputs are drawn but the form holds eight controls: `name` has no input and stays empty.
  it('fills the seven fields from a disc and shows them in order', async () => {
    scanned(DISC);
    await page.openUpScanner();
    expect(page.viewScanSection).toBe(true);
    expect(shownFields()).toEqual([
      'Registration No',
      'Control No',
      'Body Type',
      'Make',
      'Engine Number',
      'VIN',
      'Licence Expiry Date',
    ]);
    expect(page.carInformationForm.getRawValue()).toEqual({
      regn_no: 'CA 456-789',
      control_no: '40250117XK2M',
      btype: 'Hatch back / Luikrug',
      make: 'TOYOTA',
      engine_num: '1NZ9876543',
      vin: 'JTDKB20U900123456',
      name: '',
      licence_expiry: '2026-03-31',
    });
  });

  // A successful scan comes first, so there are values on the screen that the cancelled one has to
  // clear.
  it('hides the card and empties the fields on a cancelled scan', async () => {
    scanned(DISC);
    await page.openUpScanner();
    scanner.next = async () => ({ text: '', cancelled: true });
    await page.openUpScanner();
    expect(page.viewScanSection).toBe(false);
    expect(shownFields()).toEqual([]);
    expect(Object.values(page.carInformationForm.getRawValue()).every((v) => v === '')).toBe(true);
  });

  // Unlike a cancelled scan, a thrown error must leave the earlier disc's card and values as they
  // were.
  it('shows a scanner failure in the plain alert box and changes nothing else', async () => {
    scanned(DISC);
    await page.openUpScanner();
    scanner.next = async () => {
      throw new ScannerError('Camera access was refused. Allow the camera to scan a licence disc.');
    };
    await page.openUpScanner();
    expect(plainAlert.shown).toEqual(['Camera access was refused. Allow the camera to scan a licence disc.']);
    expect(page.viewScanSection).toBe(true);
    expect(page.carInformationForm.controls.make.value).toBe('TOYOTA');
  });

  it('keeps the scanner’s problem on the screen with the way to manual entry, until a scan works', async () => {
    scanner.next = async () => {
      throw new ScannerError('The camera can only be used when the app is opened over HTTPS.');
    };
    await page.openUpScanner();
    render();
    const problem = element.querySelector('.scanner-problem')!;
    expect(problem.textContent).toContain('The camera can only be used when the app is opened over HTTPS.');
    // Clicks the button inside the problem box itself, which proves that the way to manual entry
    // is wired up there.
    (problem.querySelector('ion-button') as HTMLElement).click();
    expect(fakes.nav.calls).toEqual([{ kind: 'forward', url: '/manual-entry', extras: undefined }]);
    scanned(DISC);
    await page.openUpScanner();
    render();
    expect(element.querySelector('.scanner-problem')).toBeNull();
  });

  it('opens the scanner once for a double tap on "Scan A Car"', async () => {
    let calls = 0;
    // Holds the resolver of the pending scan, so the test decides when it ends. The empty function
    // merely gives the variable a callable value until then.
    let finish: (outcome: ScanOutcome) => void = () => undefined;
    scanner.next = () => {
      calls++;
      return new Promise((resolve) => (finish = resolve));
    };
    const first = page.openUpScanner();
    // The second call must return at once. If it waited for the first, the test would hang here,
    // because `finish` is called on the next line.
    await page.openUpScanner();
    finish({ text: '', cancelled: true });
    await first;
    expect(calls).toBe(1);
  });

  it('posts the form as edited, letters as they stand, publishes the record with the answer’s _id and opens driver details', async () => {
    scanned(DISC);
    await page.openUpScanner();
    // Lower case is typed on purpose: the expected body holds the same letters, so saving must not
    // turn them into capitals.
    page.carInformationForm.controls.regn_no.setValue('ca 456-789');
    const done = page.updateCarInfo();
    // The page reads the signed-in user from the store before it posts, so the request does not
    // exist until pending promises have run.
    await settle();
    const request = http.expectOne('/savemanually');
    expect(Object.keys(request.request.body)).toEqual(BODY_KEYS);
    expect(request.request.body).toEqual({
      regn_no: 'ca 456-789',
      control_no: '40250117XK2M',
      btype: 'Hatch back / Luikrug',
      make: 'TOYOTA',
      engine_num: '1NZ9876543',
      vin: 'JTDKB20U900123456',
      name: '',
      licence_expiry: '2026-03-31',
      userid: '12',
      mobile: '',
      email: '',
      date: '12/31/2020',
      time: '23:59',
      manual: 'scan',
      uid: '',
    });
    expect(fakes.loading.created).toHaveLength(1);
    // Success arrives as the string `true` here and as a boolean in other tests; both must be
    // accepted. The outer `_id` and the one in the record differ, so the check below shows that
    // `car-77` wins over `customer-5`.
    request.flush({
      success: 'true',
      _id: 'car-77',
      data: [{ _id: 'customer-5', regn_no: 'ca 456-789', name: '', customer_id: 'c5' }],
    });
    await done;
    expect(published).toEqual([null, { _id: 'car-77', regn_no: 'ca 456-789', name: '', customer_id: 'c5' }]);
    expect(page.viewScanSection).toBe(false);
    expect(Object.values(page.carInformationForm.getRawValue()).every((v) => v === '')).toBe(true);
    expect(fakes.nav.calls).toEqual([{ kind: 'forward', url: '/driver-details', extras: undefined }]);
  });

  // Two ways to fail, one outcome: a refusal takes the page through its failure notice, a network
  // error through the catch. In both cases nothing may be published, cleared or opened.
  it.each([
    ['a refused save', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ success: false })],
    ['a failed call', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
  ])('keeps the card and its values after %s', async (_case, answer) => {
    scanned(DISC);
    await page.openUpScanner();
    const done = page.updateCarInfo();
    await settle();
    answer(http.expectOne('/savemanually'));
    await done;
    expect(page.viewScanSection).toBe(true);
    expect(page.carInformationForm.controls.vin.value).toBe('JTDKB20U900123456');
    expect(published).toEqual([null]);
    expect(fakes.nav.calls).toEqual([]);
  });

  // Entering the screen also asks for the permission, so that request has to be answered although
  // the test is not about it.
  it('hides the details card each time the screen is shown', async () => {
    scanned(DISC);
    await page.openUpScanner();
    page.ionViewWillEnter();
    expect(shownFields()).toEqual([]);
    await settle();
    http.expectOne('/getper').flush({ success: true, data: [{ status: true }] });
  });

  // The first entry of the list decides: false then true means refused, true then false means
  // allowed. A failed request leaves the permission unknown, and the scan button must then stay
  // available.
  it.each([
    ['not given', { success: true, data: [{ status: false }, { status: true }] }, true],
    ['given', { success: true, data: [{ status: true }, { status: false }] }, false],
    ['not known (no answer)', 'fail', false],
  ] as const)('says at once when the permission to scan is %s', async (_case, answer, refused) => {
    page.ionViewWillEnter();
    await settle();
    const request = http.expectOne('/getper');
    expect(request.request.body).toEqual({ _id: '30' });
    if (answer === 'fail') request.error(new ProgressEvent('error'));
    else request.flush(answer);
    await settle();
    render();
    const content = element.querySelector('ion-content')!;
    // An exact match of the whole content, so with a refusal the sentence must stand alone, with
    // no scan card beside it.
    expect(content.textContent?.trim() === 'The owner has not given you permission to scan cars.').toBe(refused);
    expect(!!content.querySelector('ion-button')).toBe(!refused);
  });

  describe('an expired disc', () => {
    // Gives null when no notice is drawn, which keeps a missing notice apart from an empty one.
    const expiryNotice = () => {
      render();
      return element.querySelector('.expired-disc')?.textContent?.trim() ?? null;
    };

    it('is said beside the fields, follows the field as edited, and the car can still be saved', async () => {
      // One day before the fixed clock, so the disc has just run out.
      scanned(DISC.replace('2026-03-31', '2020-12-30'));
      await page.openUpScanner();
      expect(expiryNotice()).toBe('This licence disc expired on 30/12/2020.');

      // Today's own date: a disc is still valid on its last day, so the notice must disappear.
      page.carInformationForm.controls.licence_expiry.setValue('2020-12-31');
      expect(expiryNotice()).toBeNull();
      page.carInformationForm.controls.licence_expiry.setValue('2019-01-31');
      expect(expiryNotice()).toBe('This licence disc expired on 31/01/2019.');

      const done = page.updateCarInfo();
      await settle();
      const request = http.expectOne('/savemanually');
      expect(request.request.body.licence_expiry).toBe('2019-01-31');
      request.flush({ success: true, _id: 'c1', data: [{ regn_no: 'CA 456-789' }] });
      await done;
      expect(fakes.nav.calls).toEqual([{ kind: 'forward', url: '/driver-details', extras: undefined }]);
    });

    it('is not said for a disc still valid', async () => {
      scanned(DISC);
      await page.openUpScanner();
      expect(expiryNotice()).toBeNull();
    });
  });

  // Publishes the menu's event directly. The page reacts to it synchronously, so no wait is needed
  // before the checks.
  it('drops the last disc when its menu row is tapped again', async () => {
    scanned(DISC);
    await page.openUpScanner();
    TestBed.inject(EventsService).publish(MENU_ROW_OPENED, '/scan');
    expect(page.viewScanSection).toBe(false);
    expect(shownFields()).toEqual([]);
    expect(Object.values(page.carInformationForm.getRawValue()).every((v) => v === '')).toBe(true);
  });
});

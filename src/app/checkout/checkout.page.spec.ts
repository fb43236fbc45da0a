/*
 * Drives the checkout screen over a fake HTTP backend, from the queue request in the browser's
 * history state, through the loyalty lookup, to recording the checkout, queueing the car and
 * opening the next screen. `open` builds the page and answers the loyalty call, and it fills the
 * shared variables, so it comes first in a test. `confirm` then runs one checkout and answers its
 * calls in the order given. After each test, any request that was not matched makes it fail.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { QueueRequest } from '../utility/wash-choice';
import { OutboxService } from '../services/outbox/outbox.service';
import { CheckoutPage } from './checkout.page';

/**
 * The price may be text because the screen takes prices as received: "150.00" still counts as a
 * number, "ask" does not.
 */
const wash = (washid: string, washname: string, price: string | number) => ({
  washid,
  washname,
  time: 20,
  unit: 'min',
  price,
  status: 'in-queue',
});
/**
 * The time differs on purpose from the 17:45 the clock is set to in `open`: the checkout record
 * carries the present time, while the queue entry keeps this 16:05.
 */
const queueRequest = (washes: QueueRequest['washes']): QueueRequest => ({
  userid: 9,
  customerid: 'cust-2',
  regn_no: 'CA 77',
  washes,
  status: 'in-queue',
  date: '06/01/2020',
  time: '16:05',
});

/** The texts of a row's innermost elements, one blank between them, as a person reads the row. */
const rowText = (row: Element) =>
  Array.from(row.querySelectorAll('*'))
    .filter((e) => e.children.length === 0)
    .map((e) => e.textContent?.trim())
    .filter(Boolean)
    .join(' ');

describe('CheckoutPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: CheckoutPage;
  let element: HTMLElement;
  let render: () => void;

  // The default loyalty answer, 1 order against a limit of 5, gives no free wash, so tests that
  // are not about loyalty see plain totals.
  async function open(
    params: QueueRequest,
    loyalty: object | 'fail' = { success: true, ordercount: 1, freewashlimit: 5 },
  ) {
    // Only `Date` is faked; timeouts keep running, so waiting for asynchronous work is not held
    // up.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero here, so 5 is June and the day matches the request's "06/01/2020".
    vi.setSystemTime(new Date(2020, 5, 1, 17, 45));
    // The page gets its queue request and customer from the history state, so this has to be in
    // place before the component is created.
    history.replaceState({ params, customerDetails: { name: 'Thandi', regn_no: 'CA 77', customer_id: 'cust-2' } }, '');
    const setup = screenTestProviders();
    fakes = setup.fakes;
    TestBed.configureTestingModule({ imports: [CheckoutPage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(CheckoutPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    fixture.autoDetectChanges();
    await settle();
    const request = http.expectOne('/getloyalty');
    expect(request.request.body).toEqual({ userid: 9, regn_no: 'CA 77' });
    // 'fail' stands for a call that broke off without an answer, which is a different case from an
    // answer with `success: false`.
    if (loyalty === 'fail') request.error(new ProgressEvent('error'));
    else request.flush(loyalty);
    await settle();
  }

  // The faked clock is shared by whatever runs next in this worker, so it is put back after each
  // test.
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  const rows = () => {
    render();
    return Array.from(element.querySelectorAll('ion-list ion-item')).map(rowText);
  };
  const confirmButton = () => {
    render();
    return element.querySelector('.actions ion-button') as HTMLIonButtonElement;
  };
  // The checkout promise is awaited only at the end, because it cannot finish before its requests
  // are answered. Each `settle` gives the page time to react to the previous answer and send the
  // next request. The requests come back in the same order, so that a test can look into their
  // bodies.
  async function confirm(...answers: [string, object | 'fail'][]): Promise<TestRequest[]> {
    const done = page.checkout();
    const sent: TestRequest[] = [];
    for (const [endpoint, answer] of answers) {
      await settle();
      const request = http.expectOne('/' + endpoint);
      sent.push(request);
      if (answer === 'fail') request.error(new ProgressEvent('error'));
      else request.flush(answer);
    }
    await done;
    await settle();
    return sent;
  }

  // The count of 5 reaches the limit of 5, so the cheaper wash of 60 is free: 100 + 60 - 60 leaves
  // a total of 100.
  it('with the free wash, shows the loyalty alert, takes the cheapest wash off and records then queues the car', async () => {
    await open(queueRequest([wash('w1', 'Full House', 100), wash('w2', 'Outside', 60)]), {
      success: true,
      ordercount: 5,
      freewashlimit: 5,
    });
    expect(fakes.alerts.created.map((a) => a.options)).toEqual([
      {
        header: 'Loyalty Points',
        subHeader: 'Free Wash',
        message: 'This wash is free as a part of Loyalty Program.',
        buttons: ['OK'],
      },
    ]);
    expect(element.textContent).toContain('Thandi');
    expect(rows()).toEqual([
      'Wash Type Price',
      'Full House R100',
      'Outside R60',
      'Applied free service (–) R60',
      'Total R100',
    ]);

    const [checkout, queue] = await confirm(
      ['carcheckout', { success: true, queueid: 'q-17' }],
      ['savequeue', { success: true }],
    );
    // `toEqual` ignores the order of keys, so the order in which the fields are sent is checked
    // apart from their values.
    expect(Object.keys(checkout.request.body)).toEqual([
      'userid',
      'regn_no',
      'customer_id',
      'total',
      'freewash',
      'date',
      'time',
      'washes',
    ]);
    // `washes` is a single object here, the first wash chosen, and its `freewash` is false because
    // the free one is w2. The queue entry below carries the whole array instead.
    expect(checkout.request.body).toEqual({
      userid: 9,
      regn_no: 'CA 77',
      customer_id: 'cust-2',
      total: 100,
      freewash: true,
      date: '06/01/2020',
      time: '17:45',
      washes: { ...wash('w1', 'Full House', 100), freewash: false },
    });
    expect(Object.keys(checkout.request.body.washes)).toEqual([
      'washid',
      'washname',
      'time',
      'unit',
      'price',
      'status',
      'freewash',
    ]);
    expect(Object.keys(queue.request.body)).toEqual([
      'userid',
      'customerid',
      'regn_no',
      'washes',
      'status',
      'date',
      'time',
      'payment',
      'queueid',
      'stime',
      'etime',
    ]);
    expect(queue.request.body).toEqual({
      ...queueRequest([wash('w1', 'Full House', 100), wash('w2', 'Outside', 60)]),
      payment: false,
      queueid: 'q-17',
      stime: '',
      etime: '',
    });
    // The three overlays match the three calls made: loyalty, checkout and queue.
    expect(fakes.loading.created).toHaveLength(3);
    expect(fakes.nav.calls).toEqual([{ kind: 'forward', url: '/car-in-queue', extras: undefined }]);
  });

  it.each([
    [
      'one wash of 150 with the free wash',
      [wash('w1', 'Full House', 150)],
      true,
      'Total R0',
      0,
      { washname: 'Full House', price: 150, freewash: true },
    ],
    [
      'equal lowest prices: the first wash is the free one',
      [wash('a', 'Tyres', 50), wash('b', 'Mats', 50)],
      true,
      'Total R50',
      50,
      { washname: 'Tyres', price: 50, freewash: true },
    ],
    [
      '99.5 + 50 without the free wash',
      [wash('a', 'Polish', 99.5), wash('b', 'Mats', 50)],
      false,
      'Total R149.5',
      149.5,
      { washname: 'Polish', price: 99.5, freewash: false },
    ],
    [
      'a price received as the text 150.00',
      [wash('a', 'Full House', '150.00')],
      false,
      'Total R150',
      150,
      { washname: 'Full House', price: '150.00', freewash: false },
    ],
  ])('%s', async (_case, washes, free, totalRow, total, firstWash) => {
    // The free cases use 6 against a limit of 5, so a count past the limit earns the free wash as
    // well as one that just reaches it.
    await open(queueRequest(washes), { success: true, ordercount: free ? 6 : 4, freewashlimit: 5 });
    expect(rows().at(-1)).toBe(totalRow);
    // Refusing the checkout ends the run after one call, which is enough to look at what was sent.
    const [checkout] = await confirm(['carcheckout', { success: false }]);
    // The total is worked out as a number, 150 from "150.00", while the wash itself goes out with
    // its price text unchanged.
    expect(checkout.request.body).toMatchObject({ total, freewash: free, washes: firstWash });
  });

  it('shows a price as received in its row, and how far the car is from its free wash', async () => {
    await open(queueRequest([wash('a', 'Full House', '150.00')]), { success: true, ordercount: 2, freewashlimit: 5 });
    expect(rows()).toEqual(['Wash Type Price', 'Full House R150.00', 'Total R150']);
    // The wash being checked out counts as a visit, so 2 earlier orders read as visit 3.
    expect(element.querySelector('.loyalty')?.textContent?.trim()).toBe('Visit 3 of 5 towards a free wash');
  });

  it('gives no free wash when the loyalty call fails, or when the count is one below the limit', async () => {
    await open(queueRequest([wash('a', 'Full House', 100)]), 'fail');
    expect(page.freewash).toBe(false);
    expect(fakes.alerts.created).toHaveLength(0);
    TestBed.resetTestingModule();
    // 4 is one short of the limit of 5: the next visit is the fifth, but the free wash needs 5
    // orders already counted.
    await open(queueRequest([wash('a', 'Full House', 100)]), { success: true, ordercount: 4, freewashlimit: 5 });
    expect(page.freewash).toBe(false);
    expect(rows()).not.toContain('Applied free service (–) R100');
  });

  it('queues the car on the next Confirm with the same queue id, without a second checkout, when queueing failed', async () => {
    await open(queueRequest([wash('a', 'Full House', 100)]));
    await confirm(['carcheckout', { success: true, queueid: 'q-1' }], ['savequeue', 'fail']);
    expect(fakes.nav.calls).toEqual([]);

    // The checkout was recorded under q-1 the first time, so this run goes straight to the queue
    // call with that id. A second checkout request would break the order `confirm` expects.
    const [retry] = await confirm(['savequeue', { success: true }]);
    http.expectNone('/carcheckout');
    expect(retry.request.body.queueid).toBe('q-1');
    expect(fakes.nav.calls).toEqual([{ kind: 'forward', url: '/car-in-queue', extras: undefined }]);
  });

  it('records the checkout again on the next Confirm when the checkout itself was refused', async () => {
    await open(queueRequest([wash('a', 'Full House', 100)]));
    await confirm(['carcheckout', { success: false }]);
    http.expectNone('/savequeue');
    // A refused checkout leaves no queue id to reuse, so both calls are made again. The id is a
    // number this time, which is accepted like the text ids elsewhere.
    await confirm(['carcheckout', { success: true, queueid: 7 }], ['savequeue', { success: true }]);
    expect(fakes.nav.calls).toHaveLength(1);
  });

  it('records again the checkout the server kept for the refused item it replaces, and settles that item', async () => {
    await open(queueRequest([wash('a', 'Full House', 100)]));
    const outbox = TestBed.inject(OutboxService);
    // Stands in for an earlier checkout kept under this registration; its id has to travel with
    // the new checkout so that both mean the same record.
    const recorded = vi.spyOn(outbox, 'recordedFor').mockReturnValue('q-0');
    // A spy without a replacement still runs the real method, so this only watches the call. The
    // key it is checked for below is "car:" followed by the registration.
    const settled = vi.spyOn(outbox, 'settled');
    const [checkout] = await confirm(
      ['carcheckout', { success: true, queueid: 'q-0' }],
      ['savequeue', { success: true }],
    );
    expect(recorded).toHaveBeenCalledWith('CA 77');
    expect(checkout!.request.body.queueid).toBe('q-0');
    expect(settled).toHaveBeenCalledWith('car:CA 77');
  });

  it('does not queue under a checkout answer that carries no queue id', async () => {
    await open(queueRequest([wash('a', 'Full House', 100)]));
    // Success alone is not enough: without a queue id there is nothing to tie the queue entry to,
    // so no queue call may follow.
    await confirm(['carcheckout', { success: true }]);
    http.expectNone('/savequeue');
  });

  it('ignores a second tap on Confirm while the first is still running', async () => {
    await open(queueRequest([wash('a', 'Full House', 100)]));
    const first = page.checkout();
    const second = page.checkout();
    await settle();
    // `expectOne` fails if two requests match, so this line also proves that the second tap sent
    // nothing. Both promises still have to settle.
    http.expectOne('/carcheckout').flush({ success: false });
    await Promise.all([first, second]);
    http.expectNone('/carcheckout');
  });

  it.each([
    ['no wash chosen', [], 'No wash was chosen: go back and choose a wash.'],
    [
      'a price that is not a number',
      [wash('a', 'Special', 'ask'), wash('b', 'Mats', 50)],
      'A wash price is not a number, so the total cannot be worked out.',
    ],
  ])('with %s, disables Confirm, says why and sends nothing', async (_case, washes, reason) => {
    await open(queueRequest(washes));
    expect(confirmButton().disabled).toBe(true);
    expect(element.querySelector('.blocker')?.textContent?.trim()).toBe(reason);
    // Calls the method directly, past the disabled button, because it has to refuse by itself too.
    await page.checkout();
    await settle();
    http.expectNone('/carcheckout');
  });

  // Before the change the total is 150 + 40 - 40 = 150. The calls are answered by hand because the
  // refusal needs status 409, which `confirm` has no way to give.
  it('after a refusal for changed prices, shows the new total and records the same checkout again on Confirm', async () => {
    await open(queueRequest([wash('w1', 'Engine Clean', 150), wash('w2', 'Mats', 40)]), {
      success: true,
      ordercount: 5,
      freewashlimit: 5,
    });
    const done = page.checkout();
    await settle();
    http.expectOne('/carcheckout').flush({ success: true, queueid: 'q-9' });
    await settle();
    const stale = { success: false, msg: 'The total R150 does not match the chosen washes (R175).', stale: 'prices' };
    http.expectOne('/savequeue').flush(stale, { status: 409, statusText: 'Conflict' });
    await settle();
    const prices = http.expectOne('/getwashtype');
    expect(prices.request.body).toEqual({ userid: 9, status: '1' });
    // The new prices come in the opposite order to the chosen washes, so they must be matched by
    // id; matching by position would swap 45 and 175.
    prices.flush({
      success: true,
      data: [
        { _id: 'w2', washname: 'Mats', price: 45, time: 10, unit: 'min' },
        { _id: 'w1', washname: 'Engine Clean', price: 175, time: 30, unit: 'min' },
      ],
    });
    await done;
    await settle();
    // the free wash still goes to the cheapest, at its new price
    expect(rows()).toEqual([
      'Wash Type Price',
      'Engine Clean R175',
      'Mats R45',
      'Applied free service (–) R45',
      'Total R175',
    ]);
    expect(element.querySelector('.price-note')?.textContent?.trim()).toBe(
      'The price has changed. The total is now R175: please confirm again.',
    );
    expect(fakes.nav.calls).toEqual([]);
    // the refusal was mended here: no failure toast on top of the line
    expect(fakes.toasts.created).toEqual([]);

    // The queue id from the first checkout goes along again, so that the same checkout is recorded
    // with the new total of 175 rather than a second one made.
    const [again, queued] = await confirm(
      ['carcheckout', { success: true, queueid: 'q-9' }],
      ['savequeue', { success: true }],
    );
    expect(again.request.body).toMatchObject({ total: 175, freewash: true, queueid: 'q-9' });
    expect(queued.request.body.washes.map((w: { price: number }) => w.price)).toEqual([175, 45]);
    expect(fakes.nav.calls).toEqual([{ kind: 'forward', url: '/car-in-queue', extras: undefined }]);
  });

  describe('once the car is queued, the screen the user may use opens', () => {
    // Only the fourth entry varies between the cases, and the module names are neutral, so its
    // place in the list is what tells whether the queue is allowed.
    const permissionList = (queue: boolean) =>
      [true, true, true, queue, false, false, true].map((status, i) => ({ module: `m${i}`, status }));

    it.each([
      ['a sub-user kept off the queue returns home, told where the car is', false, 'root', '/dashboard'],
      ['a sub-user with the queue sees it', true, 'forward', '/car-in-queue'],
    ] as const)('%s, offered to tell the customer', async (_case, queueAllowed, kind, url) => {
      await open(queueRequest([wash('w1', 'Outside', 60)]));
      // The user is stored after the screen has opened but before Confirm, in time for the choice
      // of the next screen.
      fakes.store.values.set('velmora_user', JSON.stringify({ userid: 9, uid: 'sub-4', username: 'Sipho' }));
      const done = page.checkout();
      await settle();
      http.expectOne('/carcheckout').flush({ success: true, queueid: 'q-3' });
      await settle();
      http.expectOne('/savequeue').flush({ success: true });
      await settle();
      // The permission is asked for once the car is queued, under the sub-user's own uid and not
      // the business's userid.
      const asked = http.expectOne('/getper');
      expect(asked.request.body).toEqual({ _id: 'sub-4' });
      asked.flush({ success: true, data: permissionList(queueAllowed) });
      await done;
      expect(fakes.nav.calls).toEqual([{ kind, url, extras: undefined }]);
      // one note, over whichever screen opened: where the car is, and the way to tell its customer
      expect(
        fakes.toasts.created.map((t) => [
          t.options['message'],
          (t.options['buttons'] as Array<{ text: string }> | undefined)?.map((b) => b.text),
        ]),
      ).toEqual([['CA 77 is in the queue.', ['Tell the customer']]]);
    });

    it('the owner goes to the queue without asking', async () => {
      await open(queueRequest([wash('w1', 'Outside', 60)]));
      fakes.store.values.set('velmora_user', JSON.stringify({ userid: 9, uid: 9, username: 'Owner' }));
      // Equal userid and uid mark the owner. No answer is prepared for a permission call, so
      // making one would keep this run from finishing.
      await confirm(['carcheckout', { success: true, queueid: 'q-4' }], ['savequeue', { success: true }]);
      expect(fakes.nav.calls).toEqual([{ kind: 'forward', url: '/car-in-queue', extras: undefined }]);
    });
  });
});

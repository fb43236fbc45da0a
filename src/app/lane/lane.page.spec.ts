/*
 * Drives the lane screen through its page object and its rendered text, with HTTP, storage,
 * overlays and live events replaced by fakes. A test enters the page, answers the queue and
 * average-minutes requests by hand, then checks the car list, the wait estimate, the filters, and
 * what a move sends and reloads. Requests stay pending until flushed, so the order of flushes and
 * settles in a test is the order in which the page is allowed to go on. The fakes, the HTTP
 * controller and the page are rebuilt before each test.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { LanePage } from './lane.page';

const OWNER = { success: true, userid: 7, uid: '7', username: 'Owner' };

/**
 * Builds one queue entry as the server would send it, one wash per given status, with ids such as
 * 1-w0 and 1-w1. The car's own status follows from its washes: all in-queue gives in-queue, all
 * completed gives completed, and a mix such as started plus in-queue gives started. An empty list
 * counts as in-queue, since every() is true of nothing. The extra fields are spread last, so they
 * override any default, as payment does for a paid car.
 */
const entry = (id: string, time: string, statuses: string[], fields: Record<string, unknown> = {}) => ({
  _id: id,
  regn_no: `CA ${id}`,
  date: '06/01/2020',
  time,
  washes: statuses.map((status, i) => ({ washid: `${id}-w${i}`, washname: `Wash ${i}`, status, price: 60 })),
  payment: 'false',
  status: statuses.every((s) => s === 'in-queue')
    ? 'in-queue'
    : statuses.every((s) => s === 'completed')
      ? 'completed'
      : 'started',
  company: 'b1',
  ...fields,
});

describe('LanePage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: LanePage;
  let element: HTMLElement;
  let render: () => void;

  beforeEach(async () => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    TestBed.configureTestingModule({ imports: [LanePage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    // The user is stored before the component is created, so the page finds a signed-in owner from
    // its first read.
    fakes.store.values.set('velmora_user', JSON.stringify(OWNER));
    const fixture = TestBed.createComponent(LanePage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    fixture.autoDetectChanges();
    await fixture.whenStable();
  });

  // Fails a test that leaves a request unanswered, so a reload that asks for more than the test
  // flushes is caught here.
  afterEach(() => http.verify());

  // Enters the page and answers its first load. The promise of ionViewWillEnter is kept rather
  // than awaited at once, because it waits for the two responses flushed below; awaiting it first
  // would hang the test.
  async function show(queue: object[], average: object = { success: true, minutes: 10 }) {
    const shown = page.ionViewWillEnter();
    await settle();
    http.expectOne('/generatequeue').flush({ success: true, data: queue });
    http.expectOne('/getwashminutes').flush(average);
    await shown;
    await settle();
  }

  // The comma expression renders first and then reads, so the list reflects state changed since
  // the last check. The two helpers below do the same.
  const shownRegns = () => (
    render(),
    Array.from(element.querySelectorAll('li.car .regn')).map((e) => e.textContent?.trim())
  );
  const text = () => (render(), element.textContent?.replace(/\s+/g, ' ') ?? '');
  const moveButton = (regn: string) => (
    render(),
    element.querySelector<HTMLButtonElement>(`li.car[data-regn="${regn}"] button.move`)
  );

  it('shows the waiting cars oldest first with the wait for a car joining now; the filters switch views', async () => {
    await show([
      entry('3', '09:30', ['in-queue']),
      entry('2', '09:10', ['in-queue', 'in-queue'], { payment: 'true' }),
      entry('1', '09:20', ['started', 'in-queue']),
      entry('0', '08:00', ['completed']),
    ]);
    // Ordered by time and not by the order sent: 09:10 comes before 09:30, and the started and
    // completed cars are left out.
    expect(shownRegns()).toEqual(['CA 2', 'CA 3']);
    // Five washes still to do (a started one counts) at 10 minutes each.
    expect(text()).toContain('3 cars to wash. A car joining now waits about 50 minutes.');
    expect(text()).toContain('Waiting (2)');
    const cells = (regn: string) =>
      ['.washes', '.collect', '.paid'].map((c) =>
        element.querySelector(`li.car[data-regn="${regn}"] ${c}`)?.textContent?.trim(),
      );
    // A paid car has nothing left to collect, though its two washes cost 60 each.
    expect(cells('CA 2')).toEqual(['Wash 0, Wash 1', 'R0.00', 'Paid']);
    expect(cells('CA 3')).toEqual(['Wash 0', 'R60.00', 'Not paid']);
    // Read aloud as separate words, not "R60.00Not paid".
    const spoken = element.querySelector('li.car[data-regn="CA 3"]')?.textContent?.replace(/\s+/g, ' ').trim();
    // The entries carry a fixed date in 2020, so the wait is shown in days and the pattern accepts
    // any number of them.
    expect(spoken).toMatch(/^CA 3 Wash 0 R60\.00 Not paid waited \d+ d Start$/);

    page.choose('started');
    await settle();
    expect(shownRegns()).toEqual(['CA 1']);
    page.choose('finished');
    await settle();
    expect(shownRegns()).toEqual(['CA 0']);
    expect(moveButton('CA 0')).toBeNull();
  });

  it('says there is no estimate when the average cannot be had', async () => {
    await show([entry('1', '09:00', ['in-queue'])], { success: false });
    expect(text()).toContain('1 car to wash. No wait estimate yet.');
  });

  it('moves every wash of a car to its next status, then reloads quietly', async () => {
    await show([entry('1', '09:00', ['started', 'in-queue'])]);
    const moving = page.move(page.rows[0]);
    await settle();
    const first = http.expectOne('/changestatus');
    // Only the in-queue wash is sent on; the other is already started, so the car's washes level
    // up before any is completed.
    expect(first.request.body).toMatchObject({ id: '1', washid: '1-w1', status: 'started', company: 'b1' });
    expect(first.request.body.wtime).toMatch(/^\d{2}:\d{2}$/);
    first.flush({ success: true });
    await settle();
    // After a move only the queue is fetched again; a request for the average would be left open
    // and fail the check after the test.
    http.expectOne('/generatequeue').flush({ success: true, data: [entry('1', '09:00', ['started', 'started'])] });
    await moving;
    await settle();
    // The waiting view is still chosen, and the car has left it for the started one.
    expect(page.shown).toEqual([]);
    page.choose('started');
    await settle();
    expect(moveButton('CA 1')?.textContent?.trim()).toBe('Done');

    const done = page.move(page.rows[0]);
    await settle();
    const calls = [];
    // The washes go one at a time: expectOne throws if two requests are open, so the second may be
    // sent only after the first is answered.
    for (let i = 0; i < 2; i++) {
      const req = http.expectOne('/changestatus');
      calls.push([req.request.body.washid, req.request.body.status]);
      req.flush({ success: true });
      await settle();
    }
    expect(calls).toEqual([
      ['1-w0', 'completed'],
      ['1-w1', 'completed'],
    ]);
    http.expectOne('/generatequeue').flush({ success: true, data: [entry('1', '09:00', ['completed', 'completed'])] });
    await done;
    expect(fakes.loading.created).toHaveLength(1); // only the first load's overlay
  });

  it('says so and shows what is true when another phone moved a wash first; stops moving the car', async () => {
    await show([entry('1', '09:00', ['in-queue', 'in-queue'])]);
    const moving = page.move(page.rows[0]);
    await settle();
    // The 409 answer carries the status the wash already has, which the alert then names. The
    // second wash is still in-queue, yet no request for it may follow.
    http
      .expectOne('/changestatus')
      .flush({ success: false, msg: 'moved', status: 'completed' }, { status: 409, statusText: 'Conflict' });
    await settle();
    http.expectOne('/generatequeue').flush({ success: true, data: [entry('1', '09:00', ['completed', 'in-queue'])] });
    await moving;
    http.expectNone('/changestatus');
    expect(fakes.alerts.created.map((a) => [a.options['header'], a.options['message']])).toEqual([
      ['Already moved', 'Another phone already moved a wash of CA 1 to CAR WASH COMPLETED. A wash cannot go back.'],
    ]);
    expect(fakes.toasts.created).toHaveLength(0);
  });

  it('tells a failed call and reloads; a second tap meanwhile sends nothing', async () => {
    await show([entry('1', '09:00', ['in-queue']), entry('2', '09:05', ['in-queue'])]);
    const moving = page.move(page.rows[0]);
    // Tapped while the first car's request is still open. Had it sent anything, expectOne below
    // would find two requests and throw.
    void page.move(page.rows[1]);
    await settle();
    http.expectOne('/changestatus').error(new ProgressEvent('error'));
    await settle();
    http.expectOne('/generatequeue').flush({ success: true, data: [] });
    await moving;
    expect(fakes.toasts.created).toHaveLength(1);
    // The marker is cleared after a failure too, so the page does not stay busy with a car that
    // never moved.
    expect(page.moving).toBeNull();
    http.expectNone('/changestatus');
  });

  it("reloads on other phones' queue changes while shown, and stops following when left", async () => {
    await show([entry('1', '09:00', ['in-queue'])]);
    fakes.live.emit({ topic: 'queue', change: 'status', id: '1' });
    await settle();
    http.expectOne('/generatequeue').flush({ success: true, data: [entry('1', '09:00', ['started'])] });
    // A change from another phone refreshes the average as well as the queue: one started wash at
    // the new 20 minutes gives the 20 expected below.
    http.expectOne('/getwashminutes').flush({ success: true, minutes: 20 });
    await settle();
    expect(page.counts).toEqual({ waiting: 0, started: 1, finished: 0 });
    expect(text()).toContain('1 car to wash. A car joining now waits about 20 minutes.');
    // The same event is sent again after leaving, so the absence of a request shows that the page
    // has stopped listening.
    page.ionViewWillLeave();
    fakes.live.emit({ topic: 'queue', change: 'status', id: '1' });
    await settle();
    http.expectNone('/generatequeue');
  });
});

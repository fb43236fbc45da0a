/*
 * Tests the revenue screen: its three figures, the chart of the last 30 days and the export of a
 * month's checkouts. Creating the page sends only /carrevenue; entering it sends /getfigurehistory
 * as well, so tests that call `ionViewWillEnter` have both to answer. The figure tests flush an
 * answer and compare the cards' text, covering the states of waiting, failed, loaded and kept
 * after a later failure.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { FileShareService } from '../services/file-share/file-share.service';
import { RevenuePage } from './revenue.page';

describe('RevenuePage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: RevenuePage;
  // Gives one text per card, label then value, such as "Today's Revenue: R10". It renders first,
  // so it also serves to bring the DOM up to date.
  let cards: () => string[];
  let element: HTMLElement;

  beforeEach(async () => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    fakes.store.values.set('velmora_user', JSON.stringify({ success: true, userid: 7, uid: 7, username: 'Owner' }));
    TestBed.configureTestingModule({ imports: [RevenuePage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(RevenuePage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    cards = () => {
      fixture.detectChanges();
      return Array.from(fixture.nativeElement.querySelectorAll('app-figure-card') as NodeListOf<HTMLElement>).map(
        (card) =>
          `${card.querySelector('.figure-label')?.textContent} ${card.querySelector('.figure-value')?.textContent}`,
      );
    };
    // Lets the page read the stored user and send its first request, which each test then finds
    // waiting.
    await settle();
  });

  // Fails a test that leaves a request unlooked for, so an extra call by the page does not go
  // unnoticed.
  afterEach(() => http.verify());

  it('asks for the figures with the stored userid, behind the overlay, and shows no R0 until an answer passes', () => {
    const request = http.expectOne('/carrevenue');
    expect(request.request.body).toEqual({ userid: 7 });
    expect(fakes.loading.created).toHaveLength(1);
    // Before any answer the cards show "…", so waiting cannot be mistaken for a revenue of
    // nothing.
    expect(cards()).toEqual(["Today's Revenue: …", 'Month to date Revenue: …', 'Year to date Revenue: …']);
    request.flush({ success: true, today: 0 });
  });

  // Each row is a way to spoil the waiting request: a broken call, or a refusal that carries a
  // figure (5) which must not appear.
  it.each([
    ['the call fails', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
    [
      'the answer fails the test',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ success: false, today: 5 }),
    ],
  ])('says it could not load, never R0, when %s before any answer passed', async (_case, fail) => {
    fail(http.expectOne('/carrevenue'));
    await settle();
    expect(cards()).toEqual([
      "Today's Revenue: Could not load",
      'Month to date Revenue: Could not load',
      'Year to date Revenue: Could not load',
    ]);
    // The button is in the DOM because `cards()` has just rendered the failed state.
    const tryAgain = element.querySelector('app-load-failed ion-button') as HTMLElement;
    expect(element.querySelector('app-load-failed')?.textContent).toContain('The revenue could not be loaded.');
    tryAgain.click();
    await settle();
    // The retry asks for the figures alone; a history request here would make the final `verify`
    // fail.
    http.expectOne('/carrevenue').flush({ success: true, today: 10 });
    await settle();
    expect(cards()[0]).toBe("Today's Revenue: R10");
    expect(element.querySelector('app-load-failed')).toBeNull();
  });

  it('shows each figure as sent behind "R": a missing or null one as R0, the empty text as the R alone', async () => {
    // One value of each kind: a number is not rounded or padded, a text keeps its comma and
    // decimals, and null becomes 0.
    http.expectOne('/carrevenue').flush({ success: 'true', today: 812.5, month: '1,250.00', year: null });
    await settle();
    expect(cards()).toEqual([
      "Today's Revenue: R812.5",
      'Month to date Revenue: R1,250.00',
      'Year to date Revenue: R0',
    ]);

    page.ionViewWillEnter();
    await settle();
    http.expectOne('/getfigurehistory').flush({ success: true, data: [] });
    // The second answer replaces all three figures: the month is missing from it and falls to R0,
    // not staying at R1,250.00. The empty text is not treated as missing, so only the "R" remains.
    http.expectOne('/carrevenue').flush({ success: true, today: '' });
    await settle();
    expect(cards()).toEqual(["Today's Revenue: R", 'Month to date Revenue: R0', 'Year to date Revenue: R0']);
  });

  it('keeps its figures when an answer fails the test or the call fails', async () => {
    // The figures that have to survive. The year is a real 0, so it must stay R0 and not turn into
    // "Could not load".
    http.expectOne('/carrevenue').flush({ success: true, today: 350, month: 350.5, year: 0 });
    await settle();
    // Entered twice to have two requests open at once, one to refuse and one to break.
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    await settle();
    // `match` accepts any number of requests, so this clears the history calls without testing how
    // many there were.
    http.match('/getfigurehistory').forEach((r) => r.flush({ success: true, data: [] }));
    const [refused, failed] = http.match('/carrevenue');
    // The refused answer carries 1, 2 and 3, which would show in the cards if the page took them
    // over.
    refused.flush({ success: false, today: 1, month: 2, year: 3 });
    failed.error(new ProgressEvent('error'));
    await settle();
    expect(cards()).toEqual(["Today's Revenue: R350", 'Month to date Revenue: R350.5', 'Year to date Revenue: R0']);
    // The overlays have to go away after a refusal and a broken call too, or the screen would stay
    // covered.
    expect(fakes.loading.created.every((overlay) => overlay.dismissed)).toBe(true);
  });

  it("draws the owner's last 30 days and hands a month's CSV to the phone", async () => {
    const shared: string[] = [];
    // Replaces the hand-over to the phone with a recorder that joins name, type and text into one
    // string.
    TestBed.inject(FileShareService).shareText = async (name, text, type) =>
      void shared.push(`${name} ${type} ${text}`);
    http.expectOne('/carrevenue').flush({ success: true, today: 0, month: 0, year: 0 });
    page.ionViewWillEnter();
    await settle();
    // Answers both the request from creation's successor and any other figure call still open; the
    // figures play no part in this test.
    http.match('/carrevenue').forEach((r) => r.flush({ success: true }));
    // Thirty days from 06/01/2024 to 06/30/2024 whose revenue equals the index, 0 to 29, so the
    // highest has to read R29.
    const days = Array.from({ length: 30 }, (_, i) => ({
      date: `06/${String(i + 1).padStart(2, '0')}/2024`,
      revenue: i,
      washed: 0,
    }));
    http.expectOne('/getfigurehistory').flush({ success: true, data: days });
    await settle();
    // Called only for its rendering, so that the chart is in the DOM before it is queried.
    cards();
    expect(element.querySelectorAll('app-day-chart rect.bar')).toHaveLength(30);
    expect(element.querySelector('app-day-chart svg')!.getAttribute('aria-label')).toContain('highest R29');

    // The page holds the month as '2024-06' but sends it as '06/2024', which the body below
    // checks.
    page.exportMonthValue = '2024-06';
    // Left pending until the request has been answered; awaiting it here would never end.
    const done = page.exportCheckouts();
    await settle();
    const request = http.expectOne('/exportcheckouts');
    expect(request.request.body).toEqual({ userid: 7, month: '06/2024' });
    request.flush({ success: true, filename: 'checkouts-2024-06.csv', csv: 'Date\r\n' });
    await done;
    // Name and text come from the answer unchanged, line ending included, and the file is handed
    // over exactly once.
    expect(shared).toEqual(['checkouts-2024-06.csv text/csv Date\r\n']);
  });
});

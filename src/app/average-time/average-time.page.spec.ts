/*
 * Drives AverageTimePage against fake HTTP and storage, with the clock held at 09:05:40. Clock and
 * storage are set before the component is created, because its constructor already starts the
 * first load; each test therefore begins with one /getavgtime request waiting. cards() renders
 * before it reads the figure texts, so it shows the state at the moment of the call.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { AverageTimePage } from './average-time.page';

describe('AverageTimePage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: AverageTimePage;
  let cards: () => string[];

  beforeEach(async () => {
    // Date alone is faked; timers stay real, so code that waits on one still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2020, 0, 6, 9, 5, 40));
    const setup = screenTestProviders();
    fakes = setup.fakes;
    fakes.store.values.set('velmora_user', JSON.stringify({ userid: 12, uid: 12 }));
    TestBed.configureTestingModule({ imports: [AverageTimePage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(AverageTimePage);
    page = fixture.componentInstance;
    cards = () => {
      fixture.detectChanges();
      return Array.from(fixture.nativeElement.querySelectorAll('.figure-value') as NodeListOf<HTMLElement>).map(
        (value) => value.textContent!,
      );
    };
    await settle();
  });

  afterEach(() => {
    // Fails a test that sent a request no expectOne matched.
    http.verify();
    vi.useRealTimers();
  });

  it('sends the userid and the time of day when each request is built, and no date', async () => {
    expect(http.expectOne('/getavgtime').request.body).toEqual({ userid: 12, time: '09:05' });
    vi.setSystemTime(new Date(2020, 0, 6, 16, 30));
    // The first request was matched but not answered, so it is still in flight when this one goes
    // out.
    page.ionViewWillEnter();
    await settle();
    expect(http.expectOne('/getavgtime').request.body).toEqual({ userid: 12, time: '16:30' });
    // Both calls asked for the blocking overlay; while both are in flight they share one.
    expect(fakes.loading.created).toHaveLength(1);
    expect(fakes.loading.created[0].presented).toBe(true);
  });

  it('shows no 0 min until an answer passes, then the minutes as text; missing figures become 0 min', async () => {
    expect(cards()).toEqual(['…', '…']);
    // Text and number are both accepted: '75' is 60 + 15, hence 1 hr 15 min.
    http.expectOne('/getavgtime').flush({ success: true, averagetime: '75', onehravgt: 120 });
    await settle();
    expect(cards()).toEqual(['1 hr 15 min', '2 hr 0 min']);

    page.ionViewWillEnter();
    await settle();
    // The text 'false' counts as a refusal, so the 5s are ignored and the earlier figures stay.
    http.expectOne('/getavgtime').flush({ success: 'false', averagetime: 5, onehravgt: 5 });
    await settle();
    expect(cards()).toEqual(['1 hr 15 min', '2 hr 0 min']);

    page.ionViewWillEnter();
    await settle();
    // One figure is absent and the other null; after a successful answer both read 0 min.
    http.expectOne('/getavgtime').flush({ success: true, onehravgt: null });
    await settle();
    expect(cards()).toEqual(['0 min', '0 min']);
  });
});

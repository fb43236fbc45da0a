/*
 * Exercises the washed-cars page through its rendered figure cards, with the HTTP answers supplied
 * by the tests. The constructor already sends one load, so a request is waiting before a test does
 * anything. Tests then answer that load, or show the page again and control the order in which the
 * answers arrive.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { CarWashedPage } from './car-washed.page';

describe('CarWashedPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: CarWashedPage;
  let cards: () => string[];

  beforeEach(async () => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    fakes.store.values.set('velmora_user', JSON.stringify({ userid: '3', uid: '9' }));
    TestBed.configureTestingModule({ imports: [CarWashedPage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(CarWashedPage);
    page = fixture.componentInstance;
    // Renders before reading, so a call reflects the page's state at that moment. A card becomes
    // "label|value", for example "Today:|12".
    cards = () => {
      fixture.detectChanges();
      return Array.from(fixture.nativeElement.querySelectorAll('app-figure-card') as NodeListOf<HTMLElement>).map(
        (card) =>
          `${card.querySelector('.figure-label')?.textContent}|${card.querySelector('.figure-value')?.textContent}`,
      );
    };
    await settle();
  });

  // Fails a test that leaves a request unanswered, including one sent by showing the page.
  afterEach(() => http.verify());

  it('shows bare counts, no 0 until an answer passes, and texts and fractions as sent', async () => {
    const request = http.expectOne('/carwashcount');
    expect(request.request.body).toEqual({ userid: '3' });
    expect(fakes.loading.created).toHaveLength(1);
    expect(cards()).toEqual(['Today:|…', 'This Month:|…', 'Year to Date:|…']);

    request.flush({ success: 1, today: '12', month: 2.5, year: '' });
    await settle();
    expect(cards()).toEqual(['Today:|12', 'This Month:|2.5', 'Year to Date:|']);
  });

  // Two loads are open here: the constructor's and the one from ionViewWillEnter. The second is
  // answered first and sets 4, 40 and 400.
  it('sends again each time shown; a late answer to an earlier load and a refusal change nothing', async () => {
    page.ionViewWillEnter();
    await settle();
    const [first, second] = http.match('/carwashcount');
    second.flush({ success: true, today: 4, month: 40, year: 400 });
    // the earlier load's answer comes last: it is older than what the screen shows
    first.flush({ success: true });
    await settle();
    expect(cards()).toEqual(['Today:|4', 'This Month:|40', 'Year to Date:|400']);

    page.ionViewWillEnter();
    await settle();
    // The refusal carries figures of its own, so the unchanged cards prove that success is checked
    // before the numbers are used.
    http.expectOne('/carwashcount').flush({ success: false, today: 9, month: 9, year: 9 });
    await settle();
    expect(cards()).toEqual(['Today:|4', 'This Month:|40', 'Year to Date:|400']);
  });
});

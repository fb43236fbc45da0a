/*
 * Takes the three figure screens through one scenario, so the behaviour they share through
 * `FigureScreen` is checked the same way for each. A row gives the screen, its endpoint and
 * failure line, the first good answer, and the card text after that answer and after a later
 * change. The steps depend on their order: each request has to be answered before the next step,
 * since `expectOne` accepts exactly one open request for the endpoint.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../../testing/fakes';
import { AverageTimePage } from '../../average-time/average-time.page';
import { CarWashedPage } from '../../car-washed/car-washed.page';
import { RevenuePage } from '../../revenue/revenue.page';
import { FigureScreen } from './figure-screen';

describe('the figure screens', () => {
  let fakes: Fakes;
  let http: HttpTestingController;

  // Fails the test if a screen sent a request that no step answered, such as a second load nobody
  // expected.
  afterEach(() => http.verify());

  it.each([
    [
      'revenue',
      RevenuePage,
      '/carrevenue',
      'The revenue could not be loaded.',
      { success: true, today: 5 },
      'R5',
      'R4',
    ],
    [
      'cars washed',
      CarWashedPage,
      '/carwashcount',
      'The cars washed could not be loaded.',
      { success: 1, today: 3 },
      '3',
      '4',
    ],
    [
      'average time',
      AverageTimePage,
      '/getavgtime',
      'The average time could not be loaded.',
      { success: true, averagetime: 30 },
      '30 min',
      '31 min',
    ],
  ] as Array<[string, Type<FigureScreen>, string, string, Record<string, unknown>, string, string]>)(
    '%s: a failed first load says so in its own words; Try again, a return and changes elsewhere reload it',
    async (_name, screen, endpoint, failure, answer, shown, later) => {
      const setup = screenTestProviders();
      fakes = setup.fakes;
      // A sub-user: the screens draw no day chart for one, so the figures are the only request.
      fakes.store.values.set('velmora_user', JSON.stringify({ userid: 4, uid: 9 }));
      TestBed.configureTestingModule({ imports: [screen], providers: setup.providers });
      http = TestBed.inject(HttpTestingController);
      // The stored user must be set by now: the `FigureScreen` constructor starts reading it, and
      // `loadFigures` sends nothing without a usable userid.
      const fixture = TestBed.createComponent(screen);
      const page = fixture.componentInstance;
      const element: HTMLElement = fixture.nativeElement;
      // Change detection runs on every read, so the text is current. A missing element gives
      // undefined and an empty one gives '', which is how the cleared stale note is told from an
      // absent one.
      const text = (selector: string) => {
        fixture.detectChanges();
        return element.querySelector(selector)?.textContent?.trim();
      };
      await settle();

      const first = http.expectOne(endpoint);
      expect(first.request.body).toEqual(expect.objectContaining({ userid: 4 }));
      first.error(new ProgressEvent('error'));
      await settle();
      expect(text('app-load-failed p')).toBe(failure);
      expect(text('.figure-value')).toBe('Could not load');
      expect(text('.stale-note')).toBe('Not updated yet');

      (element.querySelector('app-load-failed ion-button') as HTMLElement).click();
      await settle();
      http.expectOne(endpoint).flush(answer);
      await settle();
      expect([text('.figure-value'), text('.stale-note')]).toEqual([shown, '']);
      expect(element.querySelector('app-load-failed')).toBeNull();

      // Entering the screen starts the live follow as well as a load, and the changes emitted
      // further down rely on that follow.
      page.ionViewWillEnter();
      await settle();
      http.expectOne(endpoint).flush({ success: false });
      await settle();
      // Counted after the loads the user waited for, so the quiet reload can be shown to add none.
      const overlays = fakes.loading.created.length;

      // A change on another phone reloads quietly: no overlay, and a refusal changes nothing.
      fakes.live.emit({ topic: 'reviews', change: 'reply', id: 'r1' });
      await settle();
      http.expectNone(endpoint);
      fakes.live.emit({ topic: 'queue', change: 'queued', id: 'q1' });
      await settle();
      // Both fields change so that one answer serves all three rows: revenue goes from R5 to R4,
      // cars washed from 3 to 4, average time from 30 to 31 min.
      const next = { ...answer, today: 4, averagetime: 31 };
      http.expectOne(endpoint).flush(next);
      await settle();
      expect(text('.figure-value')).toBe(later);
      expect(fakes.loading.created).toHaveLength(overlays);

      page.ionViewWillLeave();
      fakes.live.emit({ topic: 'queue', change: 'queued', id: 'q2' });
      await settle();
      http.expectNone(endpoint);
    },
  );
});

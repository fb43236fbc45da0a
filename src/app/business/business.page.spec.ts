/*
 * Checks how typed limits and amounts are read, and how the two owner screens behave for a
 * sub-user, after a failed load and while saving. The screen tests share one helper that stores a
 * user and creates the screen; entering the page and rendering it are left to the test, so that it
 * can answer a request in between.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { screenTestProviders, settle } from '../../testing/fakes';
import { BusinessPage, freeWashLimitFrom } from './business.page';
import { WashTypesPage, amountFrom } from '../wash-types/wash-types.page';

describe('what the owner types', () => {
  // The results keep two cases apart: null is a blank field, which is valid, while undefined is
  // text that cannot be a limit. Zero belongs to the second group.
  it.each([
    ['', null],
    ['  ', null],
    ['5', 5],
    [' 12 ', 12],
    ['0', undefined],
    ['2.5', undefined],
    ['-1', undefined],
    ['five', undefined],
  ])('the free-wash limit %j reads as %j', (typed, limit) => {
    expect(freeWashLimitFrom(typed)).toBe(limit);
  });

  // Unlike the limit, an amount may be 0 or a fraction, a comma counts as the decimal point
  // ('99,5' gives 99.5), and blank and unreadable input both come out as null.
  it.each([
    ['150', 150],
    [' 99.50 ', 99.5],
    ['99,5', 99.5],
    [80, 80],
    ['0', 0],
    ['', null],
    ['-5', null],
    ['R50', null],
    [null, null],
  ])('the price or time %j reads as %j', (typed, amount) => {
    expect(amountFrom(typed)).toBe(amount);
  });
});

describe('the owner screens, opened by a sub-user or while the server is away', () => {
  const screens: Array<[string, Type<unknown>, string, string, string]> = [
    [
      'wash types',
      WashTypesPage,
      '/getwashtype',
      'Only the business owner can manage wash types.',
      'The wash types could not be loaded.',
    ],
    [
      'business',
      BusinessPage,
      '/getbusiness',
      'Only the business owner can manage the business.',
      'The business could not be loaded.',
    ],
  ];

  // The user goes into the store before the screen is created, so whatever the screen reads on
  // entering is already there.
  async function open(screen: Type<unknown>, user: object) {
    const setup = screenTestProviders();
    setup.fakes.store.values.set('velmora_user', JSON.stringify(user));
    TestBed.configureTestingModule({ imports: [screen], providers: setup.providers });
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(screen);
    const page = fixture.componentInstance as { ionViewWillEnter(): Promise<void> };
    const element = fixture.nativeElement as HTMLElement;
    return { http, page, element, render: () => fixture.detectChanges() };
  }

  it.each(screens)(
    '%s: a sub-user sees one line and no form, and nothing is asked',
    async (_n, screen, endpoint, line) => {
      // The uid differs from the userid, which makes this a sub-user; the owner in the tests below
      // has the same value in both.
      const { http, page, element, render } = await open(screen, { userid: 'o-1', uid: 's-2' });
      await page.ionViewWillEnter();
      render();
      expect(element.querySelector('ion-content')?.textContent?.trim()).toBe(line);
      expect(element.querySelector('ion-input, ion-button')).toBeNull();
      http.expectNone(endpoint);
    },
  );

  it.each(screens)('%s: a failed load says so with Try again', async (_n, screen, endpoint, _line, failed) => {
    const { http, page, element, render } = await open(screen, { userid: 'o-1', uid: 'o-1' });
    // Kept as a promise and awaited after the request has been answered; awaiting it here would
    // wait for an answer that comes further down.
    const entered = page.ionViewWillEnter();
    await settle();
    http.expectOne(endpoint).error(new ProgressEvent('error'));
    await entered;
    render();
    expect(element.querySelector('app-load-failed')?.textContent).toContain(failed);
    (element.querySelector('app-load-failed ion-button') as HTMLElement).click();
    await settle();
    // The first request was used up by the earlier expectOne, so a match here proves that the
    // button sent a second one.
    http.expectOne(endpoint);
  });

  it('sends the setting to keep working offline only once the owner has turned it on', async () => {
    const { http, page } = await open(BusinessPage, { userid: 'o-1', uid: 'o-1' });
    const entered = page.ionViewWillEnter();
    await settle();
    const loaded = {
      success: true,
      name: 'Wash',
      logo: '',
      freewashlimit: null,
      defaultfreewashlimit: 5,
      countrycode: '27',
      messaging: 'sms',
    };
    http.expectOne('/getbusiness').flush({ ...loaded, outbox: false });
    await entered;
    const screen = page as unknown as BusinessPage;
    const save = async () => {
      const saving = screen.saveBusiness();
      await settle();
      const request = http.expectOne('/savebusiness');
      const body = request.request.body as Record<string, unknown>;
      request.flush({ success: true, msg: 'The business has been saved.' });
      await saving;
      return body;
    };
    // Off when loaded and still off: the key must be missing from the body, not merely false.
    expect(await save()).not.toHaveProperty('outbox');
    screen.outbox = true;
    expect(await save()).toMatchObject({ outbox: true });
    // The save before this one stored the setting as on, so switching it off has to be sent as an
    // explicit false.
    screen.outbox = false;
    expect(await save()).toMatchObject({ outbox: false });
  });
});

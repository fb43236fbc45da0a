/*
 * Checks that, of three statuses tried, a completed entry alone offers "Tell the customer" and
 * asks for its receipt. Each row puts an entry into history.state, enters the screen, answers
 * /getstatus with the row's status, then reads both the drawn button and the requests still
 * waiting.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { screenTestProviders, settle } from '../../testing/fakes';
import { UpdateWashStatusPage } from './update-wash-status.page';

describe('UpdateWashStatusPage: telling the customer', () => {
  afterEach(() => history.replaceState(null, ''));

  it.each([
    ['completed', true],
    ['drying', false],
    ['cancelled', false],
  ])('an entry %s offers "Tell the customer": %s', async (status, offered) => {
    // The page reads its target in the constructor, so the state has to be in place before
    // createComponent; set later, it would leave the page without an entry to load.
    history.replaceState({ id: 'q1', where: 'queue' }, '');
    TestBed.configureTestingModule({ imports: [UpdateWashStatusPage], providers: screenTestProviders().providers });
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(UpdateWashStatusPage);
    fixture.autoDetectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    http.expectOne('/getstatus').flush({
      success: true,
      data: [{ _id: 'q1', name: 'Thandi', regn_no: 'CA 123', mobile: '+27821234567', status, washes: [] }],
    });
    await settle();
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector('app-tell-customer ion-button');
    expect(button?.textContent?.trim() ?? null).toBe(offered ? 'Tell the customer' : null);
    // the address is asked for only where it can be sent
    expect(http.match('/getreceipt').map((r) => r.request.body)).toEqual(offered ? [{ _id: 'q1' }] : []);
    http.verify();
  });
});

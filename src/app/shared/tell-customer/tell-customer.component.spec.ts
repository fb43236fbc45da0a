/*
 * Mounts the button in a small host component, answers its receipt request by hand and records
 * what would be sent to the messaging service. Each test calls create first, since that sets up
 * the HTTP controller, the record and the element the helpers read. The tests then cover when the
 * receipt is asked for, what a tap composes and which failures leave the button usable.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { MessagingService } from '../../services/messaging/messaging.service';
import { screenTestProviders, settle } from '../../../testing/fakes';
import { TellCustomerComponent } from './tell-customer.component';

@Component({
  imports: [TellCustomerComponent],
  template: `<app-tell-customer [entryId]="id()" [eager]="eager()"></app-tell-customer>`,
})
class Host {
  readonly id = signal<string | undefined>('q1');
  readonly eager = signal(true);
}

/**
 * A complete successful answer; each test overrides only the fields it is about.
 */
const receipt = (fields: Record<string, unknown> = {}) => ({
  success: true,
  receipt: 'https://wash.example/receipt/tok',
  business: 'Sparkle',
  regn_no: 'CA 123',
  mobile: '082 123 4567',
  countrycode: '27',
  messaging: 'sms',
  status: 'completed',
  ...fields,
});

describe('TellCustomerComponent', () => {
  let http: HttpTestingController;
  let composed: unknown[][];
  let host: Host;
  let element: HTMLElement;
  let render: () => void;

  async function create(eager: boolean) {
    const setup = screenTestProviders();
    composed = [];
    TestBed.configureTestingModule({
      imports: [Host],
      providers: [
        ...setup.providers,
        { provide: MessagingService, useValue: { compose: async (...a: unknown[]) => composed.push(a) } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    // Set before the first change detection, so the component starts with this value and does not
    // briefly see the host's default of true.
    host.eager.set(eager);
    element = fixture.nativeElement;
    render = () => fixture.detectChanges();
    fixture.autoDetectChanges();
    await settle();
  }

  // Fails a test that leaves a request unanswered, which also catches an unexpected extra call for
  // the receipt.
  afterEach(() => http.verify());

  // Looked up anew on each call, so the checks see the element as currently rendered.
  const button = () => element.querySelector('ion-button.tell-customer') as HTMLElement & { disabled: boolean };
  const reason = () => element.querySelector('.tell-reason')?.textContent?.trim() ?? '';
  async function answer(body: object | { status: number; body: object } | 'no connection') {
    const request = http.expectOne('/getreceipt');
    expect(request.request.body).toEqual({ _id: 'q1' });
    // This comparison has to come first, because 'in' throws on a string. The number check after
    // it is needed as well: a normal receipt has a status too, but as text ('completed'), and must
    // go to the plain flush.
    if (body === 'no connection') request.error(new ProgressEvent('error'));
    else if ('status' in body && typeof body.status === 'number')
      request.flush((body as { body: object }).body, { status: body.status, statusText: 'refused' });
    else request.flush(body);
    await settle();
    render();
  }

  it('asks at once, then a tap opens the messaging with the ready line', async () => {
    await create(true);
    await answer(receipt({ messaging: 'whatsapp' }));
    expect(button().disabled).toBe(false);
    button().click();
    await settle();
    // The number is expected in international form: 082 123 4567 with country code 27 becomes
    // 27821234567, without blanks or the leading 0.
    expect(composed).toEqual([
      ['whatsapp', '27821234567', 'Sparkle: your car CA 123 is ready. Your receipt: https://wash.example/receipt/tok'],
    ]);
    // The tap uses the answer already received and sends no second request.
    http.expectNone('/getreceipt');
  });

  it.each([
    [
      'a number that cannot be made international',
      receipt({ mobile: '123' }),
      'cannot be made into an international number',
    ],
    ['no number', receipt({ mobile: '' }), 'No cell number'],
    ['a refusal', { status: 410, body: { success: false, msg: 'The receipt of this visit has lapsed.' } }, 'lapsed'],
  ])('stays disabled with the reason for %s', async (_, body, text) => {
    await create(true);
    await answer(body);
    // In these cases the server did answer, so the button is expected to stay disabled, unlike
    // after a lost connection.
    expect(button().disabled).toBe(true);
    expect(reason()).toContain(text);
    button().click();
    await settle();
    expect(composed).toEqual([]);
  });

  it('asks on the first tap when not eager, and again after a call that did not get through', async () => {
    await create(false);
    // Without eager, nothing is requested until the tap.
    http.expectNone('/getreceipt');
    button().click();
    await answer('no connection');
    expect(composed).toEqual([]);
    // A call that got no answer settles nothing about the receipt, so the button stays enabled and
    // the next tap asks again.
    expect(button().disabled).toBe(false);
    expect(reason()).toContain('could not be reached');
    button().click();
    await answer(receipt());
    expect(composed).toEqual([['sms', '27821234567', expect.stringContaining('CA 123 is ready')]]);
  });
});

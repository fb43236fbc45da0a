/*
 * Tests the reply dialog from typed text to request, answer and closing. The clock is fixed so the
 * stamps are predictable, and the modal's `dismiss` is replaced by a recorder, so `dismissed`
 * shows whether the dialog closed and with which result. Inputs are set directly on the instance,
 * as a modal would pass them.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ModalController } from '../../ionic/modal-controller';
import { Fakes, screenTestProviders, settle } from '../../../testing/fakes';
import { ReviewReplyComponent } from './review-reply.component';

describe('ReviewReplyComponent', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let form: ReviewReplyComponent;
  let dismissed: unknown[];
  let render: () => HTMLElement;

  beforeEach(async () => {
    // Only `Date` is faked; timers stay real, so waiting in `settle` is not frozen.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 6 January 2020 at 09:05, expected below as '01/06/2020'
    // and '09:05'.
    vi.setSystemTime(new Date(2020, 0, 6, 9, 5));
    const setup = screenTestProviders();
    fakes = setup.fakes;
    TestBed.configureTestingModule({ imports: [ReviewReplyComponent], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    dismissed = [];
    // Resolves true without a real modal, so `closeModal` can finish.
    vi.spyOn(TestBed.inject(ModalController), 'dismiss').mockImplementation(async (data) => {
      dismissed.push(data);
      return true;
    });
    const fixture = TestBed.createComponent(ReviewReplyComponent);
    form = fixture.componentInstance;
    form.review = { _id: 'r9', name: 'Thandi', comment: 'Spotless.', userid: 'customer-3', reply: [] };
    form.cwoid = 12;
    render = () => {
      fixture.detectChanges();
      return fixture.nativeElement;
    };
    await settle();
  });

  afterEach(() => {
    http.verify();
    // Gives the real clock back, so the fixed date does not leak into other tests.
    vi.useRealTimers();
  });

  const submit = () => render().querySelector('ion-button[type="submit"]') as HTMLElement & { disabled: boolean };

  it('keeps "Sumbit" disabled and sends nothing while the text is empty', async () => {
    expect(submit().disabled).toBe(true);
    // Called directly, past the disabled button, to show that the method itself refuses an empty
    // text.
    await form.submitReview();
    http.expectNone('/comment');
    // The required validator rejects an empty string but accepts spaces, so the button becomes
    // enabled.
    form.reviewForm.controls.comments.setValue('   ');
    expect(submit().disabled).toBe(false);
  });

  it("sends the review's author, the business, the text unchanged and the stamps, then closes with reload", async () => {
    form.reviewForm.controls.comments.setValue('  Thanks, see you soon ');
    // Not awaited yet: the promise stays pending until the request is flushed below.
    const done = form.submitReview();
    await settle();
    const request = http.expectOne('/comment');
    // `toEqual` on an object ignores key order, so the order of the fields is checked separately
    // here.
    expect(Object.keys(request.request.body)).toEqual([
      'userid',
      'cwoid',
      'reviewid',
      'comment',
      'date',
      'time',
      'sid',
    ]);
    expect(request.request.body).toEqual({
      userid: 'customer-3',
      cwoid: 12,
      reviewid: 'r9',
      comment: '  Thanks, see you soon ',
      date: '01/06/2020',
      time: '09:05',
      sid: 'u-12',
    });
    expect(fakes.loading.created).toHaveLength(1);
    // `success` is false, yet the message 'Success' makes `reviewAnswerSucceeded` accept the
    // answer and the dialog closes.
    request.flush({ success: false, msg: 'Success' });
    await done;
    expect(dismissed).toEqual([{ reload: true }]);
  });

  it('stays open with the text after a refusal or a failed call, and says why', async () => {
    form.reviewForm.controls.comments.setValue('Thanks');
    let done = form.submitReview();
    await settle();
    http.expectOne('/comment').flush({ success: false, msg: 'Not allowed' });
    await done;
    // The first submission has finished by now, so this is a new attempt with the same text, not
    // an overlapping one.
    done = form.submitReview();
    await settle();
    http.expectOne('/comment').error(new ProgressEvent('error'));
    await done;
    await settle();
    // The refusal shows the server's own message; the failed call shows a connection message.
    expect(fakes.toasts.created.map((t) => t.options['message'])).toEqual([
      'Not allowed',
      'The server could not be reached. Check the connection and try again.',
    ]);
    expect(dismissed).toEqual([]);
    expect(form.reviewForm.controls.comments.value).toBe('Thanks');
  });

  it('closes with reload false from the back arrow, and shows replies attached to the record later', async () => {
    // Set on the record after the form was created, as the list does when replies arrive late.
    form.review.reply = [{ display: 'Velmora', comment: 'Thank you!' }];
    expect(Array.from(render().querySelectorAll('.author')).map((e) => e.textContent)).toEqual(['Thandi', 'Velmora']);
    (render().querySelector('ion-button.back') as HTMLElement).click();
    await settle();
    expect(dismissed).toEqual([{ reload: false }]);
    http.expectNone('/comment');
  });
});

/*
 * Tests the review list: loading it, filling in replies review by review, following live changes
 * and reopening after a reply. Each load is two steps, one `/getreview` and then one `/getcomment`
 * per review, and the tests answer the second step by hand to control order and outcome. Results
 * are judged by the text of the rendered rows. The signed-in user must be in the fake store before
 * the page is created, since its constructor reads it.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { ReviewReplyComponent } from './review-reply/review-reply.component';
import { ReviewsPage } from './reviews.page';

describe('ReviewsPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: ReviewsPage;
  let shown: () => string[];

  const reviews = [
    { _id: 'r1', name: 'Thandi', comment: 'Spotless.', userid: 'c1' },
    { _id: 'r2', name: 'Pieter', comment: 'Quick.', userid: 'c2' },
    { _id: 'r3', name: 'Ayesha', comment: 'Friendly.', userid: 'c3' },
  ];
  // `match` hands over the waiting requests and takes them off the open list, so each call returns
  // only those sent since the last one.
  const comments = (): TestRequest[] => http.match('/getcomment');

  beforeEach(async () => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // This userid, 5, is what the page sends as `cwoid` in the requests checked below.
    fakes.store.values.set('velmora_user', JSON.stringify({ userid: 5, uid: 5 }));
    TestBed.configureTestingModule({ imports: [ReviewsPage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(ReviewsPage);
    page = fixture.componentInstance;
    // Gives one string per row: author and text parts joined with ' / ', or the row's plain text
    // when it has neither, as with the messages.
    shown = () => {
      fixture.detectChanges();
      return Array.from(fixture.nativeElement.querySelectorAll('ion-item') as NodeListOf<HTMLElement>).map((row) => {
        const parts = Array.from(row.querySelectorAll('.author, .text')).map((part) => part.textContent!.trim());
        return parts.length ? parts.join(' / ') : row.textContent!.trim();
      });
    };
    await settle();
  });

  // Fails a test that leaves a request unclaimed, so an unexpected reload cannot go unnoticed.
  afterEach(() => http.verify());

  // Answers the list request and returns the reply requests still open, in the order of the
  // reviews.
  async function loadList(data: unknown[]): Promise<TestRequest[]> {
    const request = http.expectOne('/getreview');
    expect(request.request.body).toEqual({ cwoid: 5 });
    // A fresh copy, as parsing a real answer gives.
    request.flush({ success: true, data: structuredClone(data) });
    // The page asks for replies only after handling the list, so `match` would find nothing
    // without this wait.
    await settle();
    return comments();
  }

  it("asks for every review's replies at once, without overlay, and shows each as it arrives", async () => {
    const [first, second, third] = await loadList(reviews);
    expect(fakes.loading.created).toHaveLength(1);
    expect([first, second, third].map((r) => r.request.body)).toEqual([
      { cwoid: 5, reviewid: 'r1' },
      { cwoid: 5, reviewid: 'r2' },
      { cwoid: 5, reviewid: 'r3' },
    ]);
    // Answered out of order: the third is accepted for its message 'Success' despite `success:
    // false`, the first is refused and its replies dropped, and the second fails outright.
    third.flush({ success: false, msg: 'Success', review: [{ display: 'Velmora', comment: 'Thank you!' }] });
    first.flush({ success: false, review: [{ display: 'Ignored', comment: 'x' }] });
    second.error(new ProgressEvent('error'));
    await settle();
    expect(shown()).toEqual(['Thandi / Spotless.', 'Pieter / Quick.', 'Ayesha / Friendly. / Velmora / Thank you!']);
    // Still the one overlay from the list request; the three reply requests added none.
    expect(fakes.loading.created).toHaveLength(1);
  });

  it('follows replies posted on another phone while shown, quietly, keeping the replies shown meanwhile', async () => {
    const [first] = await loadList(reviews.slice(0, 1));
    first.flush({ success: true, review: [{ display: 'Velmora', comment: 'Thanks!' }] });
    await settle();
    page.ionViewWillEnter();
    // The page follows only 'reviews', so a change in the queue must not reload it.
    fakes.live.emit({ topic: 'queue', change: 'queued', id: 'q1' });
    await settle();
    http.expectNone('/getreview');

    fakes.live.emit({ topic: 'reviews', change: 'reply', id: 'r1' });
    await settle();
    // The new record has no `reply` field, so what is shown next was carried over from the old
    // record with the same `_id`.
    const [again] = await loadList(reviews.slice(0, 1));
    // The count is still that of the first load, which shows that the live reload opened no
    // overlay.
    expect(fakes.loading.created).toHaveLength(1);
    expect(shown()).toEqual(['Thandi / Spotless. / Velmora / Thanks!']);
    again.flush({
      success: true,
      review: [
        { display: 'Velmora', comment: 'Thanks!' },
        { display: 'Velmora', comment: 'Again' },
      ],
    });
    await settle();
    expect(shown()).toEqual(['Thandi / Spotless. / Velmora / Thanks! / Velmora / Again']);

    // Leaving stops the live feed, so the same event that caused a reload above now does nothing.
    page.ionViewWillLeave();
    fakes.live.emit({ topic: 'reviews', change: 'reply', id: 'r1' });
    await settle();
    http.expectNone('/getreview');
  });

  it('a failed getcomment leaves only its own review bare', async () => {
    // The records arrive with a reply already attached, which makes a cleared list distinguishable
    // from an untouched one.
    const list = reviews.map((review) => ({ ...review, reply: [{ display: 'Old', comment: 'kept?' }] }));
    const [first, second, third] = await loadList(list);
    first.flush({ success: true, review: [{ display: 'Velmora', comment: 'Thanks' }] });
    // The text 'false' does not count as success, so this review's replies become an empty list.
    second.flush({ success: 'false' });
    // A failed call returns before touching the record, so the old reply stays.
    third.error(new ProgressEvent('error'));
    await settle();
    expect(shown()).toEqual([
      'Thandi / Spotless. / Velmora / Thanks',
      'Pieter / Quick.',
      'Ayesha / Friendly. / Old / kept?',
    ]);
  });

  it('shows "You have no review!" only for a refused load, and a later successful load clears it', async () => {
    http.expectOne('/getreview').flush({ success: false });
    await settle();
    expect(shown()).toEqual(['You have no review!']);

    void page.getReview();
    // `getReview` awaits the user first even on later calls, so the request exists only after this
    // wait.
    await settle();
    // An empty but successful list clears the refusal message and leaves no rows at all.
    http.expectOne('/getreview').flush({ success: true, data: [] });
    await settle();
    expect(shown()).toEqual([]);

    void page.getReview();
    await settle();
    (await loadList(reviews.slice(0, 1)))[0].flush({ success: true, review: [] });
    void page.getReview();
    await settle();
    // The refusal sets `noReview` again, but one review is still listed, so the message stays
    // hidden.
    http.expectOne('/getreview').flush({ success: false });
    await settle();
    expect(shown()).toEqual(['Thandi / Spotless.']);
  });

  it('says the reviews could not be loaded when the first load fails, never that there are none', async () => {
    http.expectOne('/getreview').error(new ProgressEvent('error'));
    await settle();
    // The message and the button's label run together because `textContent` puts no space between
    // elements.
    expect(shown()).toEqual(['The reviews could not be loaded.Try again']);
    void page.getReview();
    await settle();
    (await loadList(reviews.slice(0, 1)))[0].flush({ success: true, review: [] });
    await settle();
    expect(shown()).toEqual(['Thandi / Spotless.']);
    void page.getReview();
    await settle();
    // After a successful load a failure keeps the list and does not bring back the error row.
    http.expectOne('/getreview').error(new ProgressEvent('error'));
    await settle();
    expect(shown()).toEqual(['Thandi / Spotless.']);
  });

  it('ignores a reply list that arrives for a review a reload has replaced', async () => {
    // Left unanswered on purpose until the reload below has put new records in the list.
    const [stale] = await loadList(reviews.slice(0, 1));
    void page.getReview();
    await settle();
    const [fresh] = await loadList(reviews.slice(0, 1));
    fresh.flush({ success: true, review: [{ display: 'Velmora', comment: 'New' }] });
    // Same `_id`, but a different object: the page looks for the record itself in the list, does
    // not find it and drops the answer.
    stale.flush({ success: true, review: [{ display: 'Velmora', comment: 'Stale' }] });
    await settle();
    expect(shown()).toEqual(['Thandi / Spotless. / Velmora / New']);
  });

  it('opens the reply form with the record itself and reloads only when it closes with reload true', async () => {
    (await loadList(reviews.slice(0, 1)))[0].flush({ success: true, review: [] });
    await settle();

    // Sets the result with which the fake modal will close next.
    fakes.modals.nextResult = { data: { reload: false } };
    page.getReviewItem(page.reviewListArr[0]);
    await settle();
    const modal = fakes.modals.created[0];
    expect(modal.options['component']).toBe(ReviewReplyComponent);
    // `toBe` demands the same object, not an equal copy, so replies attached later reach the open
    // form.
    expect((modal.options['componentProps'] as { review: unknown }).review).toBe(page.reviewListArr[0]);
    expect((modal.options['componentProps'] as { cwoid: unknown }).cwoid).toBe(5);
    http.expectNone('/getreview');

    // A modal closed without any data must be treated like `reload: false`.
    fakes.modals.nextResult = {};
    page.getReviewItem(page.reviewListArr[0]);
    await settle();
    http.expectNone('/getreview');

    fakes.modals.nextResult = { data: { reload: true } };
    page.getReviewItem(page.reviewListArr[0]);
    await settle();
    // The reload fetches the list again and then the replies of all three reviews, each of which
    // needs an answer.
    (await loadList(reviews)).forEach((request) => request.flush({ success: true, review: [] }));
    await settle();
    expect(shown()).toHaveLength(3);
  });
});

/*
 * Checks how ApiService sends a call and what it does around it: the waiting overlay, messages on
 * failure, the event for an ended session, the reachability signal and the lists it holds between
 * calls. Most tests follow one path: start the call without awaiting it, settle so that the
 * request goes out, answer it through HttpTestingController, then await the promise. Awaiting the
 * call before answering it would hang. Service and fakes are set up again before each test, so
 * held lists and signals do not carry over.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Fakes, screenTestProviders, settle } from '../../../testing/fakes';
import { EventsService, SESSION_ENDED } from '../events/events.service';
import { addressOf } from './addresses';
import { ApiService, STILL_WAITING, STILL_WAITING_AFTER_MS } from './api.service';

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let fakes: Fakes;

  beforeEach(() => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // ApiService comes after the shared providers, and in Angular the later provider of a token
    // wins, so the real class is tested whatever the shared set holds.
    TestBed.configureTestingModule({ providers: [...setup.providers, ApiService] });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('posts the body as JSON to the base URL and the path, with credentials', async () => {
    const answer = api.postApiData('getwashtype', { userid: 'b1' });
    await settle();
    const request = http.expectOne('/getwashtype');
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ userid: 'b1' });
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    expect(request.request.withCredentials).toBe(true);
    request.flush({ success: true, data: [] });
    await expect(answer).resolves.toEqual({ success: true, data: [] });
    // The third argument was left out, so no overlay is made.
    expect(fakes.loading.created).toHaveLength(0);
  });

  // Each row holds a name, a way to fail the request and the reason expected. The null arrives
  // with a success status, so HttpClient reports no error there and the service has to reject by
  // itself, naming the endpoint. Status 0 is what Angular gives when no answer came at all.
  it.each([
    [
      'an error status',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({ success: false }, { status: 500, statusText: 'Server Error' }),
      { status: 500 },
    ],
    [
      'a JSON null',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush(null),
      { message: 'getper: the answer is not a JSON object' },
    ],
    [
      'no connection',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      { status: 0 },
    ],
  ])('rejects on %s with what went wrong, logs it and dismisses the overlay', async (_name, fail, reason) => {
    const answer = api.postApiData('getper', { _id: '2' }, true);
    await settle();
    fail(http.expectOne('/getper'));
    await expect(answer).rejects.toMatchObject(reason);
    // Leaves time for the overlay to be dismissed before its state is read.
    await settle();
    expect(fakes.loading.created[0].options['cssClass']).toBe('custom-loader-class');
    expect(fakes.loading.created[0].dismissed).toBe(true);
    expect(fakes.log.entries.length).toBeGreaterThan(0);
  });

  // Two calls share one overlay and a third runs without asking for it. The overlay must outlast
  // the first answer, go with the second and take no notice of the third.
  it('keeps the overlay while any call that asked for it is in flight', async () => {
    const first = api.postApiData('getstatus', { _id: '1' }, true);
    const second = api.postApiData('generatequeue', { userid: '1' }, true);
    const quiet = api.postApiData('search', { userid: '1', searchstr: 'ab' });
    await settle();
    // An answer with success 'false' still resolves the promise: a refusal in the body is for the
    // caller to read, unlike an error status, which rejects.
    http.expectOne('/getstatus').flush({ success: 'false' });
    await first;
    await settle();
    expect(fakes.loading.created.map((o) => [o.presented, o.dismissed])).toEqual([[true, false]]);
    http.expectOne('/generatequeue').flush({ success: true });
    await second;
    await settle();
    // The search is still open at this point, yet the overlay is gone, because that call never
    // asked for one.
    expect(fakes.loading.created.map((o) => o.dismissed)).toEqual([true]);
    http.expectOne('/search').flush({ success: true });
    await quiet;

    // Once the count has dropped to zero, a new call gets a second overlay instead of the
    // dismissed one, hence two entries at the end.
    const later = api.postApiData('getper', { _id: '2' }, true);
    await settle();
    http.expectOne('/getper').flush({ success: true });
    await later;
    await settle();
    expect(fakes.loading.created.map((o) => o.dismissed)).toEqual([true, true]);
  });

  // An unencoded & or = inside a value would be read as the start of a new pair or value. The
  // blank becomes %20 and the number 3 is written as text.
  it('percent-encodes names and values in formatData', () => {
    expect(api.formatData({ name: 'A&B', 'e mail': 'x=y', n: 3 })).toBe('name=A%26B&e%20mail=x%3Dy&n=3');
  });

  // Three refusals, one event: a 401 on generatequeue reports the ended session, a 403 does not,
  // and neither does a 401 on loginuser, where it means that the sign-in itself was refused.
  it('tells the app when the server no longer knows the session, but not for a refused sign-in', async () => {
    const ended: unknown[] = [];
    // Subscribed before the first call, so that an event published during it is counted.
    TestBed.inject(EventsService)
      .subscribe(SESSION_ENDED)
      .subscribe(() => ended.push(1));
    const queue = api.postApiData('generatequeue', { userid: '1' });
    await settle();
    http.expectOne('/generatequeue').flush({ success: false }, { status: 401, statusText: 'Unauthorized' });
    await expect(queue).rejects.toMatchObject({ status: 401 });
    const refused = api.postApiData('getcwo', { userid: '1' });
    await settle();
    http.expectOne('/getcwo').flush({ success: false }, { status: 403, statusText: 'Forbidden' });
    await expect(refused).rejects.toMatchObject({ status: 403 });
    const login = api.postApiData('loginuser', { email: 'a@b.co', password: 'x' });
    await settle();
    http.expectOne('/loginuser').flush({ success: false }, { status: 401, statusText: 'Unauthorized' });
    await expect(login).rejects.toMatchObject({ status: 401 });
    expect(ended).toEqual([1]);
  });

  // Without a connection there is no server text to show, so the service uses its own sentence;
  // with the 429 the msg from the answer is shown as it came.
  it.each([
    [
      'no connection',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      'The server could not be reached. Check the connection and try again.',
    ],
    [
      'a 429 with its msg',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush(
          { success: false, msg: 'Too many sign-in attempts. Please wait a minute.' },
          { status: 429, statusText: 'Too Many Requests' },
        ),
      'Too many sign-in attempts. Please wait a minute.',
    ],
  ])('tells the user what happened on %s, unless the caller asked for quiet', async (_name, fail, message) => {
    const loud = api.postApiData('loginuser', { email: 'a@b.co', password: 'x' }, true);
    await settle();
    fail(http.expectOne('/loginuser'));
    await expect(loud).rejects.toMatchObject({ name: 'HttpErrorResponse' });
    // Fails in the same way as the loud call, so the single toast expected below can come from the
    // loud one alone. Quiet silences the message but not the rejection.
    const quiet = api.postApiData('logout', {}, false, { quiet: true });
    await settle();
    fail(http.expectOne('/logout'));
    await expect(quiet).rejects.toMatchObject({ name: 'HttpErrorResponse' });
    await settle();
    expect(fakes.toasts.created.map((t) => t.options['message'])).toEqual([message]);
    expect(fakes.toasts.created[0].presented).toBe(true);
  });

  // Both calls are in flight before either fails. Two equal messages on top of each other would
  // tell the user nothing more, so one toast is expected.
  it('says it once when a screen’s calls fail together', async () => {
    const calls = [api.postApiData('getper', { _id: '2' }, true), api.postApiData('userlogo', { cwoid: '1' })];
    await settle();
    http.expectOne('/getper').error(new ProgressEvent('error'));
    http.expectOne('/userlogo').error(new ProgressEvent('error'));
    // Both promises reject; allSettled waits for the two without throwing.
    await Promise.allSettled(calls);
    await settle();
    expect(fakes.toasts.created).toHaveLength(1);
  });

  it('says on the overlay that it is still waiting once a call takes a few seconds', async () => {
    // Switched on before the call, so that the timer started by it is a fake one that the test can
    // move forward.
    vi.useFakeTimers();
    try {
      const slow = api.postApiData('getstatus', { _id: '1' }, true);
      // Ten milliseconds are enough for the overlay to appear but far from the waiting limit, so
      // it has no message yet.
      await vi.advanceTimersByTimeAsync(10);
      const overlay = fakes.loading.created[0] as unknown as { message?: string };
      expect(overlay.message).toBeUndefined();
      await vi.advanceTimersByTimeAsync(STILL_WAITING_AFTER_MS);
      expect(overlay.message).toBe(STILL_WAITING);
      http.expectOne('/getstatus').flush({ success: true });
      await slow;
    } finally {
      // Runs even when a check above throws; otherwise the fake clock would leak into the tests
      // that follow and their settling could stall.
      vi.useRealTimers();
    }
  });

  describe('by the endpoints’ types', () => {
    it('hands the answer back as it came, to be read by its declared fields', async () => {
      const list = api.postApiData('getwashtype', { userid: 'b1', status: '1' }, true);
      await settle();
      const sent = { success: true, data: [{ _id: 'w1', washname: 'Full House', price: 150, time: 40, unit: 'min' }] };
      http.expectOne('/getwashtype').flush(sent);
      const answer = await list;
      expect(answer).toEqual(sent);
      expect(answer.data[0].washname).toBe('Full House');
      // @ts-expect-error getwashtype's answer has no such field: reading it does not compile
      expect(answer.washes).toBeUndefined();
    });

    // The types are the sole guard on the body: at run time the undeclared searchstr goes out
    // unchanged.
    it('sends the body untouched, even one the endpoint does not declare (which does not compile)', async () => {
      // @ts-expect-error getwashtype takes no searchstr
      const answer = api.postApiData('getwashtype', { userid: 'b1', searchstr: 'x' });
      await settle();
      const request = http.expectOne('/getwashtype');
      expect(request.request.body).toEqual({ userid: 'b1', searchstr: 'x' });
      request.flush({ success: true, data: [] });
      await answer;
    });

    it('puts each value of an address in as one percent-encoded segment', async () => {
      const body = { name: 'Thandi', mobile: '0821234567', email: '' };
      // The values hold characters with a meaning in an address. Left as they are, the slash in
      // 'CA 1/2' would add a segment, the ? would start a query and the # a fragment. Encoded they
      // become CA%201%2F2 and a%3Fb%23c, two segments as intended.
      const answer = api.postApiData(addressOf('adddriver', { regn_no: 'CA 1/2', _id: 'a?b#c' }), body, true);
      await settle();
      const request = http.expectOne('/adddriver/CA%201%2F2/a%3Fb%23c');
      expect(request.request.body).toEqual(body);
      request.flush({ success: true, data: [] });
      await expect(answer).resolves.toEqual({ success: true, data: [] });
      // @ts-expect-error an address with values in it is never the endpoint's bare name
      const _byName = () => api.postApiData('adddriver', body);
    });
  });

  describe('when the server cannot be reached', () => {
    type Request = ReturnType<HttpTestingController['expectOne']>;
    // Makes one call, lets the given function answer it and returns the signal afterwards. The
    // rejection is swallowed, because these tests look at the signal and not at the error.
    const call = async (answer: (r: Request) => void) => {
      const done = api.postApiData('getwashtype', { userid: '1' }).catch(() => undefined);
      await settle();
      answer(http.expectOne('/getwashtype'));
      await done;
      return api.serverUnreachable();
    };
    const noConnection = (r: Request) => r.error(new ProgressEvent('error'));

    // A 504 counts as unreachable although an answer arrived, since it came from a gateway in
    // front of the server. A 500 or 403 shows that the server itself is there, however unwelcome
    // its answer.
    it.each([
      ['no connection', noConnection, true],
      [
        'a gateway that found no server',
        (r: Request) => r.flush('', { status: 504, statusText: 'Gateway Timeout' }),
        true,
      ],
      [
        'an error status of the server itself',
        (r: Request) => r.flush({ success: false }, { status: 500, statusText: 'Server Error' }),
        false,
      ],
      ['a refused call', (r: Request) => r.flush({ success: false }, { status: 403, statusText: 'Forbidden' }), false],
    ])('after %s says unreachable: %s', async (_case, answer, unreachable) => {
      expect(await call(answer)).toBe(unreachable);
    });

    // A 400 ends the unreachable state just as a success does.
    it('is reachable again once any answer comes', async () => {
      expect(await call(noConnection)).toBe(true);
      expect(await call((r) => r.flush({ success: false }, { status: 400, statusText: 'Bad Request' }))).toBe(false);
      expect(await call(noConnection)).toBe(true);
      expect(await call((r) => r.flush({ success: true }))).toBe(false);
    });

    it('sends Content-Type as its one header of its own', async () => {
      const done = api.postApiData('getwashtype', { userid: '1' });
      await settle();
      const request = http.expectOne('/getwashtype');
      // Lists the headers set by the app; those that a browser adds on its own do not appear here.
      expect(request.request.headers.keys()).toEqual(['Content-Type']);
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      request.flush({ success: true });
      await done;
    });

    // The first fetch fails and later ones succeed, so the test sees one failed ask, one repeat
    // and then silence. Fake timers are needed before checkServer runs, as it plans the repeat
    // itself.
    it('checkServer asks past the worker, and keeps asking while there is no server', async () => {
      vi.useFakeTimers();
      const fetch = vi
        .fn()
        .mockRejectedValueOnce(new TypeError('Failed to fetch'))
        .mockResolvedValue(new Response(null));
      vi.stubGlobal('fetch', fetch);
      try {
        // No server is a normal result here: the promise resolves to false and does not reject.
        await expect(api.checkServer()).resolves.toBe(false);
        expect(api.serverUnreachable()).toBe(true);
        // The ngsw-bypass parameter makes Angular's service worker leave the request alone. A copy
        // of the page from its cache would otherwise look like a server that answers.
        expect(fetch.mock.calls[0][0]).toBe('/index.html?ngsw-bypass=1');
        await vi.advanceTimersByTimeAsync(10_000);
        expect(fetch).toHaveBeenCalledTimes(2);
        expect(api.serverUnreachable()).toBe(false);
        // A further minute brings no third fetch, so the asking stops once the server has
        // answered.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(fetch).toHaveBeenCalledTimes(2);
      } finally {
        vi.unstubAllGlobals();
        vi.useRealTimers();
      }
    });
  });

  // For these lists the service sends the version it holds, or '' when it holds none. The server
  // may then reply "unchanged" without data, and the service fills in its held list, so a caller
  // gets data either way.
  describe('lists the phone holds', () => {
    const entry = (regn: string) => ({ _id: regn, regn_no: regn, mobile: '+27821234567' });
    /** Answers the next call of `path` with `answer` and gives back the body it was sent. */
    async function answerNext(path: string, answer: object): Promise<Record<string, unknown>> {
      // The call must have been started but not awaited before this helper runs; settling lets its
      // request go out first.
      await settle();
      const request = http.expectOne(path);
      request.flush(answer);
      await settle();
      return request.request.body;
    }

    it('sends back the version it holds and, on "unchanged", hands out the list it holds', async () => {
      const queueBody = { userid: 'b1', status: 'in-queue' };
      let answer = api.postApiData('generatequeue', queueBody);
      expect(await answerNext('/generatequeue', { success: true, version: 'v1', data: [entry('CA 1')] })).toEqual({
        ...queueBody,
        version: '',
      });
      const first = await answer;
      expect(first.data).toEqual([entry('CA 1')]);
      // A screen prepares what it shows in place: the held list is not touched by that.
      first.data![0]!.mobile = '082 123 4567';

      answer = api.postApiData('generatequeue', queueBody);
      // This answer carries no data, so the list checked next must come from what the service
      // holds.
      expect((await answerNext('/generatequeue', { success: true, version: 'v1', unchanged: true }))['version']).toBe(
        'v1',
      );
      const again = await answer;
      // The mobile was altered on the first answer, yet the old value is back. Held list and
      // handed-out list are therefore separate objects, down to their entries.
      expect(again.data).toEqual([entry('CA 1')]);
      expect(again.success).toBe(true);

      // A changed list replaces the held one and its version.
      answer = api.postApiData('generatequeue', queueBody);
      // Replaces both list and version: the next call sends v2 and gets two entries back where the
      // first list had one.
      await answerNext('/generatequeue', { success: true, version: 'v2', data: [entry('CA 2'), entry('CA 1')] });
      expect((await answer).data).toHaveLength(2);
      answer = api.postApiData('generatequeue', queueBody);
      expect((await answerNext('/generatequeue', { success: true, version: 'v2', unchanged: true }))['version']).toBe(
        'v2',
      );
      expect((await answer).data).toHaveLength(2);
    });

    // The held lists are kept apart by search text. 'GP' comes without a version, so asking for it
    // again still sends ''. 'CA' keeps its version 'ca' although other searches were made in
    // between.
    it('holds each search by its text, and nothing past a sign-out or from a server that gives no version', async () => {
      const search = (searchstr: string) => api.postApiData('search', { userid: 'b1', searchstr });
      let answer = search('CA');
      await answerNext('/search', { success: true, version: 'ca', data: [entry('CA 1')] });
      await answer;
      answer = search('GP');
      expect((await answerNext('/search', { success: true, data: [entry('GP 1')] }))['version']).toBe('');
      await answer;
      answer = search('GP');
      expect((await answerNext('/search', { success: true, data: [entry('GP 1')] }))['version']).toBe('');
      await answer;
      answer = search('CA');
      expect((await answerNext('/search', { success: true, version: 'ca', unchanged: true }))['version']).toBe('ca');
      expect((await answer).data).toEqual([entry('CA 1')]);

      // Held lists belong to the session. After this event the same text is asked for with ''
      // again, so one user's results are not handed to the next.
      TestBed.inject(EventsService).publish(SESSION_ENDED);
      answer = search('CA');
      expect((await answerNext('/search', { success: true, version: 'ca2', data: [] }))['version']).toBe('');
      expect((await answer).data).toEqual([]);
    });

    // Nothing is held here, so "unchanged" leaves the service with no list to give. It sends a
    // second request by itself, with version '', and the caller's one promise resolves with that
    // full list.
    it('asks for the list in full when told "unchanged" for a list it no longer holds', async () => {
      const answer = api.postApiData('search', { userid: 'b1', searchstr: 'CA' });
      await answerNext('/search', { success: true, version: 'x', unchanged: true });
      // No new call was made by the test: this request is the service's own repeat.
      expect(await answerNext('/search', { success: true, version: 'x', data: [entry('CA 1')] })).toMatchObject({
        version: '',
      });
      expect((await answer).data).toEqual([entry('CA 1')]);
    });
  });
});

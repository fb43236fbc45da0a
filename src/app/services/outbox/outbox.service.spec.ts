/*
 * Runs OutboxService against an in-memory store and a scripted server, to pin down what is kept,
 * sent, refused, replaced or dropped. A test sets `api.answer`, makes writes, calls `flush`, then
 * compares `api.calls` with the outbox's own lists. `start` builds another service over the same
 * `api` and `store`, which is how a page reload or a second tab is played. Timers are fake, so
 * scheduled work runs only when a test advances the clock, and an account has to be opened before
 * its items can be seen.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { signal } from '@angular/core';
import type { BodyOf } from '@shared/api';
import { TestBed } from '@angular/core/testing';
import { ApiService, CallOptions } from '../api-service/api.service';
import { FailureNoticeService } from '../failure-notice/failure-notice.service';
import { ApiResponse } from '../../utility/api-response';
import { StoreService } from '../store/store.service';
import { OutboxStore } from './outbox-store';
import { ALL_SENT, CheckoutIntent, OutboxItem, OutboxService, droppedRecorded } from './outbox.service';

/**
 * Angular reports status 0 when no response arrived. The outbox keeps such a write, whereas an
 * answer with a status such as 409 counts as the server's decision.
 */
const NO_ANSWER = new HttpErrorResponse({ status: 0 });
/**
 * The `msg` in the error body is the text the tests later find in an item's `refused`.
 */
const refusal = (status: number, msg: string) => new HttpErrorResponse({ status, error: { success: false, msg } });

/** The device's store, as a map that outlives one service (a reload reads what was written). */
class MemoryStore {
  /**
   * Holds JSON text rather than objects, so each load gives a separate copy and a service cannot
   * change the stored record by altering its own items.
   */
  readonly kept = new Map<string, string>();
  async load(account: string) {
    const text = this.kept.get(account);
    return text ? JSON.parse(text) : null;
  }
  async save(account: string, items: unknown) {
    this.kept.set(account, JSON.stringify(items));
  }
  async clear(account: string) {
    this.kept.delete(account);
  }
  /**
   * `change` receives null for an account with no record; what it returns is both saved and handed
   * back, as with the real store.
   */
  async update<T>(account: string, change: (stored: unknown) => T) {
    const next = change(await this.load(account));
    await this.save(account, next);
    return next;
  }
}

/**
 * The parts of a call that the tests compare. `id` and `fill` come from request headers and are
 * undefined when the header was not sent.
 */
interface Sent {
  endpoint: string;
  body: Record<string, unknown>;
  id: string | undefined;
  fill: string | undefined;
}

/** Plays the server: each call is recorded, and `answer` decides what comes back. */
class FakeApi {
  readonly serverUnreachable = signal(false);
  readonly calls: Sent[] = [];
  /** What ApiService calls when the server answers again. */
  back: () => void = () => undefined;
  /**
   * Only the latest listener is held, so a test can play the server's return by calling `back`
   * itself.
   */
  whenReachableAgain(listener: () => void) {
    this.back = listener;
  }
  answer: (call: Sent) => ApiResponse | HttpErrorResponse = () => ({ success: true });
  async postApiData(endpoint: string, body: Record<string, unknown>, _loader: boolean, options: CallOptions = {}) {
    const call = { endpoint, body, id: options.headers?.['x-outbox-id'], fill: options.headers?.['x-outbox-fill'] };
    // Recorded before the outcome is decided, so a call that gets no answer or a refusal still
    // counts in `calls`.
    this.calls.push(call);
    const outcome = this.answer(call);
    // No answer and a refusal both reach the service as a rejected promise; only the status tells
    // them apart.
    if (outcome instanceof HttpErrorResponse) throw outcome;
    return outcome;
  }
}

describe('OutboxService', () => {
  let api: FakeApi;
  let store: MemoryStore;
  let outbox: OutboxService;

  // Resetting the test module gives a new service with empty memory, while `api` and `store` stay
  // the same objects. Whatever the new service knows must therefore come from the store, once the
  // caller has opened an account.
  function start(): OutboxService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: api },
        { provide: OutboxStore, useValue: store },
        { provide: FailureNoticeService, useValue: { callFailed: () => undefined } },
        {
          provide: StoreService,
          useValue: { get: async () => '1', set: async () => undefined, remove: async () => undefined },
        },
      ],
    });
    const service = TestBed.inject(OutboxService);
    service.enabled.set(true);
    return service;
  }

  // The third argument, `entry:e1` for entry e1, ties together the writes of one entry: a refusal
  // holds back later writes with the same key, and a new move can replace a refused one. The label
  // before it becomes the item's `regn`.
  const move = (entry: string, status: BodyOf<'changestatus'>['status']) =>
    outbox.write('status', `CA ${entry}`, `entry:${entry}`, 'changestatus', {
      id: entry,
      washid: 'w',
      status,
      wtime: '10:00',
    });

  beforeEach(async () => {
    // Fake timers go in before the service exists, so that any timer it sets is under the test's
    // control.
    vi.useFakeTimers();
    api = new FakeApi();
    store = new MemoryStore();
    outbox = start();
    await outbox.open('staff-1');
  });
  afterEach(() => vi.useRealTimers());

  it('keeps writes that got no answer, behind one another, and sends each once in order under its id', async () => {
    api.answer = () => NO_ANSWER;
    expect(await move('e1', 'started')).toEqual({ kept: true });
    api.answer = () => ({ success: true });
    // Something waits: a later write waits behind it rather than overtaking it.
    expect(await move('e2', 'drying')).toEqual({ kept: true });
    expect(outbox.headline()).toBe('2 waiting to be sent');
    // One call, although the server would have answered the second move: that move was queued
    // without being tried.
    expect(api.calls).toHaveLength(1);

    await outbox.flush();
    // Skips the first, unanswered attempt and leaves the two sends made by `flush`.
    const sent = api.calls.slice(1);
    expect(sent.map((c) => [c.body['id'], c.body['status']])).toEqual([
      ['e1', 'started'],
      ['e2', 'drying'],
    ]);
    // The first send and the one after the lost answer carry the same id: the server answers it once.
    expect(sent[0]!.id).toBe(api.calls[0]!.id);
    // Three calls but two ids: e1 went out twice under one id, e2 once under its own.
    expect(new Set(api.calls.map((c) => c.id)).size).toBe(2);
    expect(outbox.headline()).toBe(ALL_SENT);
    await outbox.flush();
    // The second `flush` finds nothing to send, so the count stays at three.
    expect(api.calls).toHaveLength(3);
    expect(await store.load('staff-1')).toEqual([]);
  });

  it('sends what waits as soon as the server answers again, long before the next try is due', async () => {
    api.answer = () => NO_ANSWER;
    await move('e1', 'started');
    api.answer = () => ({ success: true });
    // One millisecond lets pending promises settle and shows that the kept write is not resent so
    // soon by itself.
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toHaveLength(1);
    // `back` returns no promise to wait on, so the clock is advanced afterwards to let the send
    // finish.
    api.back();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls.map((c) => c.body['id'])).toEqual(['e1', 'e1']);
    expect(outbox.items()).toEqual([]);
  });

  it('answers at once, and keeps nothing, for a write that reached the server or a refusal it answered', async () => {
    expect(await move('e1', 'started')).toEqual({ answer: { success: true } });
    api.answer = () => refusal(409, 'This wash has already moved on; a wash never goes back.');
    // A refusal of a write sent directly goes to the caller as an error, so the screen that made
    // it can react; it does not become a refused item.
    await expect(move('e1', 'in-queue')).rejects.toBeInstanceOf(HttpErrorResponse);
    expect(outbox.items()).toEqual([]);
  });

  it('with the setting off, sends as before and keeps nothing', async () => {
    outbox.enabled.set(false);
    api.answer = () => NO_ANSWER;
    // The caller gets the very same error object, and the next check shows that the call carried
    // no outbox id.
    await expect(move('e1', 'started')).rejects.toBe(NO_ANSWER);
    expect(api.calls[0]!.id).toBeUndefined();
    expect(outbox.items()).toEqual([]);
  });

  it('keeps a refused item with the reason, holds back only the same entry after it, and never retries it by itself', async () => {
    api.answer = () => NO_ANSWER;
    await move('e1', 'started');
    await move('e1', 'drying');
    await move('e2', 'started');
    // Only the 'started' move of e1 is refused. Its 'drying' move would succeed if it were sent,
    // so its absence from the calls below shows that it was held back.
    api.answer = (call) =>
      call.body['id'] === 'e1' && call.body['status'] === 'started'
        ? refusal(409, 'This wash has already moved on; a wash never goes back.')
        : { success: true };
    const before = api.calls.length;
    await outbox.flush();
    expect(api.calls.slice(before).map((c) => `${c.body['id']} ${c.body['status']}`)).toEqual([
      'e1 started',
      'e2 started',
    ]);
    expect(outbox.refused().map((i) => i.refused)).toEqual(['This wash has already moved on; a wash never goes back.']);
    // The headline counts the held 'drying' move but not the refused one.
    expect(outbox.headline()).toBe('1 waiting to be sent');

    // A whole minute brings no further call: neither the refused move nor the one behind it goes
    // out on a timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.calls.slice(before)).toHaveLength(2);

    // Dropped: what it held back goes.
    await outbox.drop(outbox.refused()[0]!.id);
    await outbox.flush();
    // With the refusal gone, nothing blocks the key `entry:e1`, and the held move is the last one
    // sent.
    expect(api.calls.at(-1)!.body).toMatchObject({ id: 'e1', status: 'drying' });
    expect(outbox.items()).toEqual([]);
  });

  it('opens a refused move for change; the new move of that entry takes its place, other items stay', async () => {
    api.answer = () => NO_ANSWER;
    await move('e1', 'started');
    await move('e2', 'started');
    api.answer = () => refusal(409, 'This wash has already moved on; a wash never goes back.');
    await outbox.flush();
    const [first, second] = outbox.refused();
    // Besides naming the screen to open, `change` marks the item, and that mark lets a later move
    // of e1 replace it.
    expect(outbox.change(first!.id)).toEqual({ screen: '/update-wash-status', entry: 'e1' });

    // Another entry's move leaves it; the changed entry's new move, answered, replaces it.
    api.answer = () => ({ success: true });
    await move('e3', 'started');
    expect(outbox.refused()).toHaveLength(2);
    // The move is answered directly instead of being queued: a refused item does not make the move
    // that replaces it wait.
    expect(await move('e1', 'completed')).toEqual({ answer: { success: true } });
    expect(outbox.refused().map((i) => i.id)).toEqual([second!.id]);
    // Nothing is being changed now: a later move of the other entry leaves its refusal to the user.
    await move('e2', 'drying');
    expect(outbox.refused().map((i) => i.id)).toEqual([second!.id]);
  });

  it('sends a kept item again under a new id when told to try again after a refusal', async () => {
    api.answer = () => NO_ANSWER;
    await move('e1', 'started');
    api.answer = () => refusal(409, 'This entry was cancelled.');
    await outbox.flush();
    // A resend after a lost answer keeps its id, but a retry after a refusal must not, so the
    // refused id is noted here for comparison.
    const refusedId = api.calls.at(-1)!.id;
    api.answer = () => ({ success: true });
    await outbox.retry(outbox.refused()[0]!.id);
    await outbox.flush();
    expect(api.calls.at(-1)!.id).not.toBe(refusedId);
    expect(outbox.items()).toEqual([]);
  });

  describe('a kept checkout', () => {
    // The washes cost 100 + 60 = 160 as typed. The customer id 'cust-1' differs from the 'cust-9'
    // that the save returns, so the later steps show which of the two they use.
    const intent: CheckoutIntent = {
      userid: 'biz',
      regn_no: 'CA 1',
      customerid: 'cust-1',
      washes: [
        { washid: 'w1', washname: 'Basic', price: 100, time: 20, unit: 'min', status: 'in-queue' },
        { washid: 'w2', washname: 'Polish', price: 60, time: 30, unit: 'min', status: 'in-queue' },
      ],
      date: '03/15/2024',
      time: '09:30',
      car: { userid: 'biz', regn_no: 'CA 1', name: 'Sipho', mobile: '+27821234567' },
    };
    // The price list as the server gives it at sending time; a wash left out of it is no longer
    // offered.
    let prices: Record<string, number>;
    let queueAnswered: boolean;

    beforeEach(() => {
      prices = { w1: 100, w2: 60 };
      queueAnswered = true;
      // Answers each step of a checkout by its endpoint. Loyalty has no branch of its own and gets
      // a plain success without counts, so no free wash arises unless a test adds one.
      api.answer = (call) => {
        if (call.endpoint === 'savemanually')
          return { success: true, data: [{ customer_id: 'cust-9', regn_no: 'CA 1' }] };
        if (call.endpoint === 'getwashtype') {
          return { success: true, data: Object.entries(prices).map(([_id, price]) => ({ _id, washname: _id, price })) };
        }
        if (call.endpoint === 'carcheckout') return { success: true, queueid: 'q-1' };
        if (call.endpoint === 'savequeue' && !queueAnswered) return NO_ANSWER;
        return { success: true, queueid: 'q-1' };
      };
    });

    it('is saved (blanks only), checked out at the current prices and queued, each step once across a reload', async () => {
      await outbox.keepCheckout(intent);
      // Changed after the checkout was kept but before it is sent: the total becomes 120 + 60 =
      // 180 instead of 160.
      prices = { w1: 120, w2: 60 };
      queueAnswered = false;
      await outbox.flush();
      // Saving and checking out succeeded, yet the item still waits because its last step,
      // `savequeue`, got no answer.
      expect(outbox.waiting()).toHaveLength(1);

      // The page reloads: a new service reads the store and goes on from the step that got no answer.
      const calls = api.calls.length;
      queueAnswered = true;
      outbox = start();
      await outbox.open('staff-1');
      await outbox.flush();
      const after = api.calls.slice(calls).map((c) => c.endpoint);
      // The price list is only read, so asking for it again does no harm and it is left out. Among
      // the rest, only the unanswered step is repeated.
      expect(after.filter((e) => e !== 'getwashtype')).toEqual(['savequeue']);

      const by = (endpoint: string) => api.calls.filter((c) => c.endpoint === endpoint);
      expect(by('savemanually')).toHaveLength(1);
      expect(by('savemanually')[0]!.fill).toBe('blanks');
      expect(by('carcheckout')).toHaveLength(1);
      expect(by('carcheckout')[0]!.body).toMatchObject({ customer_id: 'cust-9', total: 180 });
      const queued = by('savequeue');
      // Both attempts at queueing share one id even though different services sent them, so the id
      // has to survive the reload.
      expect(queued.map((c) => c.id)).toEqual([queued[0]!.id, queued[0]!.id]);
      // The queue id and the customer id come from the answers of earlier steps, which the new
      // service could know only from the store.
      expect(queued[1]!.body).toMatchObject({ queueid: 'q-1', customerid: 'cust-9' });
      expect(outbox.notes()).toEqual(['CA 1: the price changed while it waited; queued at R180.']);
      expect(outbox.items()).toEqual([]);
    });

    it('takes the free wash the server counts when it arrives, and says so', async () => {
      // The earlier function is held in a constant because the new one calls it; calling
      // `api.answer` from inside would call itself without end.
      const answer = api.answer;
      api.answer = (call) =>
        call.endpoint === 'getloyalty' ? { success: true, ordercount: 5, freewashlimit: 5 } : answer(call);
      await outbox.keepCheckout(intent);
      await outbox.flush();
      const checkout = api.calls.find((c) => c.endpoint === 'carcheckout')!;
      // Five visits against a limit of five earn the free wash: 160 less the 60 for Polish leaves
      // 100.
      expect(checkout.body).toMatchObject({ freewash: true, total: 100 });
      // Counted for the car as the server saved it, not as the phone typed it.
      expect(api.calls.find((c) => c.endpoint === 'getloyalty')!.body).toMatchObject({ regn_no: 'CA 1' });
      expect(outbox.notes()).toEqual(['CA 1: this visit earned a free wash; queued at R100.']);
    });

    it("sends a kept driver's details to the car's own address first; refused, they hold back its checkout", async () => {
      const driver = { name: 'Sipho', mobile: '+27821234567', email: '' };
      // Without `car` there is no typed car to save, so the driver's details are what comes first.
      const known = { ...intent, car: undefined };
      await outbox.keepDriver({ _id: 'car-1', regn_no: 'CA 1' }, 'adddriver/CA%201/car-1', driver);
      await outbox.keepCheckout(known);
      const answer = api.answer;
      api.answer = (call) => (call.endpoint.startsWith('adddriver/') ? refusal(400, 'No such car.') : answer(call));
      await outbox.flush();
      // The refused details are the only call: the checkout of the same registration is not even
      // begun.
      expect(api.calls.map((c) => c.endpoint)).toEqual(['adddriver/CA%201/car-1']);
      expect(api.calls[0]!.body).toEqual(driver);
      expect(outbox.waiting().map((i) => i.checkout?.regn_no)).toEqual(['CA 1']);
      // The car's own fields and the typed driver's fields come back merged, so the screen can be
      // filled in again.
      expect(outbox.change(outbox.refused()[0]!.id)).toEqual({
        screen: '/driver-details',
        car: { _id: 'car-1', regn_no: 'CA 1', ...driver },
      });

      api.answer = answer;
      await outbox.drop(outbox.refused()[0]!.id);
      await outbox.flush();
      expect(api.calls.filter((c) => c.endpoint === 'savequeue')).toHaveLength(1);
      expect(outbox.items()).toEqual([]);
    });

    it('is refused, kept with the reason, when a chosen wash is no longer offered', async () => {
      await outbox.keepCheckout(intent);
      prices = { w1: 100 };
      await outbox.flush();
      expect(outbox.refused().map((i) => i.refused)).toEqual(['A chosen wash is no longer offered.']);
      // The washes are checked against the list before `carcheckout`, so this refusal leaves no
      // checkout recorded on the server.
      expect(api.calls.some((c) => c.endpoint === 'carcheckout')).toBe(false);

      // Changed: the washes are chosen again for the car as the server saved it, and a new checkout replaces it.
      const refused = outbox.refused()[0]!;
      // The car had already been saved when the refusal came, so the change starts at the washes,
      // with the id 'cust-9' from that save.
      expect(outbox.change(refused.id)).toEqual({
        screen: '/wash-type',
        car: { customer_id: 'cust-9', regn_no: 'CA 1' },
      });
      api.answer = () => NO_ANSWER;
      // The new checkout gets no answer and is kept, and being kept is enough to replace the
      // refused one; the single wash shows which of them remains.
      await outbox.keepCheckout({ ...intent, customerid: 'cust-9', car: undefined, washes: [intent.washes[0]!] });
      expect(outbox.refused()).toEqual([]);
      expect(outbox.waiting().map((i) => i.checkout!.washes.length)).toEqual([1]);
    });

    it('changed after its queueing was refused, records the checkout the server kept again instead of a second one', async () => {
      const answer = api.answer;
      let queueRefused = true;
      api.answer = (call) =>
        call.endpoint === 'savequeue' && queueRefused ? refusal(409, 'The car is not in this business.') : answer(call);
      // Typed in small letters: the server's record, and so the new checkout, spells it its own way.
      await outbox.keepCheckout({ ...intent, regn_no: 'ca 1' });
      await outbox.flush();
      const [refused] = outbox.refused();
      // `done` holds the answers of finished steps, so the refused item still knows the checkout
      // recorded before queueing failed.
      expect(refused!.done['queueid']).toMatchObject({ queueid: 'q-1' });
      // Only the car being changed names it: another car's checkout is never handed that id.
      expect(outbox.recordedFor('CA 1')).toBeUndefined();
      // The recorded id is offered only from this call on, and only for this car. It is found
      // under 'CA 1' although 'ca 1' was typed.
      outbox.change(refused!.id);
      expect(outbox.recordedFor('CA 2')).toBeUndefined();
      expect(outbox.recordedFor('CA 1')).toBe('q-1');

      // The new checkout gets no answer: kept, it carries the recorded checkout and goes out with it.
      api.answer = () => NO_ANSWER;
      await outbox.keepCheckout({ ...intent, car: undefined, customerid: 'cust-9' });
      // A single item is left: it is not refused, and it took over 'q-1' from the one it replaced.
      expect(outbox.items().map((i) => [i.refused, i.checkout?.queueid])).toEqual([[undefined, 'q-1']]);
      queueRefused = false;
      api.answer = (call) => (call.endpoint === 'carcheckout' ? { success: true, queueid: 'q-1' } : answer(call));
      const before = api.calls.length;
      await outbox.flush();
      const checkouts = api.calls.slice(before).filter((c) => c.endpoint === 'carcheckout');
      // The checkout is sent once more, but with the existing queue id in its body, so it names
      // the recorded one rather than asking for a new one.
      expect(checkouts.map((c) => c.body['queueid'])).toEqual(['q-1']);
      expect(outbox.items()).toEqual([]);
    });

    // `carcheckout` comes before `savequeue`. A refusal at the second leaves a checkout on the
    // server and calls for a note; a refusal at the first leaves nothing to report.
    it.each([
      ['its queueing was refused after the checkout was recorded', 'savequeue', [droppedRecorded('CA 1')]],
      ['its checkout was refused, nothing recorded', 'carcheckout', []],
    ])('dropped when %s: says what the server keeps, if anything', async (_, refusedAt, notes) => {
      const answer = api.answer;
      api.answer = (call) => (call.endpoint === refusedAt ? refusal(409, 'Not now.') : answer(call));
      await outbox.keepCheckout(intent);
      await outbox.flush();
      await outbox.drop(outbox.refused()[0]!.id);
      expect(outbox.items()).toEqual([]);
      expect(outbox.notes()).toEqual(notes);
      // Dropped, it is not sent again; its recorded checkout is left, not checked out again.
      const before = api.calls.length;
      await outbox.flush();
      expect(api.calls.length).toBe(before);
    });

    it('replaced by the change of a recorded checkout, says nothing of it: the new checkout reuses it', async () => {
      const answer = api.answer;
      api.answer = (call) => (call.endpoint === 'savequeue' ? refusal(409, 'Not now.') : answer(call));
      await outbox.keepCheckout(intent);
      await outbox.flush();
      // Marking the item first makes the next checkout a replacement; dropping it instead would
      // leave a note about the recorded checkout.
      outbox.change(outbox.refused()[0]!.id);
      api.answer = () => NO_ANSWER;
      await outbox.keepCheckout({ ...intent, car: undefined, customerid: 'cust-9' });
      expect(outbox.refused()).toEqual([]);
      expect(outbox.notes()).toEqual([]);
    });

    it('changes a queueing kept after its checkout was recorded: the car is chosen again and its checkout reused', async () => {
      const queueing = {
        userid: 'biz',
        customerid: 'cust-1',
        regn_no: 'CA 1',
        washes: intent.washes,
        status: 'in-queue',
        date: intent.date,
        time: intent.time,
        payment: false,
        queueid: 'q-7',
        stime: '',
        etime: '',
      } as BodyOf<'savequeue'>;
      // Only the queueing is kept here, with its queue id already in the body. There is no
      // checkout intent, so `change` and `recordedFor` have to draw on that body.
      await outbox.keepWrite('checkout', 'CA 1', 'car:CA 1', 'savequeue', queueing);
      api.answer = () => refusal(409, 'A chosen wash is no longer offered.');
      await outbox.flush();
      expect(outbox.change(outbox.refused()[0]!.id)).toEqual({
        screen: '/wash-type',
        car: { regn_no: 'CA 1', customer_id: 'cust-1' },
      });
      expect(outbox.recordedFor('CA 1')).toBe('q-7');
    });

    it('remembers across a reload which refused checkout is being changed, until it is replaced', async () => {
      const answer = api.answer;
      api.answer = (call) => (call.endpoint === 'carcheckout' ? refusal(409, 'Not yet.') : answer(call));
      await outbox.keepCheckout(intent);
      await outbox.keepCheckout({ ...intent, regn_no: 'CA 2', car: undefined });
      await outbox.flush();
      const [first, second] = outbox.refused();
      outbox.change(second!.id);
      // The second call to `change` moves the mark from the CA 2 item to the CA 1 item.
      outbox.change(first!.id);
      // `change` is not awaited, so the clock is advanced to let the mark reach the store before
      // the reload.
      await vi.advanceTimersByTimeAsync(1);

      outbox = start();
      await outbox.open('staff-1');
      // The last one chosen is the one being changed; its new checkout takes its place, the other stays.
      api.answer = () => NO_ANSWER;
      // CA 2 is no longer the car being changed, so this checkout joins the list and its refused
      // predecessor stays.
      await outbox.keepCheckout({ ...intent, regn_no: 'CA 2', car: undefined });
      await outbox.keepCheckout({ ...intent, car: undefined });
      expect(outbox.refused().map((i) => i.id)).toEqual([second!.id]);
      expect(outbox.waiting().map((i) => i.regn)).toEqual(['CA 2', 'CA 1']);
      // Three items are stored: the refused CA 2 and the two new checkouts. None carries the mark,
      // which went with the item that was replaced.
      expect(((await store.load('staff-1')) as OutboxItem[]).map((i) => i.changing)).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    });

    it('offers a refused car that was never saved for change as typed', async () => {
      const answer = api.answer;
      // Refused at the very first step, the car has no server record, so all that can be offered
      // for change is what was typed.
      api.answer = (call) =>
        call.endpoint === 'savemanually' ? refusal(400, 'body/mobile is not valid') : answer(call);
      await outbox.keepCheckout(intent);
      await outbox.flush();
      const change = outbox.change(outbox.refused()[0]!.id);
      // Fields that were not typed come back as empty strings, while `typed` carries the original
      // car untouched.
      const car = { regn_no: 'CA 1', name: 'Sipho', mobile: '+27821234567', email: '', btype: '', typed: intent.car };
      // Typed again in full: the registration and body type, not only the driver.
      expect(change).toEqual({ screen: '/manual-entry', car });
      expect(await outbox.takeTypedChange()).toEqual(car);
      // A reload while manual entry is open: the phone's list still knows the car being typed again.
      await vi.advanceTimersByTimeAsync(1);
      outbox = start();
      // Asked for before the account is open and awaited only afterwards: the answer has to wait
      // until the stored list is loaded.
      const shown = outbox.takeTypedChange();
      await outbox.open('staff-1');
      expect(await shown).toEqual(car);
      // Left without saving it, the screen opens empty the next time; the item can still be changed.
      await outbox.leftTyping();
      expect(await outbox.takeTypedChange()).toBeNull();
      // Leaving the screen stops the refill but keeps the mark, so the item still counts as being
      // changed.
      expect(outbox.refused()[0]!.changing).toBe('car:CA 1');
      outbox.change(outbox.refused()[0]!.id);
      expect(await outbox.takeTypedChange()).toEqual(car);

      // Corrected to another registration, the car's new checkout still takes the refused one's place.
      await outbox.changingAs('CA 9');
      // Saved under its corrected registration: manual entry is not filled in with it again.
      expect(await outbox.takeTypedChange()).toBeNull();
      api.answer = () => NO_ANSWER;
      await outbox.keepCheckout({ ...intent, regn_no: 'CA 2' });
      // CA 2 matches neither the old nor the corrected registration, so the refused item stays
      // until the CA 9 checkout arrives.
      expect(outbox.refused()).toHaveLength(1);
      await outbox.keepCheckout({ ...intent, regn_no: 'CA 9', car: { ...intent.car, regn_no: 'CA 9' } });
      expect(outbox.refused()).toEqual([]);
      expect(outbox.waiting().map((i) => i.regn)).toEqual(['CA 2', 'CA 9']);
    });
  });

  it('keeps what waits, unrefused, when the server ended the session, for the same account only', async () => {
    api.answer = () => NO_ANSWER;
    await move('e1', 'started');
    api.answer = () => refusal(401, 'Please sign in again.');
    await outbox.flush();
    // A 401 is about the session, not the write, so the item stays waiting and can go out after
    // the next sign-in.
    expect(outbox.refused()).toEqual([]);
    // With `true` the stored record survives the closing and only the list in memory is emptied;
    // without it the record is deleted.
    await outbox.close(true);
    expect(outbox.items()).toEqual([]);
    await outbox.open('staff-2');
    expect(outbox.items()).toEqual([]);
    api.answer = () => ({ success: true });
    await outbox.open('staff-1');
    await outbox.flush();
    expect(api.calls.at(-1)!.body).toMatchObject({ id: 'e1', status: 'started' });
    expect(outbox.items()).toEqual([]);
  });

  it('keeps what two tabs of the phone saved, neither overwriting the other, and sends it once', async () => {
    api.answer = () => NO_ANSWER;
    // `outbox` still refers to the first service, so the two act as two tabs sharing one store,
    // each with its own list in memory.
    const other = start();
    await other.open('staff-1');
    await move('e1', 'started');
    // Lets the first tab's save settle before the second tab writes.
    await vi.advanceTimersByTimeAsync(1);
    await other.write('status', 'CA e2', 'entry:e2', 'changestatus', {
      id: 'e2',
      washid: 'w',
      status: 'started',
      wtime: '10:00',
    });
    await vi.advanceTimersByTimeAsync(1);
    await move('e3', 'started');
    const kept = (await store.load('staff-1')) as Array<{ regn: string }>;
    // The first tab never made the e2 write, yet its save of e3 keeps it: a save merges with what
    // is stored instead of replacing it.
    expect(kept.map((i) => i.regn)).toEqual(['CA e1', 'CA e2', 'CA e3']);

    // One tab sends everything; the other's next save does not bring the sent items back.
    api.answer = () => ({ success: true });
    await outbox.flush();
    // No item has the id 'none', so nothing is removed by it; the call is there to make the second
    // tab save while its own list is out of date.
    await other.drop('none');
    expect(await store.load('staff-1')).toEqual([]);
  });

  it("keeps each account's outbox apart and clears it at sign-out", async () => {
    api.answer = () => NO_ANSWER;
    await move('e1', 'started');
    await outbox.close();
    // The whole record is gone, not merely emptied, so opening the account again starts from
    // nothing.
    expect(store.kept.has('staff-1')).toBe(false);
    expect(outbox.items()).toEqual([]);
    await outbox.open('staff-1');
    expect(outbox.items()).toEqual([]);

    await move('e2', 'started');
    // Switching accounts without closing leaves the first record in place, which is why e2 is
    // found again below.
    await outbox.open('staff-2');
    expect(outbox.items()).toEqual([]);
    await outbox.open('staff-1');
    expect(outbox.items().map((i) => i.regn)).toEqual(['CA e2']);
  });
});

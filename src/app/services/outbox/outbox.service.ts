import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import type { AnswerOf, BodyOf, FILL_HEADER as FillHeader, ONCE_HEADER as OnceHeader } from '@shared/api';
import { ApiResponse, dataList, isSuccess } from '../../utility/api-response';
import { amountText, checkoutTotal, earnsFreeWash } from '../../utility/checkout-total';
import { ChosenWash, repriceWashes } from '../../utility/wash-choice';
import { sentId } from '../../utility/sent-id';
import { ApiService, CallOptions, gotNoAnswer } from '../api-service/api.service';
import { FailureNoticeService } from '../failure-notice/failure-notice.service';
import { StoreService } from '../store/store.service';
import { OutboxStore } from './outbox-store';

/** The server's header names; the types keep them its words (a value import would bring its schemas). */
const ONCE_HEADER: typeof OnceHeader = 'x-outbox-id';
const FILL_HEADER: typeof FillHeader = 'x-outbox-fill';

const SETTING_KEY = 'velmora_outbox_on';
/** Lists the phone keeps a copy of, per account, for work without a connection. */
const COPIES = ['washes', 'permissions'] as const;
type CopyName = (typeof COPIES)[number];
const copyKey = (name: CopyName, account: string) => `velmora_outbox_${name}_${account}`;
/** The line that a write was kept is shown this long. */
const SAVED_SHOWN_MS = 5000;
/** "All sent." is shown this long. */
const ALL_SENT_MS = 5000;

/** What the intake hands over when its checkout could not reach the server: queued on arrival. */
export interface CheckoutIntent {
  userid: string;
  regn_no: string;
  customerid: string;
  washes: ChosenWash[];
  date: string;
  time: string;
  /** The car as typed, when the phone could not look it up: only fills the record's blanks. */
  car?: Record<string, unknown>;
  /** A checkout the server recorded, never queued, for the refused item this replaces: recorded again. */
  queueid?: string;
}

/** The writes the phone may keep: the server answers a repeat of each as it answered the first. */
export type OutboxEndpoint =
  'savemanually' | 'adddriver' | 'carcheckout' | 'savequeue' | 'changestatus' | 'changepaymentstatus';

/** A kept write: its endpoint and the body that endpoint takes (and its address, for one with values in it). */
export type OutboxRequest = { [N in OutboxEndpoint]: { endpoint: N; body: BodyOf<N> } }[OutboxEndpoint] & {
  address?: string;
  /** The car's record the write is for (a driver's details). */
  car?: { _id: string; regn_no: string };
};

export interface OutboxItem {
  /** Made on the phone; the server answers its repeats as it answered the first. */
  id: string;
  made: number;
  /** A driver's details go before their car's checkout, which alone stands for the car in the lists. */
  kind: 'checkout' | 'driver' | 'status' | 'payment';
  regn: string;
  /** Items of one car or entry: one refused holds back those after it, never the others. */
  key: string;
  request?: OutboxRequest;
  checkout?: CheckoutIntent;
  /** Answers of the steps already sent, so a resend goes on from there. */
  done: Record<string, ApiResponse>;
  /** Raised by "Try again" after a refusal: the refused step goes out under a new id. */
  attempt: number;
  refused?: string;
  /**
   * Set by "Change it" (and kept on the phone, so a reload still knows): the next write of this
   * key takes the refused item's place. Its own key, or a corrected car's.
   */
  changing?: string;
  /**
   * "Change it" opened manual entry with this typed car: kept on the phone, so that manual entry
   * shown again after a reload is filled in again. Gone once the car is saved or the screen left.
   */
  retyping?: boolean;
}

export const SAVED_ON_PHONE = 'Saved on this phone. It will be sent when the server can be reached.';
export const NOT_SENT_YET = 'Saved on this phone, not sent yet';
export const ALL_SENT = 'All sent.';
/** A dropped item whose checkout the server had recorded: that checkout stays, never queued. */
export const droppedRecorded = (regn: string) =>
  `${regn}: dropped. The server keeps the checkout it recorded, never queued; revenue, the cash-up, the export and loyalty do not count it.`;
/** While items wait, sending is tried this often (and at once when the server is back). */
export const RETRY_MS = 10_000;

const waitingText = (n: number) => `${n} waiting to be sent`;

/** Where a refused item is changed: the screen, and what it starts from. */
export type OutboxChange =
  | { screen: '/wash-type' | '/driver-details' | '/manual-entry'; car: Record<string, unknown> }
  | { screen: '/update-wash-status'; entry: string }
  | { screen: '/car-in-queue' };

/** The outcome of a write through the outbox: answered, or kept on the phone for later. */
export type Sent<N extends OutboxEndpoint = OutboxEndpoint> = { answer: AnswerOf<N> } | { kept: true };

/** The server refused this step: it is kept with the reason and not sent again by itself. */
class Refused extends Error {}

/**
 * Writes of the counter that got no answer at all, kept on the phone (per account) and sent later
 * in the order they were made, each exactly once.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly api = inject(ApiService);
  private readonly store = inject(OutboxStore);
  private readonly notice = inject(FailureNoticeService);
  private readonly device = inject(StoreService);
  private account: string | null = null;
  private readonly list = signal<OutboxItem[]>([]);
  private readonly finished = signal(false);
  private sending: Promise<void> | null = null;
  /** Items this tab sent or dropped: another tab's copy of them is not brought back. */
  private readonly gone = new Set<string>();
  /** Items this tab has seen kept on the phone: one missing there now was sent by another tab. */
  private readonly known = new Set<string>();
  /** Changes of the list go to the phone's store one after another, in the order they were made. */
  private writing: Promise<unknown> = Promise.resolve();
  /** The account's list as kept on the phone is loaded (a screen shown at the start waits for it). */
  private loaded = promiseWithResolve();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly noteList = signal<string[]>([]);
  private readonly savedNow = signal(false);
  private savedTimer: ReturnType<typeof setTimeout> | null = null;
  /** A write was just kept: the foot of the screen says so in one line (no chunk to load offline). */
  readonly justSaved = this.savedNow.asReadonly();
  /** What the server decided that the phone did not expect, to be told once the items went. */
  readonly notes = this.noteList.asReadonly();
  /** The business keeps working without a connection (its setting, followed by every phone). */
  readonly enabled = signal(false);
  readonly items = this.list.asReadonly();
  readonly waiting = computed(() => this.list().filter((i) => !i.refused));
  readonly refused = computed(() => this.list().filter((i) => i.refused));
  /** The header's line: how many wait, or that all went, or nothing. */
  readonly headline = computed(() => {
    const n = this.waiting().length;
    if (n > 0) return waitingText(n);
    return this.finished() ? ALL_SENT : '';
  });

  constructor() {
    // The server is back: send what waits.
    this.api.whenReachableAgain(() => {
      if (this.waiting().length > 0) void this.flush();
    });
  }

  /** The business's setting as the server answered it; kept so that a start without a connection knows it. */
  async follow(on: boolean): Promise<void> {
    this.enabled.set(on);
    await this.device.set(SETTING_KEY, on ? '1' : '0');
  }

  /** Loads the account's outbox (after sign-in, or at the start) and sends what waits. */
  async open(account: string): Promise<void> {
    if (this.account === account) return;
    this.account = account;
    this.enabled.set((await this.device.get(SETTING_KEY).catch(() => null)) === '1');
    const kept = await this.store.load(account).catch(() => null);
    this.list.set(Array.isArray(kept) ? (kept as OutboxItem[]) : []);
    for (const item of this.list()) this.known.add(item.id);
    this.loaded.resolve();
    if (this.waiting().length > 0) void this.flush();
  }

  /**
   * Signing out: the outbox holds customers' names and numbers and stays with nobody else. A
   * session the server ended (`keep`) was not the user's choice: what waits stays on the phone for
   * this account alone and goes once it signs in again.
   */
  async close(keep = false): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.account !== null && !keep) {
      await this.store.clear(this.account).catch(() => undefined);
      for (const name of COPIES) await this.device.remove(copyKey(name, this.account)).catch(() => undefined);
    }
    this.account = null;
    this.loaded = promiseWithResolve();
    this.gone.clear();
    this.known.clear();
    this.list.set([]);
    this.finished.set(false);
    this.enabled.set(false);
    await this.device.remove(SETTING_KEY).catch(() => undefined);
  }

  /** Sends a status move or payment mark; with the setting on, one that gets no answer is kept. */
  async write<N extends 'changestatus' | 'changepaymentstatus'>(
    kind: 'status' | 'payment',
    regn: string,
    key: string,
    endpoint: N,
    body: BodyOf<N>,
    options: CallOptions = {},
  ): Promise<Sent<N>> {
    if (!this.enabled() || this.account === null) {
      return { answer: await this.api.postApiData(endpoint, body, true, options) };
    }
    const item = this.newItem(kind, regn, key, { request: { endpoint, body } as OutboxRequest });
    // Behind items still waiting, a write waits too: they go in the order they were made.
    if (this.waiting().length === 0) {
      try {
        const answer = await this.api.postApiData(endpoint, body, true, {
          ...options,
          quiet: true,
          headers: { [ONCE_HEADER]: `${item.id}:write0` },
        });
        await this.settled(key);
        return { answer };
      } catch (failure) {
        if (!gotNoAnswer(failure)) {
          if (!options.quiet) this.notice.callFailed(failure);
          throw failure;
        }
      }
    }
    await this.keep(item);
    return { kept: true };
  }

  /** A checkout that got no answer: kept, to be checked out and queued when it arrives. */
  async keepCheckout(intent: CheckoutIntent): Promise<void> {
    const queueid = intent.queueid ?? this.recordedFor(intent.regn_no);
    const checkout = queueid ? { ...intent, queueid } : intent;
    await this.keep(this.newItem('checkout', intent.regn_no, `car:${intent.regn_no}`, { checkout }));
  }

  /**
   * The checkout the server recorded, but never queued, for the refused item that this car's new
   * checkout replaces: sent as the new checkout's `queueid`, the server records it again rather
   * than leave it beside a new one (and its free-wash claim in the way).
   */
  recordedFor(regn: string): string | undefined {
    const item = this.list().find((i) => i.refused && i.changing === `car:${regn}`);
    return item ? recordedCheckout(item) : undefined;
  }

  /** A write already sent once without an answer (the queueing after a checkout), kept as it was. */
  async keepWrite<N extends OutboxEndpoint>(
    kind: OutboxItem['kind'],
    regn: string,
    key: string,
    endpoint: N,
    body: BodyOf<N>,
  ) {
    await this.keep(this.newItem(kind, regn, key, { request: { endpoint, body } as OutboxRequest }));
  }

  /** A driver's details for a car the server has, that got no answer: sent before the car's checkout. */
  async keepDriver(car: { _id: string; regn_no: string }, address: string, body: BodyOf<'adddriver'>): Promise<void> {
    const request = { endpoint: 'adddriver', body, address, car } as OutboxRequest;
    await this.keep(this.newItem('driver', car.regn_no, `car:${car.regn_no}`, { request }));
  }

  /** Whether the last failure of a checkout means "keep it": the setting is on and nothing answered. */
  keeps(failure: unknown): boolean {
    return this.enabled() && this.account !== null && gotNoAnswer(failure);
  }

  dismissNotes(): void {
    this.noteList.set([]);
  }

  /**
   * "Drop it". A checkout the server recorded for the item stays recorded: nothing it has counts a
   * checkout that never reached the queue, so it is left, and the user is told in one line.
   */
  async drop(id: string): Promise<void> {
    const item = this.list().find((i) => i.id === id);
    await this.remove(id);
    if (item && recordedCheckout(item)) this.noteList.update((notes) => [...notes, droppedRecorded(item.regn)]);
  }

  private remove(id: string): Promise<void> {
    return this.replace(this.list().filter((i) => i.id !== id));
  }

  /**
   * Opens the change of a refused item: it stays (refused) until a new write of its car or entry
   * is made, which takes its place; left alone, it can still be dropped.
   */
  change(id: string): OutboxChange | null {
    const item = this.list().find((i) => i.id === id && i.refused);
    if (!item) return null;
    const change = this.changeOf(item);
    // The new write is of the car as the screen has it: the server's spelling of its registration.
    const key = 'car' in change ? `car:${String(change.car['regn_no'])}` : item.key;
    void this.mark(item.id, key, change.screen === '/manual-entry');
    return change;
  }

  private changeOf(item: OutboxItem): OutboxChange {
    if (item.request?.endpoint === 'changestatus')
      return { screen: '/update-wash-status', entry: String(item.request.body.id) };
    if (item.request?.endpoint === 'changepaymentstatus') return { screen: '/car-in-queue' };
    if (item.request?.endpoint === 'adddriver') {
      return { screen: '/driver-details', car: { ...item.request.car, ...item.request.body } };
    }
    const car = carOf(item);
    // A car the server never saved may have been refused for anything typed (its registration,
    // its body type, its driver): all of it is typed again.
    return { screen: car['typed'] ? '/manual-entry' : '/wash-type', car };
  }

  /**
   * The typed car "Change it" opened on manual entry, until it is saved or the screen is left
   * (`leftTyping`): shown again after a reload, once the phone's list is loaded.
   */
  async takeTypedChange(): Promise<Record<string, unknown> | null> {
    await this.loaded.promise;
    const item = this.list().find((i) => i.refused && i.changing !== undefined && i.retyping);
    return item ? carOf(item) : null;
  }

  /** Manual entry was left without saving the car being typed again: it is not filled in with it again. */
  async leftTyping(): Promise<void> {
    const item = this.list().find((i) => i.retyping);
    if (item) await this.update(item.id, { retyping: undefined });
  }

  /** The car being changed was typed again (its registration perhaps corrected): its next checkout replaces it. */
  async changingAs(regn: string): Promise<void> {
    const item = this.list().find((i) => i.refused && i.changing !== undefined);
    if (item) await this.mark(item.id, `car:${regn}`);
  }

  /** A write of this car or entry was made again (answered or kept): the refused item being changed goes. */
  async settled(key: string): Promise<void> {
    const changed = this.list().find((i) => i.refused && i.changing === key);
    if (changed) await this.remove(changed.id);
  }

  /** One item at a time is being changed; shown at once, then kept on the phone. */
  private mark(id: string, key: string, retyping = false): Promise<void> {
    const marked = this.list().map((i) => ({
      ...i,
      changing: i.id === id ? key : undefined,
      retyping: i.id === id && retyping ? true : undefined,
    }));
    this.list.set(marked);
    return this.replace(marked).catch(() => undefined);
  }

  /** A refused item goes out again (after the reason was dealt with), under a new id for its refused step. */
  async retry(id: string): Promise<void> {
    await this.replace(
      this.list().map((i) =>
        i.id === id
          ? { ...i, refused: undefined, changing: undefined, retyping: undefined, attempt: i.attempt + 1 }
          : i,
      ),
    );
    void this.flush();
  }

  /** Sends the waiting items in order, one at a time; stops at the first that gets no answer. */
  flush(): Promise<void> {
    return (this.sending ??= this.sendAll().finally(() => (this.sending = null)));
  }

  private async sendAll(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    let sentAny = false;
    for (const item of [...this.list()]) {
      const current = this.list().find((i) => i.id === item.id);
      if (!current || current.refused) continue;
      // Held back by a refused item of the same car or entry made before it.
      const list = this.list();
      const position = list.indexOf(current);
      if (list.some((i, at) => at < position && i.refused && i.key === current.key)) continue;
      try {
        const note = await this.sendItem(current);
        sentAny = true;
        if (note) this.noteList.update((notes) => [...notes, note]);
        await this.replace(this.list().filter((i) => i.id !== current.id));
      } catch (failure) {
        if (failure instanceof Refused) {
          await this.update(current.id, { refused: failure.message });
          continue;
        }
        // The session ended: nothing was refused, the items wait for the account's next sign-in.
        if (gotNoAnswer(failure) || sessionGone(failure)) break;
        await this.update(current.id, { refused: refusalText(failure) });
      }
    }
    if (this.waiting().length > 0) {
      this.timer = setTimeout(() => void this.flush(), RETRY_MS);
    } else if (sentAny) {
      this.finished.set(true);
      setTimeout(() => this.finished.set(false), ALL_SENT_MS);
    }
  }

  private async sendItem(item: OutboxItem): Promise<string | undefined> {
    if (item.request) {
      const { endpoint, address, body } = item.request;
      await this.step(item, `write${item.attempt}`, endpoint, body, false, address);
      return undefined;
    }
    return this.sendCheckout(item, item.checkout!);
  }

  /**
   * A checkout decided on arrival: the car as the server has it (the record kept, blanks filled),
   * the business's prices as they are now, then the queue.
   */
  private async sendCheckout(item: OutboxItem, intent: CheckoutIntent): Promise<string | undefined> {
    let customerid = intent.customerid;
    let regn = intent.regn_no;
    if (intent.car) {
      const body = { ...intent.car, manual: true } as BodyOf<'savemanually'>;
      const saved = (await this.step(item, 'car', 'savemanually', body, true)) as AnswerOf<'savemanually'>;
      const record = dataList(saved)[0];
      customerid = record?.customer_id ?? customerid;
      regn = record?.regn_no ?? regn;
    }
    const list = await this.api.postApiData('getwashtype', { userid: intent.userid, status: '1' }, false, {
      quiet: true,
    });
    if (!isSuccess(list)) throw new Refused('The wash types could not be loaded.');
    const washes = repriceWashes(intent.washes, dataList(list));
    if (washes.length !== intent.washes.length) throw new Refused('A chosen wash is no longer offered.');
    const free = await this.freeWashEarned(item, intent.userid, regn);
    const { total, freeIndex } = checkoutTotal(
      washes.map((w) => w.price),
      free,
    );
    const before = checkoutTotal(
      intent.washes.map((w) => w.price),
      false,
    ).total;
    const first = washes[0]!;
    const recorded = item.done['queueid'] ? sentId(item.done['queueid']['queueid']) : intent.queueid;
    const checkout = await this.step(item, `checkout${item.attempt}`, 'carcheckout', {
      userid: intent.userid,
      regn_no: regn,
      customer_id: customerid,
      total,
      freewash: free,
      date: intent.date,
      time: intent.time,
      // The business's own wash, as the server listed it a moment ago.
      washes: {
        washid: first.washid,
        washname: first.washname,
        price: first.price,
        freewash: free && freeIndex === 0,
      } as BodyOf<'carcheckout'>['washes'],
      // A checkout made by an earlier attempt (or for the refused item this replaces) is recorded
      // again rather than left behind.
      ...(recorded ? { queueid: recorded } : {}),
    });
    await this.remember(item, 'queueid', checkout);
    await this.step(item, `queue${item.attempt}`, 'savequeue', {
      userid: intent.userid,
      customerid,
      regn_no: regn,
      washes: washes as BodyOf<'savequeue'>['washes'],
      status: 'in-queue',
      date: intent.date,
      time: intent.time,
      payment: false,
      queueid: checkout.queueid,
      stime: '',
      etime: '',
    });
    if (free) return `${regn}: this visit earned a free wash; queued at R${amountText(total)}.`;
    return total !== before
      ? `${regn}: the price changed while it waited; queued at R${amountText(total)}.`
      : undefined;
  }

  /** Whether the car has earned a free wash, as the server counted its visits when the item first arrived. */
  private async freeWashEarned(item: OutboxItem, userid: string, regn: string): Promise<boolean> {
    let loyalty = item.done['loyalty'];
    if (!loyalty) {
      loyalty = await this.api.postApiData('getloyalty', { userid, regn_no: regn }, false, { quiet: true });
      // A resend keeps the decision its checkout was recorded with.
      if (isSuccess(loyalty)) await this.remember(item, 'loyalty', loyalty);
    }
    return isSuccess(loyalty) && earnsFreeWash(loyalty['ordercount'], loyalty['freewashlimit']);
  }

  /**
   * What the server last listed for this account (the business's washes, the user's permissions),
   * kept while the business keeps working without a connection: a phone without one offers these.
   */
  async keepCopy(name: CopyName, list: unknown[]): Promise<void> {
    if (this.account === null || !this.enabled()) return;
    await this.device.set(copyKey(name, this.account), JSON.stringify(list)).catch(() => undefined);
  }

  /** The copy the phone last had, or null when it never had one. */
  async keptCopy(name: CopyName): Promise<unknown[] | null> {
    if (this.account === null) return null;
    const text = await this.device.get(copyKey(name, this.account)).catch(() => null);
    const list: unknown = text ? JSON.parse(text) : null;
    return Array.isArray(list) ? list : null;
  }

  /** One request of an item, under an id of its own; an answered step is not sent again. */
  private async step<N extends OutboxEndpoint>(
    item: OutboxItem,
    name: string,
    endpoint: N,
    body: BodyOf<N>,
    fill = false,
    address?: string,
  ): Promise<AnswerOf<N>> {
    // Kept as the server sent it for this very step.
    const kept = item.done[name] as AnswerOf<N> | undefined;
    if (kept) return kept;
    let answer: AnswerOf<N>;
    try {
      answer = await this.post(endpoint, body, `${item.id}:${name}`, fill, address);
    } catch (failure) {
      if (gotNoAnswer(failure) || sessionGone(failure)) throw failure;
      throw new Refused(refusalText(failure));
    }
    const msg = (answer as ApiResponse).msg;
    if (!isSuccess(answer)) throw new Refused(typeof msg === 'string' ? msg : 'The server refused it.');
    await this.remember(item, name, answer);
    return answer;
  }

  private post<N extends OutboxEndpoint>(endpoint: N, body: BodyOf<N>, id: string, fill: boolean, address?: string) {
    const headers: Record<string, string> = { [ONCE_HEADER]: id, ...(fill ? { [FILL_HEADER]: 'blanks' } : {}) };
    // An address with values in it was built (and encoded) when the write was made.
    const url = (address ?? endpoint) as Exclude<OutboxEndpoint, 'adddriver'>;
    return this.api.postApiData(url, body as BodyOf<typeof url>, false, { quiet: true, headers }) as Promise<
      AnswerOf<N>
    >;
  }

  private async remember(item: OutboxItem, name: string, answer: ApiResponse): Promise<void> {
    item.done = { ...item.done, [name]: answer };
    await this.update(item.id, { done: item.done });
  }

  private newItem(kind: OutboxItem['kind'], regn: string, key: string, what: Partial<OutboxItem>): OutboxItem {
    return { id: crypto.randomUUID(), made: Date.now(), kind, regn, key, done: {}, attempt: 0, ...what };
  }

  private async keep(item: OutboxItem): Promise<void> {
    await this.settled(item.key);
    this.finished.set(false);
    this.savedNow.set(true);
    if (this.savedTimer !== null) clearTimeout(this.savedTimer);
    this.savedTimer = setTimeout(() => this.savedNow.set(false), SAVED_SHOWN_MS);
    await this.replace([...this.list(), item]);
    if (this.timer === null) this.timer = setTimeout(() => void this.flush(), RETRY_MS);
  }

  private async update(id: string, change: Partial<OutboxItem>): Promise<void> {
    await this.replace(this.list().map((i) => (i.id === id ? { ...i, ...change } : i)));
  }

  /** Kept on the phone before it is shown: what the screen says is saved, is. */
  private replace(items: OutboxItem[]): Promise<void> {
    const written = this.writing.then(() => this.storeList(items));
    this.writing = written.catch(() => undefined);
    return written;
  }

  private async storeList(items: OutboxItem[]): Promise<void> {
    for (const item of this.list()) if (!items.some((i) => i.id === item.id)) this.gone.add(item.id);
    if (this.account !== null) {
      const { gone, known } = this;
      items = await this.store.update(this.account, (stored) => withOtherTabs(items, stored, gone, known));
      for (const item of items) known.add(item.id);
    }
    this.list.set(items);
  }
}

/** The checkout the server recorded for a refused item whose queueing it refused. */
function recordedCheckout(item: OutboxItem): string | undefined {
  if (item.request?.endpoint === 'savequeue') return sentId(item.request.body.queueid);
  const answer: unknown = item.done['queueid']?.['queueid'] ?? item.checkout?.queueid;
  return typeof answer === 'string' ? answer : undefined;
}

/** The car of a refused checkout as the intake screens take it: the server's record once it was saved. */
function carOf(item: OutboxItem): Record<string, unknown> {
  // Its queueing, kept after the checkout was recorded: the car as that names it.
  if (item.request?.endpoint === 'savequeue') {
    return { regn_no: item.request.body.regn_no, customer_id: item.request.body.customerid };
  }
  const intent = item.checkout!;
  const saved = item.done['car'] ? dataList(item.done['car'])[0] : undefined;
  if (saved) return { ...saved };
  if (intent.car) {
    const typed = intent.car;
    const field = (name: string) => (typeof typed[name] === 'string' ? typed[name] : '');
    return {
      regn_no: intent.regn_no,
      name: field('name'),
      mobile: field('mobile'),
      email: field('email'),
      btype: field('btype'),
      typed,
    };
  }
  return { regn_no: intent.regn_no, customer_id: intent.customerid };
}

/**
 * This tab's items with what another tab of the phone kept meanwhile: its new items join in the
 * order they were made, and the steps it had answered are not forgotten.
 */
function withOtherTabs(
  mine: OutboxItem[],
  stored: unknown,
  gone: ReadonlySet<string>,
  known: ReadonlySet<string>,
): OutboxItem[] {
  const theirs = Array.isArray(stored) ? (stored as OutboxItem[]) : [];
  const merged = mine.flatMap((item) => {
    const other = theirs.find((i) => i.id === item.id);
    if (!other) return known.has(item.id) ? [] : [item];
    return [{ ...item, done: { ...other.done, ...item.done } }];
  });
  const added = theirs.filter((i) => !gone.has(i.id) && !mine.some((m) => m.id === i.id));
  return added.length === 0 ? merged : [...merged, ...added].sort((a, b) => a.made - b.made);
}

function promiseWithResolve(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

function sessionGone(failure: unknown): boolean {
  return failure instanceof HttpErrorResponse && failure.status === 401;
}

function refusalText(failure: unknown): string {
  const msg = failure instanceof HttpErrorResponse ? (failure.error as { msg?: unknown } | null)?.msg : undefined;
  return typeof msg === 'string' && msg !== '' ? msg : 'The server refused it.';
}

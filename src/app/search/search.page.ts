/*
 * Searches the queue by a typed text and offers calling, status update and payment on the results.
 * Text from the search bar goes through getSearchData, which waits for the stored user, posts the
 * search and replaces carqueArr unless a newer search has overtaken it. The text last sent is kept
 * in lastSearch, so that a change on another phone or a return to the screen can repeat it.
 * Methods that take an index look it up in carqueArr as it stands at that moment.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '../ionic/ion-back-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { IonSearchbar } from '../ionic/ion-searchbar';
import { IonToolbar } from '../ionic/ion-toolbar';
import { ApiService } from '../services/api-service/api.service';
import { LiveEventsService } from '../services/live-events/live-events.service';
import { StoreService } from '../services/store/store.service';
import { LiveStatusComponent } from '../shared/live-status/live-status.component';
import { searchDialNumber } from '../shared/queue-entry/dialling';
import { QueueEntry, prepareQueueList } from '../shared/queue-entry/queue-entry';
import { QueueEntryComponent } from '../shared/queue-entry/queue-entry.component';
import { RowsInTurn } from '../shared/queue-entry/rows-in-turn';
import { QueueEntryActionsService } from '../shared/queue-entry/queue-entry-actions.service';
import { washStatus } from '../shared/wash-status';
import { dataList } from '../utility/api-response';
import { ScreenLoad } from '../utility/screen-load';
import { STORE_KEYS, SignedInUser, mayConfirmPayment } from '../utility/signed-in-user';
import { FIELD_LIMITS } from '@shared/field-limits';
import { sentId } from '../utility/sent-id';
import { OutboxWaitingComponent } from '../shared/outbox-waiting/outbox-waiting.component';

/** Search shows a code outside the status table on a grey badge. */
export const UNKNOWN_BADGE_COLOUR = '#ccc';

@Component({
  selector: 'app-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  imports: [
    OutboxWaitingComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    QueueEntryComponent,
    LiveStatusComponent,
  ],
})
export class SearchPage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly actions = inject(QueueEntryActionsService);

  /**
   * A template can read members of the class but not constants of the module, hence this copy and
   * the getter below.
   */
  readonly unknownBadgeColour = UNKNOWN_BADGE_COLOUR;
  get searchLimit(): number {
    return FIELD_LIMITS.search;
  }
  userdetails: SignedInUser | null = null;
  carqueArr: QueueEntry[] = [];
  /** The rows drawn so far: the first screenful at once, the rest a few a frame. */
  readonly rows = new RowsInTurn<QueueEntry>();
  /**
   * True after a refused answer, and not after a successful one with an empty list.
   */
  nocarInQueue = false;
  private paymentFlag: string | null = null;
  /**
   * Resolves once userdetails has been set; a search waits for it, because its body carries the
   * user's id.
   */
  private readonly ready: Promise<void>;
  /** The text of the latest search sent: what a reload searches again. */
  lastSearch = '';
  /** Other phones' changes reload the results while they are shown. */
  readonly live = inject(LiveEventsService).follow(['queue'], () => this.searchAgain());
  /**
   * Has to stay below live: field initialisers run from top to bottom, and this one reads
   * live.freshness.
   */
  private readonly searches = new ScreenLoad(this.live.freshness);

  constructor() {
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
    void this.readPaymentFlag();
  }

  ionViewWillEnter(): void {
    this.live.start();
    // Read again on each entry, so a permission stored since the last visit takes effect.
    void this.readPaymentFlag();
    // Back from the update screen: the results show what has changed meanwhile.
    void this.searchAgain();
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  /**
   * An event without a text value counts as '', which is too short to be sent.
   */
  searchByKeywrd(evnt: Event | { detail?: { value?: unknown } }): void {
    const text = (evnt as CustomEvent<{ value?: unknown }>).detail?.value;
    void this.getSearchData(typeof text === 'string' ? text : '');
  }

  async getSearchData(keywrd: string): Promise<void> {
    // Cleared ahead of the length check, so shortening the text removes the "Nothing found!" line
    // even though nothing is sent.
    this.nocarInQueue = false;
    if (keywrd.length < 2) return;
    // Set after the length check: going from 'CA' back to 'C' leaves 'CA' as the text to repeat,
    // matching the rows still shown.
    this.lastSearch = keywrd;
    // A late answer to an earlier text is dropped.
    const result = await this.searches.run(async () => {
      await this.ready;
      return this.api.postApiData('search', { userid: sentId(this.userdetails?.userid), searchstr: keywrd });
    });
    // Both outcomes leave the rows alone: a newer search will fill them, or the call failed and
    // the old results are better than none.
    if (result.outcome === 'superseded' || result.outcome === 'unanswered') return;
    if (result.outcome === 'refused') {
      this.nocarInQueue = true;
      this.carqueArr = [];
      return;
    }
    this.carqueArr = prepareQueueList(dataList(result.answer));
  }

  /**
   * Gives undefined for a status outside the table and for an index past the end of the list.
   */
  changeStatusBg(index: number): string | undefined {
    return washStatus(this.carqueArr[index]?.status)?.colour;
  }

  call_a_number(number: string): void {
    this.actions.call(searchDialNumber(number));
  }

  changeStatus(indx: number): void {
    this.actions.openStatusUpdate(this.carqueArr[indx], 'search');
  }

  /**
   * Passes the entry itself, not a copy: the row turns to paid without a new search, and this page
   * assigns nothing afterwards.
   */
  async makePayment(indx: number): Promise<void> {
    await this.actions.confirmPayment(this.carqueArr[indx]);
  }

  checkPaymentStatus(): boolean {
    return mayConfirmPayment(this.userdetails, this.paymentFlag);
  }

  /** The latest search again, to show what has changed meanwhile. */
  private async searchAgain(): Promise<void> {
    // An empty lastSearch means nothing has been searched yet, as on the first entry.
    if (this.lastSearch !== '') await this.getSearchData(this.lastSearch);
  }

  private async readPaymentFlag(): Promise<void> {
    this.paymentFlag = await this.store.get(STORE_KEYS.paymentPermission);
  }
}

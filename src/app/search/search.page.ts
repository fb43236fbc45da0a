import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonSearchbar,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { ApiService } from '../services/api-service/api.service';
import { DialerService } from '../services/dialer/dialer.service';
import { LogService } from '../services/log/log.service';
import { StoreService } from '../services/store/store.service';
import { searchDialNumber } from '../shared/queue-entry/dialling';
import { QueueEntry, prepareQueueList } from '../shared/queue-entry/queue-entry';
import { QueueEntryComponent } from '../shared/queue-entry/queue-entry.component';
import { washStatus } from '../shared/wash-status';
import { dataList, isSuccess, noAnswer } from '../utility/api-response';
import { STORE_KEYS, SignedInUser, mayConfirmPayment } from '../utility/signed-in-user';

/** Search shows a code outside the status table on a grey badge. */
export const UNKNOWN_BADGE_COLOUR = '#ccc';

@Component({
  selector: 'app-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    QueueEntryComponent,
  ],
})
export class SearchPage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly nav = inject(NavController);
  private readonly dialer = inject(DialerService);
  private readonly logger = inject(LogService);

  readonly unknownBadgeColour = UNKNOWN_BADGE_COLOUR;
  userdetails: SignedInUser | null = null;
  carqueArr: QueueEntry[] = [];
  nocarInQueue = false;
  private paymentFlag: string | null = null;
  private readonly ready: Promise<void>;
  /** Counts the searches sent, so that a late answer to an earlier text can be recognised and dropped. */
  private searchesSent = 0;

  constructor() {
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
    void this.readPaymentFlag();
  }

  ionViewWillEnter(): void {
    void this.readPaymentFlag();
  }

  searchByKeywrd(evnt: Event | { detail?: { value?: unknown } }): void {
    const text = (evnt as CustomEvent<{ value?: unknown }>).detail?.value;
    void this.getSearchData(typeof text === 'string' ? text : '');
  }

  async getSearchData(keywrd: string): Promise<void> {
    this.nocarInQueue = false;
    if (keywrd.length < 2) return;
    const thisSearch = ++this.searchesSent;
    await this.ready;
    const answer = await this.api
      .postApiData('search', { userid: this.userdetails?.userid, searchstr: keywrd })
      .catch(noAnswer);
    if (thisSearch !== this.searchesSent || answer === null) return;
    if (!isSuccess(answer)) {
      this.nocarInQueue = true;
      this.carqueArr = [];
      return;
    }
    this.carqueArr = prepareQueueList(dataList<unknown>(answer));
  }

  changeStatusBg(index: number): string | undefined {
    return washStatus(this.carqueArr[index]?.status)?.colour;
  }

  call_a_number(number: string): void {
    this.dialer.call(searchDialNumber(number)).then(
      () => this.logger.log('Launched dialer!'),
      (failure: unknown) => this.logger.log('Error launching dialer', failure),
    );
  }

  changeStatus(indx: number): void {
    const entry = this.carqueArr[indx];
    if (!entry) return;
    void this.nav.navigateForward('/update-wash-status', { state: { id: entry._id, where: 'search' } });
  }

  async makePayment(indx: number): Promise<void> {
    const entry = this.carqueArr[indx];
    if (!entry) return;
    const answer = await this.api.postApiData('changepaymentstatus', { id: entry._id }, true).catch(noAnswer);
    if (answer && isSuccess(answer)) entry.payment = 'true';
  }

  checkPaymentStatus(): boolean {
    return mayConfirmPayment(this.userdetails, this.paymentFlag);
  }

  private async readPaymentFlag(): Promise<void> {
    this.paymentFlag = await this.store.get(STORE_KEYS.paymentPermission);
  }
}

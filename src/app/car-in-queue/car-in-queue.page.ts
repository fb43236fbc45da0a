import { Component, inject } from '@angular/core';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { search } from '../ionic/icons/search';
import { ApiService } from '../services/api-service/api.service';
import { LiveEventsService } from '../services/live-events/live-events.service';
import { StoreService } from '../services/store/store.service';
import { LiveStatusComponent } from '../shared/live-status/live-status.component';
import { QueueEntry, prepareQueueList } from '../shared/queue-entry/queue-entry';
import { QueueEntryComponent } from '../shared/queue-entry/queue-entry.component';
import { RowsInTurn } from '../shared/queue-entry/rows-in-turn';
import { QueueEntryActionsService } from '../shared/queue-entry/queue-entry-actions.service';
import { queueDialNumber } from '../shared/queue-entry/dialling';
import { washStatus } from '../shared/wash-status';
import { dataList } from '../utility/api-response';
import { ScreenLoad } from '../utility/screen-load';
import { STORE_KEYS, SignedInUser, mayConfirmPayment } from '../utility/signed-in-user';
import { sentId } from '../utility/sent-id';
import { OutboxWaitingComponent } from '../shared/outbox-waiting/outbox-waiting.component';

@Component({
  selector: 'app-car-in-queue',
  templateUrl: './car-in-queue.page.html',
  imports: [
    OutboxWaitingComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    QueueEntryComponent,
    LiveStatusComponent,
  ],
})
export class CarInQueuePage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly nav = inject(NavController);
  private readonly actions = inject(QueueEntryActionsService);

  userdetails: SignedInUser | null = null;
  carqueArr: QueueEntry[] = [];
  /** The rows drawn so far: the first screenful at once, the rest a few a frame. */
  readonly rows = new RowsInTurn<QueueEntry>();
  carinqueue = 0;
  nocarInQueue = false;
  private paymentFlag: string | null = null;
  /** Other phones' changes reload the list while it is shown. */
  readonly live = inject(LiveEventsService).follow(['queue'], () => this.getQueue(true));
  /** Any answer tells the queue, a refusal as an empty one. */
  readonly queueLoad = new ScreenLoad(this.live.freshness, 'answer');

  /** The count in the title is only shown once a load has told it. */
  get loaded(): boolean {
    return this.queueLoad.state === 'loaded';
  }

  /** Every load so far got no answer: the screen says so instead of an empty queue. */
  get loadFailed(): boolean {
    return this.queueLoad.state === 'failed';
  }

  constructor() {
    addIcons({ search });
  }

  async ionViewWillEnter(): Promise<void> {
    this.live.start();
    [this.userdetails, this.paymentFlag] = await Promise.all([
      this.store.signedInUser(),
      this.store.get(STORE_KEYS.paymentPermission),
    ]);
    await this.getQueue();
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  /**
   * `quiet`: a reload the user did not ask for by opening the screen (a change on another phone,
   * a pull): no overlay. Any load keeps the rows until the new list is there, and a failed one
   * keeps what the screen showed; with nothing shown yet, the screen says it could not load.
   */
  async getQueue(quiet = false): Promise<void> {
    const body = { userid: sentId(this.userdetails?.userid), status: 'in-queue' };
    const result = await this.queueLoad.run(() => this.api.postApiData('generatequeue', body, !quiet, { quiet }));
    if (result.outcome === 'superseded' || result.outcome === 'unanswered') return;
    const data = result.outcome === 'succeeded' ? dataList(result.answer) : [];
    this.carinqueue = data.length;
    this.carqueArr = prepareQueueList(data);
    this.nocarInQueue = data.length === 0;
  }

  changeStatusBg(index: number): string | undefined {
    return washStatus(this.carqueArr[index]?.status)?.colour;
  }

  call_a_number(number: string): void {
    this.actions.call(queueDialNumber(number));
  }

  changeStatus(indx: number): void {
    this.actions.openStatusUpdate(this.carqueArr[indx], 'queue');
  }

  async makePayment(indx: number): Promise<void> {
    await this.actions.confirmPayment(this.carqueArr[indx]);
  }

  checkPaymentStatus(): boolean {
    return mayConfirmPayment(this.userdetails, this.paymentFlag);
  }

  openSearch(): void {
    void this.nav.navigateForward('/search');
  }
}

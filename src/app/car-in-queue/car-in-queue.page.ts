import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { ApiService } from '../services/api-service/api.service';
import { StoreService } from '../services/store/store.service';
import { QueueEntry, prepareQueueList } from '../shared/queue-entry/queue-entry';
import { QueueEntryComponent } from '../shared/queue-entry/queue-entry.component';
import { QueueEntryActionsService } from '../shared/queue-entry/queue-entry-actions.service';
import { queueDialNumber } from '../shared/queue-entry/dialling';
import { washStatus } from '../shared/wash-status';
import { dataList, isSuccess, noAnswer } from '../utility/api-response';
import { STORE_KEYS, SignedInUser, mayConfirmPayment } from '../utility/signed-in-user';

@Component({
  selector: 'app-car-in-queue',
  templateUrl: './car-in-queue.page.html',
  imports: [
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
  ],
})
export class CarInQueuePage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly nav = inject(NavController);
  private readonly actions = inject(QueueEntryActionsService);

  userdetails: SignedInUser | null = null;
  carqueArr: QueueEntry[] = [];
  carinqueue = 0;
  nocarInQueue = false;
  /** The count in the title is only shown once a load has told it. */
  loaded = false;
  /** The last load failed before any had succeeded: the screen says so instead of an empty queue. */
  loadFailed = false;
  private paymentFlag: string | null = null;

  constructor() {
    addIcons({ search });
  }

  async ionViewWillEnter(): Promise<void> {
    [this.userdetails, this.paymentFlag] = await Promise.all([
      this.store.signedInUser(),
      this.store.get(STORE_KEYS.paymentPermission),
    ]);
    await this.getQueue();
  }

  /** A failed load keeps what the screen showed; with nothing shown yet, it says it could not load. */
  async getQueue(): Promise<void> {
    const answer = await this.api
      .postApiData('generatequeue', { userid: this.userdetails?.userid, status: 'in-queue' }, true)
      .catch(noAnswer);
    if (answer === null) {
      this.loadFailed = !this.loaded;
      return;
    }
    this.loaded = true;
    this.loadFailed = false;
    this.nocarInQueue = false;
    if (!isSuccess(answer)) {
      this.carqueArr = [];
      this.carinqueue = 0;
      this.nocarInQueue = true;
      return;
    }
    const data = dataList<unknown>(answer);
    this.carinqueue = data.length;
    this.carqueArr = prepareQueueList(data);
    if (data.length === 0) this.nocarInQueue = true;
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

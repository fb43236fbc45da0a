import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '../ionic/alert-controller';
import { IonBackButton } from '../ionic/ion-back-button';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';
import { IonNote } from '../ionic/ion-note';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { gift } from '../ionic/icons/gift';
import type { BodyOf, STALE_PRICES as StalePrices } from '@shared/api';
import { ApiService } from '../services/api-service/api.service';
import { OutboxService } from '../services/outbox/outbox.service';
import { CustomerDetails } from '../services/data-service/data-provider.service';
import { FailureNoticeService } from '../services/failure-notice/failure-notice.service';
import { PermissionCheckService, QUEUE_PERMISSION } from '../services/permission-check/permission-check.service';
import { dataList, isSuccess, noAnswer } from '../utility/api-response';
import { amountText, checkoutBlocker, checkoutTotal, earnsFreeWash, loyaltyProgress } from '../utility/checkout-total';
import { stamps } from '../utility/stamps';
import { QueueRequest, repriceWashes, savequeueBody } from '../utility/wash-choice';
import { oneAtATime } from '../utility/one-at-a-time';
import { refusalOf } from '../utility/refusal';
import { sentId } from '../utility/sent-id';

type CheckoutWash = Omit<BodyOf<'carcheckout'>['washes'], 'freewash'>;

/** Why savequeue refuses when the prices changed meanwhile; the type keeps it the server's word. */
const STALE_PRICES: typeof StalePrices = 'prices';
import { TellQueuedService } from './tell-queued';

/**
 * Both fields are optional because the page can open without navigation state; the constructor
 * then fills in empty values.
 */
interface CheckoutState {
  params?: QueueRequest;
  customerDetails?: CustomerDetails | null;
}

@Component({
  selector: 'app-checkout',
  templateUrl: './checkout.page.html',
  styleUrl: './checkout.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonIcon,
    IonButton,
  ],
})
export class CheckoutPage {
  private readonly api = inject(ApiService);
  private readonly outbox = inject(OutboxService);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly tellQueued = inject(TellQueuedService);
  private readonly permissions = inject(PermissionCheckService);
  private readonly notice = inject(FailureNoticeService);

  /**
   * Replaced by a changed copy rather than edited in place, so the object received through the
   * navigation state stays as it was.
   */
  checkoutParam: QueueRequest;
  carQueItem: CustomerDetails;
  freewash = false;
  /**
   * Set by getTotalItem(), like priceArr, so its value is current only after that call.
   */
  minValue = 0;
  priceArr: number[] = [];
  /** The queue id of a checkout already recorded, so a retry only queues the car. */
  private recordedQueueId: string | number | null = null;
  /** The prices changed after the checkout was recorded: the next Confirm records it again first. */
  private recordAgain = false;
  /** Says that the total was worked out again at the current prices. */
  priceNote: string | null = null;
  /** "Visit 3 of 5 towards a free wash", from the loyalty answer; null when free or unknown. */
  loyaltyLine: string | null = null;

  constructor() {
    addIcons({ gift });
    // The router reports a navigation only while it is running, which holds when the page is
    // constructed as part of one. Otherwise the browser's history state is used.
    const state = (inject(Router).currentNavigation()?.extras.state ?? history.state ?? {}) as CheckoutState;
    // The fallback has no washes, so blocker gives a reason and checkout() sends nothing.
    this.checkoutParam = state.params ?? {
      userid: '',
      customerid: '',
      regn_no: '',
      washes: [],
      status: 'in-queue',
      date: '',
      time: '',
    };
    this.carQueItem = state.customerDetails ?? {};
    void this.checkLoyaltiPoints();
  }

  get washes() {
    return this.checkoutParam.washes ?? [];
  }

  /** Why Confirm is off (no wash, or a price that is not a number), or null. */
  get blocker(): string | null {
    return checkoutBlocker(this.prices());
  }

  async checkLoyaltiPoints(): Promise<void> {
    const body = { userid: sentId(this.checkoutParam.userid), regn_no: this.checkoutParam.regn_no };
    // Without a connection the count is the server's to decide when the checkout arrives.
    const quiet = this.outbox.enabled();
    const answer = await this.api.postApiData('getloyalty', body, true, { quiet }).catch(noAnswer);
    if (!answer || !isSuccess(answer)) return;
    this.freewash = earnsFreeWash(answer.ordercount, answer.freewashlimit);
    this.loyaltyLine = loyaltyProgress(answer.ordercount, answer.freewashlimit);
    if (this.freewash) await this.loyaltiAlert();
  }

  /**
   * Works from the current prices at each call, so a repricing or a late loyalty answer shows at
   * once. For 100 and 60 with a free wash it returns 100 and sets minValue to 60.
   */
  getTotalItem(): number {
    const result = checkoutTotal(this.prices(), this.freewash);
    this.priceArr = result.priceArr;
    this.minValue = result.minValue;
    return result.total;
  }

  totalText(): string {
    return amountText(this.getTotalItem());
  }

  freeAmountText(): string {
    // Called for its side effect: it refreshes minValue, which would otherwise depend on whether
    // the total was rendered earlier.
    this.getTotalItem();
    return amountText(this.minValue);
  }

  // A second tap before the overlay is up must not record a second checkout.
  @oneAtATime()
  async checkout(): Promise<void> {
    // Checked here as well as on the button, so a direct call cannot send an order without a valid
    // total.
    if (this.blocker) return;
    // A stored id means the sale is recorded and only queueing remains, unless changed prices
    // require it to be recorded again first.
    if (this.recordedQueueId !== null && !this.recordAgain) await this.addToQueue(this.recordedQueueId);
    else await this.recordCheckout();
  }

  private async recordCheckout(): Promise<void> {
    // A car the phone could not save has no record to check out against yet: all of it waits.
    if (this.carQueItem.typed) return this.keepCheckout();
    const { date, time } = stamps();
    const total = this.getTotalItem();
    const { freeIndex } = checkoutTotal(this.prices(), this.freewash);
    const first = this.washes[0];
    const replaces = this.recordAgain
      ? sentId(this.recordedQueueId)
      : this.outbox.recordedFor(String(this.checkoutParam.regn_no ?? ''));
    const body: BodyOf<'carcheckout'> = {
      userid: sentId(this.checkoutParam.userid),
      regn_no: this.checkoutParam.regn_no,
      customer_id: this.checkoutParam.customerid,
      total,
      freewash: this.freewash,
      date,
      time,
      // The business's own wash, as the server listed it.
      washes: { ...(first as CheckoutWash), freewash: freeIndex === 0 },
      // The checkout recorded before (here, or for the refused item this replaces) is recorded
      // again, not left behind beside a new one.
      ...(replaces ? { queueid: replaces } : {}),
    };
    const keeping = this.outbox.enabled();
    const answer = await this.api
      .postApiData('carcheckout', body, true, { quiet: keeping })
      .catch((failure: unknown) => (keeping ? this.checkoutFailed(failure) : noAnswer()));
    const queueid: unknown = answer && isSuccess(answer) ? answer.queueid : undefined;
    if (typeof queueid !== 'string' && typeof queueid !== 'number') return;
    this.recordedQueueId = queueid;
    this.recordAgain = false;
    await this.addToQueue(this.recordedQueueId);
  }

  async addToQueue(queueid: string | number): Promise<void> {
    this.checkoutParam = { ...this.checkoutParam, payment: false, queueid, stime: '', etime: '' };
    const answer = await this.api
      .postApiData('savequeue', savequeueBody(this.checkoutParam), true, { quiet: true })
      .catch((failure: unknown) => this.queueingFailed(failure));
    if (!answer || !isSuccess(answer)) return;
    // A refused checkout of this car that the user chose to change is done with.
    await this.outbox.settled(`car:${String(this.checkoutParam.regn_no ?? '')}`);
    await this.showQueue();
    void this.tellQueued.offer(queueid, String(this.checkoutParam.regn_no ?? ''));
  }

  /**
   * After the car was queued (or kept on the phone, which the foot of the screen says): the queue;
   * a sub-user the owner keeps off the queue is not shown it, nor its payment buttons: home, where
   * the note that the car is queued (and the offer to tell the customer) says where it went.
   */
  private async showQueue(): Promise<void> {
    if ((await this.permissions.granted(QUEUE_PERMISSION)) === false) await this.nav.navigateRoot('/dashboard');
    else await this.nav.navigateForward('/car-in-queue');
  }

  /**
   * No answer, with the business keeping work on the phone: the car is kept to be checked out and
   * queued when the server can be reached, at the prices it has then. A refusal is told as usual.
   */
  private async checkoutFailed(failure: unknown): Promise<null> {
    if (!this.outbox.keeps(failure)) {
      this.notice.callFailed(failure);
      return null;
    }
    await this.keepCheckout();
    return null;
  }

  /** Kept on the phone; the free wash and the prices are the server's to decide when it arrives. */
  private async keepCheckout(): Promise<void> {
    const { date, time } = stamps();
    const typed = this.carQueItem.typed;
    await this.outbox.keepCheckout({
      userid: String(this.checkoutParam.userid),
      regn_no: String(this.checkoutParam.regn_no ?? ''),
      customerid: String(this.checkoutParam.customerid ?? ''),
      washes: this.checkoutParam.washes,
      date,
      time,
      ...(typed ? { car: typed } : {}),
    });
    await this.showQueue();
    // Sent at once when the server can be reached after all.
    void this.outbox.flush();
  }

  /** A refusal for prices that changed meanwhile is mended here; any other failure is told as usual. */
  private async queueingFailed(failure: unknown): Promise<null> {
    const stale = refusalOf(failure, 409)?.stale === STALE_PRICES;
    if (stale) await this.reprice();
    else if (this.outbox.keeps(failure)) {
      // The server queues a checkout's id once, so sending this again later is safe.
      const regn = String(this.checkoutParam.regn_no ?? '');
      await this.outbox.keepWrite('checkout', regn, `car:${regn}`, 'savequeue', savequeueBody(this.checkoutParam));
      await this.showQueue();
    } else this.notice.callFailed(failure);
    return null;
  }

  /** Works the checkout out again at the business's current prices, to be confirmed again. */
  private async reprice(): Promise<void> {
    const body = { userid: sentId(this.checkoutParam.userid), status: '1' };
    const answer = await this.api.postApiData('getwashtype', body, true).catch(noAnswer);
    if (!answer || !isSuccess(answer)) {
      this.priceNote = 'The prices have changed and could not be loaded. Please try again.';
      return;
    }
    const washes = repriceWashes(this.washes, dataList(answer));
    this.checkoutParam = { ...this.checkoutParam, washes };
    this.recordAgain = true;
    this.priceNote = washes.length
      ? `The price has changed. The total is now R${this.totalText()}: please confirm again.`
      : 'The chosen washes are no longer offered.';
  }

  private prices(): unknown[] {
    return this.washes.map((wash) => wash.price);
  }

  async loyaltiAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Loyalty Points',
      subHeader: 'Free Wash',
      message: 'This wash is free as a part of Loyalty Program.',
      buttons: ['OK'],
    });
    await alert.present();
  }
}

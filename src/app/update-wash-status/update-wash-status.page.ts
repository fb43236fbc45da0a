import { UpperCasePipe } from '@angular/common';
import type { BodyOf } from '@shared/api';
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '../ionic/alert-controller';
import { IonBackButton } from '../ionic/ion-back-button';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonCardHeader } from '../ionic/ion-card-header';
import { IonCardTitle } from '../ionic/ion-card-title';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonRadio } from '../ionic/ion-radio';
import { IonRadioGroup } from '../ionic/ion-radio-group';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { checkmark } from '../ionic/icons/checkmark';
import { close } from '../ionic/icons/close';
import { flower } from '../ionic/icons/flower';
import { sunny } from '../ionic/icons/sunny';
import { time } from '../ionic/icons/time';
import { ApiService } from '../services/api-service/api.service';
import { OutboxService } from '../services/outbox/outbox.service';
import { OwnerCallService } from '../services/owner-call/owner-call.service';
import { LiveEventsService } from '../services/live-events/live-events.service';
import { StoreService } from '../services/store/store.service';
import { QueueEntry, QueueWash, joinedWashType, washesOf } from '../shared/queue-entry/queue-entry';
import { receivedStamps, summaryDateLine } from '../shared/queue-entry/queue-time';
import { WASH_STATUS_CHOICES, WashStatusChoice, choiceDisabled, washStatus } from '../shared/wash-status';
import { dataList, isSuccess, noAnswer } from '../utility/api-response';
import { SignedInUser, isOwner } from '../utility/signed-in-user';
import { timeStamp } from '../utility/stamps';
import { oneAtATime } from '../utility/one-at-a-time';
import { FailureNoticeService } from '../services/failure-notice/failure-notice.service';
import { LoadState, nextLoadState } from '../utility/figure-display';
import { LoadFailedComponent } from '../shared/load-failed/load-failed.component';
import { TellCustomerComponent } from '../shared/tell-customer/tell-customer.component';
import { refusalOf } from '../utility/refusal';
import { sentId } from '../utility/sent-id';

/** What the opening screen hands over: the entry to show and where to return after a change. */
export interface WashStatusTarget {
  id?: string | number;
  where?: string;
}

export interface EditableWash extends QueueWash {
  disableSubmitBtn?: boolean;
  selected_status?: string;
}

export interface LoadedQueueEntry extends QueueEntry {
  washes?: EditableWash[];
  wash_type?: string;
}

/** The circle's fill for a status outside the table. */
const UNKNOWN_STATUS_COLOUR = '#00c4f8';

@Component({
  selector: 'app-update-wash-status',
  templateUrl: './update-wash-status.page.html',
  styleUrl: './update-wash-status.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonRadioGroup,
    IonRadio,
    IonButton,
    UpperCasePipe,
    LoadFailedComponent,
    TellCustomerComponent,
  ],
})
export class UpdateWashStatusPage {
  private readonly api = inject(ApiService);
  private readonly outbox = inject(OutboxService);
  private readonly nav = inject(NavController);
  private readonly notice = inject(FailureNoticeService);
  private readonly alerts = inject(AlertController);
  private readonly owner = inject(OwnerCallService);
  /** Another phone's change of this entry shows here at once. */
  private readonly live = inject(LiveEventsService).follow(['queue'], (change) => {
    if (!change || change.topic === 'resync' || change.id === String(this.queueId.id)) {
      void this.getWashStatus(false, true);
    }
  });
  /** Only the owner may take an entry back. */
  userdetails: SignedInUser | null = null;

  // A getter rather than a field copy: in the combined unit-test bundle such a field was seen to be
  // initialised before the table's module, leaving the cards without options.
  get choices(): readonly WashStatusChoice[] {
    return WASH_STATUS_CHOICES;
  }
  readonly queueId: WashStatusTarget;
  /**
   * Null until the entry has loaded: the screen then shows an empty summary and no wash cards, so
   * no Confirm can ever send a wash that the server did not return for this entry.
   */
  carQueItem: LoadedQueueEntry | null = null;
  /** A load that got no usable answer before any did says so, with "Try again". */
  entryLoad: LoadState = 'loading';

  constructor() {
    addIcons({ time, sunny, flower, checkmark, close });
    void inject(StoreService)
      .signedInUser()
      .then((user) => (this.userdetails = user));
    this.queueId = readTarget(inject(Router).currentNavigation()?.extras.state ?? history.state);
  }

  ionViewWillEnter(): void {
    this.live.start();
    void this.getWashStatus(false);
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  /**
   * `quiet`: a reload because something may have changed elsewhere: no overlay, and a choice the
   * user is making stays as long as the entry is as it was.
   */
  async getWashStatus(enableBack: boolean, quiet = false): Promise<void> {
    // Without an entry to show there is nothing to ask the server for.
    if (this.queueId.id === undefined || this.queueId.id === '') return;
    const answer = await this.api
      .postApiData('getstatus', { _id: sentId(this.queueId.id) }, !quiet, { quiet })
      .catch(noAnswer);
    const entry = answer && isSuccess(answer) ? dataList(answer)[0] : null;
    const usable = entry !== null && typeof entry === 'object' && !Array.isArray(entry);
    if (!quiet || usable) this.entryLoad = nextLoadState(this.entryLoad, usable);
    if (!usable) return;
    if (quiet && sameState(this.carQueItem, entry as LoadedQueueEntry)) return;
    this.carQueItem = entry as LoadedQueueEntry;
    this.intialize();
    if (enableBack) void this.nav.navigateForward(this.queueId.where === 'queue' ? '/car-in-queue' : '/search');
  }

  intialize(): void {
    const entry = this.carQueItem;
    if (!entry) return;
    for (const wash of washesOf(entry) as EditableWash[]) {
      wash.disableSubmitBtn = true;
      wash.selected_status = wash.status;
    }
    entry.wash_type = joinedWashType(entry);
    const label = washStatus(entry.status)?.label;
    if (label === undefined) delete entry.wash_status_label;
    else entry.wash_status_label = label;
  }

  selectWashStatus(evt: Event | { detail?: { value?: unknown } }, indx: number): void {
    const wash = this.washes()[indx];
    if (!wash) return;
    const chosen = (evt as CustomEvent<{ value?: unknown }>).detail?.value;
    if (typeof chosen === 'string' && chosen !== wash.status) {
      wash.disableSubmitBtn = false;
      wash.selected_status = chosen;
    } else {
      wash.disableSubmitBtn = true;
      wash.selected_status = wash.status;
    }
  }

  @oneAtATime()
  async changeWashStatus(indx: number): Promise<void> {
    const entry = this.carQueItem;
    const wash = this.washes()[indx];
    if (!entry || !wash || wash.disableSubmitBtn) return;
    const body: BodyOf<'changestatus'> = {
      id: sentId(this.queueId.id),
      washid: sentId(wash.washid),
      // one of the choices the screen offers
      status: wash.selected_status as BodyOf<'changestatus'>['status'],
      wtime: timeStamp(),
      ...(entry.company !== undefined ? { company: sentId(entry.company) } : {}),
    };
    let refusedAt: unknown;
    // A move that another phone made first is told by the alert below; any other failure as usual.
    const sent = await this.outbox
      .write('status', String(entry.regn_no ?? ''), `entry:${this.queueId.id}`, 'changestatus', body, { quiet: true })
      .catch((failure: unknown) => {
        refusedAt = movedOnTo(failure);
        if (refusedAt === undefined) this.notice.callFailed(failure);
        return null;
      });
    if (sent && 'kept' in sent) {
      return;
    }
    const answer = sent?.answer ?? null;
    if (refusedAt !== undefined) {
      await this.showMovedElsewhere(refusedAt);
      return;
    }
    if (!answer) return;
    if (!isSuccess(answer))
      return this.notice.answerFailed(answer, 'The status could not be changed. Please try again.');
    await this.getWashStatus(true);
  }

  /** Another phone moved the wash on first: show what is true now, and say so. */
  private async showMovedElsewhere(status: unknown): Promise<void> {
    await this.getWashStatus(false);
    const label = washStatus(status)?.label;
    const alert = await this.alerts.create({
      header: 'Already moved',
      message: label
        ? `Another phone already moved this wash to ${label.toUpperCase()}. A wash cannot go back.`
        : 'Another phone already moved this wash on. A wash cannot go back.',
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** A car still waiting or being washed, on the owner's phone: it can be taken back. */
  mayCancel(): boolean {
    const status = this.carQueItem?.status;
    return isOwner(this.userdetails) && !!this.carQueItem && status !== 'completed' && status !== 'cancelled';
  }

  @oneAtATime()
  async cancelEntry(): Promise<void> {
    if (!this.mayCancel()) return;
    const alert = await this.alerts.create({
      header: 'Cancel this entry',
      message: 'The car leaves the queue. It stays in its history as cancelled and counts in no figure.',
      buttons: [
        { text: 'Keep it', role: 'cancel' },
        { text: 'Cancel entry', role: 'confirm' },
      ],
    });
    await alert.present();
    if ((await alert.onDidDismiss()).role !== 'confirm') return;
    if (!(await this.owner.post('cancelqueue', { id: sentId(this.queueId.id) }, true))) return;
    await this.getWashStatus(true);
  }

  /** A payment marked by mistake, on the owner's phone: it can be taken back. */
  mayUnmarkPayment(): boolean {
    return isOwner(this.userdetails) && this.carQueItem?.payment === 'true';
  }

  @oneAtATime()
  async unmarkPayment(): Promise<void> {
    if (!this.mayUnmarkPayment()) return;
    const alert = await this.alerts.create({
      header: 'Mark as not paid',
      message: 'This car shows as NOT PAID again on every phone. Do this only if the payment was marked by mistake.',
      buttons: [
        { text: 'Keep it paid', role: 'cancel' },
        { text: 'Mark as not paid', role: 'confirm' },
      ],
    });
    await alert.present();
    if ((await alert.onDidDismiss()).role !== 'confirm') return;
    if (!(await this.owner.post('unmarkpayment', { id: sentId(this.queueId.id) }, true))) return;
    await this.getWashStatus(false);
  }

  changeStatusBg(): string | undefined {
    return washStatus(this.carQueItem?.status)?.colour;
  }

  circleColour(): string {
    return this.changeStatusBg() ?? UNKNOWN_STATUS_COLOUR;
  }

  statusIcon(): string | undefined {
    return washStatus(this.carQueItem?.status)?.icon;
  }

  dateLine(): string {
    const { date, time } = receivedStamps(this.carQueItem);
    return summaryDateLine(date, time);
  }

  washes(): EditableWash[] {
    return washesOf(this.carQueItem) as EditableWash[];
  }

  optionDisabled(choice: WashStatusChoice, wash: EditableWash): boolean {
    // a cancelled entry's washes stay as they were
    if (this.carQueItem?.status === 'cancelled') return true;
    return choiceDisabled(choice, wash.status);
  }
}

/** The status the server says the wash already has, when it refused a move back (HTTP 409). */
function movedOnTo(failure: unknown): unknown {
  const refusal = refusalOf(failure, 409);
  if (!refusal) return undefined;
  return refusal.status ?? null;
}

/** Whether a reloaded entry says the same as the one shown: same payment, same status of each wash. */
function sameState(shown: LoadedQueueEntry | null, loaded: LoadedQueueEntry): boolean {
  if (!shown) return false;
  const state = (e: LoadedQueueEntry) =>
    JSON.stringify([e.status, e.payment, washesOf(e).map((w) => [w.washid, w.washname, w.status])]);
  return state(shown) === state(loaded);
}

function readTarget(state: unknown): WashStatusTarget {
  if (state === null || typeof state !== 'object') return {};
  const { id, where } = state as Record<string, unknown>;
  return {
    // Sent back exactly as the list received it.
    id: typeof id === 'string' || typeof id === 'number' ? id : undefined,
    where: typeof where === 'string' ? where : undefined,
  };
}

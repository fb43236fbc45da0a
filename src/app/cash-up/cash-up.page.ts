import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NavController } from '@ionic/angular/common';
import type { AnswerOf } from '@shared/api';
import { METHOD_LABELS, randText, type RecordedMethod } from '@shared/cash-up';
import { AlertController } from '../ionic/alert-controller';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonCardHeader } from '../ionic/ion-card-header';
import { IonCardTitle } from '../ionic/ion-card-title';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonNote } from '../ionic/ion-note';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { FileShareService } from '../services/file-share/file-share.service';
import { LiveEventsService } from '../services/live-events/live-events.service';
import { LogService } from '../services/log/log.service';
import { OwnerCallService } from '../services/owner-call/owner-call.service';
import { StoreService } from '../services/store/store.service';
import { LiveStatusComponent } from '../shared/live-status/live-status.component';
import { oneAtATime } from '../utility/one-at-a-time';
import { isOwner } from '../utility/signed-in-user';

type CashUp = AnswerOf<'getcashup'>;
export type CashFigures = CashUp['figures'];
type CloseSummary = AnswerOf<'getcashups'>['data'][number];

/** "2024-03-15" from the date field, "03/15/2024" for the server; and back. */
export function dayStamp(fieldValue: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fieldValue);
  return m ? `${m[2]}/${m[3]}/${m[1]}` : null;
}
export function fieldValue(stamp: string): string {
  const [m, d, y] = stamp.split('/');
  return `${y}-${m}-${d}`;
}

/** Rands as the owner types them ("330", "330.5", "R 330,50"), in the form the server takes; null if not an amount. */
export function countedCash(text: string): string | null {
  const plain = text
    .replace(/^\s*R\s*/i, '')
    .replace(',', '.')
    .replace(/\s/g, '');
  return /^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(plain) ? plain : null;
}

/**
 * The owner's cash-up: for one day of the business, what was sold, what was taken (by method and
 * by who marked it), what is still owed and by which cars, the free washes and the cancellations;
 * the close of the day with the cash counted; the closes made before. A payment marked on another
 * phone shows here as it happens (the change stream).
 */
@Component({
  selector: 'app-cash-up',
  templateUrl: './cash-up.page.html',
  styleUrl: './cash-up.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IonNote,
    LiveStatusComponent,
  ],
})
export class CashUpPage {
  private readonly owner = inject(OwnerCallService);
  private readonly store = inject(StoreService);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly files = inject(FileShareService);
  private readonly logger = inject(LogService);
  readonly live = inject(LiveEventsService).follow(['queue'], () => this.load(true));

  readonly money = randText;
  readonly methodLabel = (m: string) => METHOD_LABELS[m as RecordedMethod] ?? m;

  notOwner = false;
  /** The date field's value; empty until the server has said which day today is. */
  day = '';
  report: CashUp | null = null;
  loadFailed = false;
  counted = '';
  formError = '';
  closes: CloseSummary[] = [];

  /** What the screen shows: a closed day's figures as they stood at its close. */
  get figures(): CashFigures | null {
    return this.report?.close?.figures ?? this.report?.figures ?? null;
  }

  async ionViewWillEnter(): Promise<void> {
    this.notOwner = !isOwner(await this.store.signedInUser());
    if (this.notOwner) return;
    this.live.start();
    await Promise.all([this.load(), this.loadCloses()]);
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  /** `quiet`: a change elsewhere or a pull, which the owner did not wait for. */
  async load(quiet = false): Promise<void> {
    const day = dayStamp(this.day);
    const sent = this.live.freshness.sent();
    const answer = await this.owner.post('getcashup', day ? { day } : {}, !quiet);
    if (!this.live.freshness.latest(sent)) return;
    this.live.freshness.track(answer);
    if (!answer) {
      this.loadFailed = this.report === null;
      return;
    }
    this.loadFailed = false;
    this.report = answer as unknown as CashUp;
    if (!this.day) this.day = fieldValue(this.report.day);
  }

  async loadCloses(): Promise<void> {
    const answer = await this.owner.post('getcashups', {});
    if (answer) this.closes = (answer as unknown as AnswerOf<'getcashups'>).data;
  }

  async dayChosen(): Promise<void> {
    this.counted = '';
    this.formError = '';
    await this.load();
  }

  openEntry(id: string): void {
    void this.nav.navigateForward('/update-wash-status', { state: { id, where: 'queue' } });
  }

  @oneAtATime()
  async closeDay(): Promise<void> {
    const report = this.report;
    if (!report || report.close) return;
    const counted = countedCash(this.counted);
    this.formError = counted === null ? 'Enter the cash in the drawer, in rands and cents.' : '';
    if (counted === null) return;
    const expected = report.figures.expectedcash;
    const alert = await this.alerts.create({
      header: `Close ${report.day}?`,
      message: `Cash expected ${randText(expected)}, counted ${randText(Number(counted))}. A close cannot be changed.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Close the day', role: 'confirm' },
      ],
    });
    await alert.present();
    if ((await alert.onDidDismiss()).role !== 'confirm') return;
    const answer = await this.owner.post('closecashup', { day: report.day, counted }, true);
    if (!answer) return;
    this.counted = '';
    await Promise.all([this.load(true), this.loadCloses()]);
    await this.owner.toast('The day is closed.');
  }

  @oneAtATime()
  async share(day: string): Promise<void> {
    const answer = await this.owner.post('cashupsheet', { day }, true);
    if (!answer || typeof answer['pdf'] !== 'string') return;
    const name = typeof answer['filename'] === 'string' ? answer['filename'] : 'cash-up.pdf';
    try {
      await this.files.shareBase64(name, answer['pdf'], 'application/pdf');
    } catch (failure) {
      this.logger.error('sharing the cash-up', failure);
      await this.owner.toast('The file could not be shared.');
    }
  }
}

import type { BodyOf } from '@shared/api';
import { randText } from '@shared/cash-up';
import { waitWords } from '@shared/queue-wait';
import { Component, inject } from '@angular/core';
import { AlertController } from '../ionic/alert-controller';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { ApiService } from '../services/api-service/api.service';
import { FailureNoticeService } from '../services/failure-notice/failure-notice.service';
import { LiveEventsService } from '../services/live-events/live-events.service';
import { StoreService } from '../services/store/store.service';
import { LiveStatusComponent } from '../shared/live-status/live-status.component';
import { QueueEntry, listWashNames } from '../shared/queue-entry/queue-entry';
import { washStatus } from '../shared/wash-status';
import { dataList, isSuccess, noAnswer } from '../utility/api-response';
import { oneAtATime } from '../utility/one-at-a-time';
import { refusalOf } from '../utility/refusal';
import { ScreenLoad } from '../utility/screen-load';
import { SignedInUser } from '../utility/signed-in-user';
import { sentId } from '../utility/sent-id';
import { timeStamp } from '../utility/stamps';
import {
  LaneFilter,
  amountToCollect,
  carsAhead,
  laneFilterOf,
  minutesPerWash,
  minutesWaited,
  nextCarMove,
  oldestFirst,
  waitedText,
  washesAhead,
} from './lane';

/** One row, worked out once a load rather than on every redraw (200 cars at rush hour). */
export interface LaneRow {
  entry: QueueEntry;
  id: string;
  regn: string;
  washes: string;
  toCollect: string;
  paid: boolean;
  waited: string;
  filter: LaneFilter | null;
  /** The button's text, or null when the car cannot move on. */
  moveText: string | null;
  colour: string | undefined;
}

export const LANE_FILTERS: readonly { value: LaneFilter; text: string }[] = [
  { value: 'waiting', text: 'Waiting' },
  { value: 'started', text: 'Started' },
  { value: 'finished', text: 'Finished' },
];

const MOVE_TEXT = { started: 'Start', completed: 'Done' } as const;

/**
 * The queue for rush hour: oldest first, one light row a car, and one tap moves all of a car's
 * washes to their next status.
 */
@Component({
  selector: 'app-lane',
  templateUrl: './lane.page.html',
  styleUrl: './lane.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, LiveStatusComponent],
})
export class LanePage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly notice = inject(FailureNoticeService);
  private readonly alerts = inject(AlertController);

  readonly filters = LANE_FILTERS;
  filter: LaneFilter = 'waiting';
  rows: LaneRow[] = [];
  shown: LaneRow[] = [];
  /** Cars per view, for the filter buttons. */
  counts: Record<LaneFilter, number> = { waiting: 0, started: 0, finished: 0 };
  /** The wait for a car that joins now, in words; null before any wash was timed or when not allowed. */
  waitLine: string | null = null;
  ahead = 0;
  /** The car whose move is being sent: its button shows so and no other car moves meanwhile. */
  moving: string | null = null;
  userdetails: SignedInUser | null = null;
  private minutesEach: number | null = null;

  // A wash completed on any phone changes the minutes a wash takes as well as the queue.
  readonly live = inject(LiveEventsService).follow(['queue'], () => Promise.all([this.load(true), this.loadAverage()]));
  readonly queueLoad = new ScreenLoad(this.live.freshness, 'answer');

  get loadFailed(): boolean {
    return this.queueLoad.state === 'failed';
  }

  get loaded(): boolean {
    return this.queueLoad.state === 'loaded';
  }

  async ionViewWillEnter(): Promise<void> {
    this.live.start();
    this.userdetails = await this.store.signedInUser();
    await Promise.all([this.load(), this.loadAverage()]);
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  async load(quiet = false): Promise<void> {
    const body = { userid: sentId(this.userdetails?.userid), status: 'in-queue' };
    const result = await this.queueLoad.run(() => this.api.postApiData('generatequeue', body, !quiet, { quiet }));
    if (result.outcome === 'superseded' || result.outcome === 'unanswered') return;
    const data = result.outcome === 'succeeded' ? dataList(result.answer) : [];
    const entries = (data as readonly unknown[]).filter(
      (entry): entry is QueueEntry => entry !== null && typeof entry === 'object' && !Array.isArray(entry),
    );
    this.setRows(oldestFirst(entries));
  }

  /** Only the minutes a wash takes: the lane is for sub-users without the average time too. */
  async loadAverage(): Promise<void> {
    const body = { userid: sentId(this.userdetails?.userid) };
    const answer = await this.api.postApiData('getwashminutes', body, false, { quiet: true }).catch(noAnswer);
    this.minutesEach = answer && isSuccess(answer) ? minutesPerWash(answer) : null;
    this.updateWait();
  }

  setRows(entries: QueueEntry[], now = new Date()): void {
    this.rows = entries.map((entry) => laneRow(entry, now));
    this.counts = { waiting: 0, started: 0, finished: 0 };
    for (const row of this.rows) if (row.filter) this.counts[row.filter]++;
    this.ahead = carsAhead(entries);
    this.updateWait();
    this.applyFilter();
  }

  choose(filter: LaneFilter): void {
    this.filter = filter;
    this.applyFilter();
  }

  private applyFilter(): void {
    this.shown = this.rows.filter((row) => row.filter === this.filter);
  }

  private updateWait(): void {
    this.waitLine = waitWords(washesAhead(this.rows.map((row) => row.entry)), this.minutesEach);
  }

  /**
   * Moves every wash of the car that is behind its next status, one `changestatus` each, as the
   * status screen sends them: the server keeps its rules and tells the other phones. A wash that
   * another phone moved first is said, and the lane shows what is true now.
   */
  @oneAtATime()
  async move(row: LaneRow): Promise<void> {
    const step = nextCarMove(row.entry);
    if (!step) return;
    this.moving = row.id;
    try {
      for (const wash of step.washes) {
        const body: BodyOf<'changestatus'> = {
          id: row.id,
          washid: sentId(wash.washid),
          status: step.to,
          wtime: timeStamp(),
          ...(row.entry.company !== undefined ? { company: sentId(row.entry.company) } : {}),
        };
        let movedTo: unknown;
        const answer = await this.api
          .postApiData('changestatus', body, false, { quiet: true })
          .catch((failure: unknown) => {
            movedTo = movedOnTo(failure);
            if (movedTo === undefined) this.notice.callFailed(failure);
            return noAnswer();
          });
        if (movedTo !== undefined) {
          await this.load(true);
          await this.sayMovedElsewhere(row.regn, movedTo);
          return;
        }
        if (!answer) return void (await this.load(true));
        if (!isSuccess(answer)) {
          this.notice.answerFailed(answer, 'The status could not be changed. Please try again.');
          return void (await this.load(true));
        }
      }
      await this.load(true);
    } finally {
      this.moving = null;
    }
  }

  private async sayMovedElsewhere(regn: string, status: unknown): Promise<void> {
    const label = washStatus(status)?.label;
    const alert = await this.alerts.create({
      header: 'Already moved',
      message: label
        ? `Another phone already moved a wash of ${regn} to ${label.toUpperCase()}. A wash cannot go back.`
        : `Another phone already moved a wash of ${regn} on. A wash cannot go back.`,
      buttons: ['OK'],
    });
    await alert.present();
  }
}

export function laneRow(entry: QueueEntry, now: Date): LaneRow {
  const amount = amountToCollect(entry);
  const step = nextCarMove(entry);
  return {
    entry,
    id: sentId(entry._id),
    regn: entry.regn_no ?? '',
    washes: listWashNames(entry),
    toCollect: amount === null ? '–' : randText(amount),
    paid: entry.payment === 'true',
    waited: waitedText(minutesWaited(entry, now)),
    filter: laneFilterOf(entry),
    moveText: step ? MOVE_TEXT[step.to] : null,
    colour: washStatus(entry.status)?.colour,
  };
}

/** The status another phone moved the wash to (null: not named); undefined for any other failure. */
function movedOnTo(failure: unknown): unknown {
  const refusal = refusalOf(failure, 409);
  if (!refusal) return undefined;
  return refusal.status ?? null;
}

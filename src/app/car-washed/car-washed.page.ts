/*
 * Shows how many cars were washed today, this month and this year, and the daily history beside
 * them. The constructor starts reading the signed-in user, and both loaders wait for that before
 * they use it. Overlapping count loads are settled by the live follower's freshness tracker, so an
 * older answer cannot replace a newer one. Live updates run between entering and leaving the
 * screen and trigger quiet reloads of the counts.
 */
import { Component, inject } from '@angular/core';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { flower } from '../ionic/icons/flower';
import { ApiService } from '../services/api-service/api.service';
import { LiveEventsService } from '../services/live-events/live-events.service';
import { StoreService } from '../services/store/store.service';
import { LiveStatusComponent } from '../shared/live-status/live-status.component';
import { DayChartComponent } from '../shared/day-chart/day-chart.component';
import { FigureCardComponent } from '../shared/figure-card/figure-card.component';
import { DayValue, loadDaySeries } from '../utility/figure-history';
import { isSuccess, noAnswer } from '../utility/api-response';
import {
  LoadState,
  PeriodFigures,
  figureOrState,
  figureText,
  nextLoadState,
  periodFiguresFrom,
  zeroFigures,
} from '../utility/figure-display';
import { SignedInUser, hasUsableUserid } from '../utility/signed-in-user';
import { LoadFailedComponent } from '../shared/load-failed/load-failed.component';

@Component({
  selector: 'app-car-washed',
  templateUrl: './car-washed.page.html',
  imports: [
    LoadFailedComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    FigureCardComponent,
    LiveStatusComponent,
    DayChartComponent,
  ],
})
export class CarWashedPage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);

  carwashed: PeriodFigures = zeroFigures();
  /**
   * Decides, through shown(), whether a card shows its figure or a state. Starting at 'loading'
   * keeps the zeros of zeroFigures() from being read as real counts.
   */
  load: LoadState = 'loading';
  /** The owner's last 30 days; null for a sub-user, who sees no chart. */
  history: DayValue[] | null = null;
  userdetails: SignedInUser | null = null;
  /**
   * Resolves after userdetails has been set; loaders must await it before reading that field.
   */
  private readonly ready: Promise<void>;
  /** A car queued or a wash moved on another phone changes the figures while they are shown. */
  readonly live = inject(LiveEventsService).follow(['queue'], () => this.getCarWashed(true));

  constructor() {
    addIcons({ flower });
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
    void this.getCarWashed();
  }

  /**
   * Ionic can keep a page alive and show it again without a new constructor call, so the figures
   * are requested on entering as well.
   */
  ionViewWillEnter(): void {
    this.live.start();
    void this.getCarWashed();
    void this.getHistory();
  }

  async getHistory(): Promise<void> {
    await this.ready;
    this.history = await loadDaySeries(this.api, this.userdetails, 'washed');
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  shown(figure: unknown): string {
    return figureOrState(this.load, () => figureText(figure));
  }

  /** `quiet`: a reload the user did not wait for (a change elsewhere, a pull): no overlay. */
  async getCarWashed(quiet = false): Promise<void> {
    // A load running ahead of the store would find userdetails still null and send nothing.
    await this.ready;
    // Without a usable id no request goes out, and figures and load state stay as they were.
    if (!hasUsableUserid(this.userdetails)) return;
    // Taken before the request, so loads are ordered by sending time. If loads 1 and 2 overlap and
    // 2 answers first, the late answer to 1 is dropped below.
    const load = this.live.freshness.sent();
    const answer = await this.api
      .postApiData('carwashcount', { userid: this.userdetails!.userid }, !quiet, { quiet })
      .catch(noAnswer);
    // Only the latest load decides what the screen shows.
    if (!this.live.freshness.latest(load)) return;
    // track() stands first so that it also sees an answer that isSuccess() then turns down.
    const used = this.live.freshness.track(answer) && isSuccess(answer);
    // A failed or refused load leaves the earlier figures in place; only the load state is told
    // about it.
    if (used) this.carwashed = periodFiguresFrom(answer);
    this.load = nextLoadState(this.load, used);
  }
}

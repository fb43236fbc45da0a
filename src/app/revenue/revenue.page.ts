/*
 * Shows the signed-in user's revenue figures with a chart by day, and exports one month's
 * checkouts as CSV. The constructor starts reading the user from the store, and both loads wait
 * for that read before they look at `userdetails`. Figures load on construction, on entering the
 * view and on a 'queue' live event, and `live.freshness` settles which answer may change `revenue`
 * and `load`. The chart is loaded only on entering, and the export runs apart from both, with its
 * own messages.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { barChart } from '../ionic/icons/bar-chart';
import { ApiService } from '../services/api-service/api.service';
import { LiveEventsService } from '../services/live-events/live-events.service';
import { StoreService } from '../services/store/store.service';
import { LiveStatusComponent } from '../shared/live-status/live-status.component';
import { FileShareService } from '../services/file-share/file-share.service';
import { LogService } from '../services/log/log.service';
import { OwnerCallService } from '../services/owner-call/owner-call.service';
import { DayChartComponent } from '../shared/day-chart/day-chart.component';
import { FigureCardComponent } from '../shared/figure-card/figure-card.component';
import { DayValue, exportMonth, loadDaySeries, monthInputValue } from '../utility/figure-history';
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
import { oneAtATime } from '../utility/one-at-a-time';
import { LoadFailedComponent } from '../shared/load-failed/load-failed.component';

@Component({
  selector: 'app-revenue',
  templateUrl: './revenue.page.html',
  imports: [
    LoadFailedComponent,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    FigureCardComponent,
    LiveStatusComponent,
    DayChartComponent,
  ],
})
export class RevenuePage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);

  private readonly owner = inject(OwnerCallService);
  private readonly files = inject(FileShareService);
  private readonly logger = inject(LogService);

  /**
   * Holds zeros until a successful answer arrives; a refused or failed reload leaves the last good
   * figures in place.
   */
  revenue: PeriodFigures = zeroFigures();
  load: LoadState = 'loading';
  /** The owner's last 30 days; null for a sub-user, who sees no chart. */
  history: DayValue[] | null = null;
  exportMonthValue = monthInputValue(new Date());
  /**
   * An arrow property rather than a method, so it can be handed over as a plain function. Unlike
   * `shown`, it formats without looking at `load`.
   */
  readonly money = (value: number) => 'R' + figureText(value);
  userdetails: SignedInUser | null = null;
  private readonly ready: Promise<void>;
  /** A car queued or a wash moved on another phone changes the figures while they are shown. */
  readonly live = inject(LiveEventsService).follow(['queue'], () => this.getRevenue(true));

  constructor() {
    addIcons({ 'bar-chart': barChart });
    // `ready` resolves only after `userdetails` is assigned, so code that awaits it sees the
    // outcome of the read, null included.
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
    void this.getRevenue();
  }

  ionViewWillEnter(): void {
    // Listening starts before the reload, so a change that happens while the request is under way
    // can still trigger another load.
    this.live.start();
    void this.getRevenue();
    void this.getHistory();
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  shown(figure: unknown): string {
    // The formatter goes in as a function, so `figureOrState` can use the load state and need not
    // format at all.
    return figureOrState(this.load, () => 'R' + figureText(figure));
  }

  /** `quiet`: a reload the user did not wait for (a change elsewhere, a pull): no overlay. */
  async getRevenue(quiet = false): Promise<void> {
    await this.ready;
    // Without a usable userid no request is sent, and `load` keeps the value it had.
    if (!hasUsableUserid(this.userdetails)) return;
    // Taken before the request and compared after it: if load A is sent, then B, and A answers
    // last, A is dropped.
    const load = this.live.freshness.sent();
    // `noAnswer` turns a rejected call into a value, so a failure still passes through the checks
    // below and updates `load`.
    const answer = await this.api
      .postApiData('carrevenue', { userid: this.userdetails!.userid }, !quiet, { quiet })
      .catch(noAnswer);
    // Only the latest load decides what the screen shows.
    if (!this.live.freshness.latest(load)) return;
    // `track` comes first so that it sees refused answers too; `isSuccess` is asked only if
    // `track` returns true.
    const used = this.live.freshness.track(answer) && isSuccess(answer);
    if (used) this.revenue = periodFiguresFrom(answer);
    this.load = nextLoadState(this.load, used);
  }

  async getHistory(): Promise<void> {
    await this.ready;
    this.history = await loadDaySeries(this.api, this.userdetails, 'revenue');
  }

  /** A month's checkouts as a CSV file, for the phone to share or save. */
  @oneAtATime()
  async exportCheckouts(): Promise<void> {
    // A falsy result means there is no month to ask for, so the method stops with a toast before
    // any request.
    const month = exportMonth(this.exportMonthValue);
    if (!month) {
      await this.owner.toast('Choose a month.');
      return;
    }
    const answer = await this.owner.post('exportcheckouts', { month }, true);
    // Checks the type, not the length: an empty CSV string is still shared, while a missing or
    // non-string one ends the export here.
    if (!answer || typeof answer['csv'] !== 'string') return;
    const name = typeof answer['filename'] === 'string' ? answer['filename'] : 'checkouts.csv';
    // Sharing can reject; catching it here logs the failure, tells the user and lets the method
    // finish normally.
    try {
      await this.files.shareText(name, answer['csv'], 'text/csv');
    } catch (failure) {
      this.logger.error('sharing the export', failure);
      await this.owner.toast('The file could not be shared.');
    }
  }
}

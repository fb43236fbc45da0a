/*
 * Shows an owner's revenue for three periods, a chart of daily values, and a button that exports
 * one month of checkouts as a CSV file. The page plugs into FigureScreen by overriding `reload`
 * and `writeFigure`, while the figures come through the inherited `loadFigures`. Figures are first
 * requested when the page is constructed; the chart's series is requested on each entry to the
 * screen. The export runs apart from both: it reads the chosen month, posts it, and hands the
 * returned text to the phone's share service.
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
import { FileShareService } from '../services/file-share/file-share.service';
import { LogService } from '../services/log/log.service';
import { OwnerCallService } from '../services/owner-call/owner-call.service';
import { DayChartComponent } from '../shared/day-chart/day-chart.component';
import { FigureScreen } from '../shared/figure-screen/figure-screen';
import { FigureScreenComponent } from '../shared/figure-screen/figure-screen.component';
import { DayValue, exportMonth, loadDaySeries, monthInputValue } from '../utility/figure-history';
import { PeriodFigures, figureText, periodFiguresFrom, zeroFigures } from '../utility/figure-display';
import { oneAtATime } from '../utility/one-at-a-time';
import { sentId } from '../utility/sent-id';

@Component({
  selector: 'app-revenue',
  templateUrl: './revenue.page.html',
  imports: [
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
    FigureScreenComponent,
    DayChartComponent,
  ],
})
export class RevenuePage extends FigureScreen {
  private readonly owner = inject(OwnerCallService);
  private readonly files = inject(FileShareService);
  private readonly logger = inject(LogService);

  /**
   * Starts as zero figures so the page has something to draw before the first answer arrives.
   */
  revenue: PeriodFigures = zeroFigures();
  readonly labels = ["Today's Revenue:", 'Month to date Revenue:', 'Year to date Revenue:'];
  /** The owner's last 30 days; null for a sub-user, who sees no chart. */
  history: DayValue[] | null = null;
  /**
   * Begins with the month of the day the page is constructed, and is read again at the moment of
   * an export.
   */
  exportMonthValue = monthInputValue(new Date());
  /**
   * An arrow function keeps `this` bound, so it can be handed over as a plain value and still
   * reach `writeFigure`.
   */
  readonly money = (value: number) => this.writeFigure(value);

  constructor() {
    super();
    addIcons({ 'bar-chart': barChart });
    // Not awaited, because a constructor cannot wait; the zero figures stand until the answer
    // comes.
    void this.getRevenue();
  }

  /**
   * The base class has its own work on entry, so its method must still be called. The chart's
   * series is fetched afresh here on each visit, without holding up the entry.
   */
  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    void this.getHistory();
  }

  /** `quiet`: a reload the user did not wait for (a change elsewhere, a pull): no overlay. */
  async getRevenue(quiet = false): Promise<void> {
    // One flag drives two arguments: a normal load passes true for the overlay and `quiet: false`,
    // and a quiet one the reverse.
    const answer = await this.loadFigures((user) =>
      this.api.postApiData('carrevenue', { userid: sentId(user.userid) }, !quiet, { quiet }),
    );
    // With no answer the figures already on screen stay, rather than falling back to zero.
    if (answer) this.revenue = periodFiguresFrom(answer);
  }

  async getHistory(): Promise<void> {
    // `userdetails` is read after this wait, so the series is asked for with the user that has
    // been loaded by then.
    await this.ready;
    this.history = await loadDaySeries(this.api, this.userdetails, 'revenue');
  }

  /** A month's checkouts as a CSV file, for the phone to share or save. */
  @oneAtATime()
  async exportCheckouts(): Promise<void> {
    const month = exportMonth(this.exportMonthValue);
    // A value that yields no month ends here with a hint, before any request is sent.
    if (!month) {
      await this.owner.toast('Choose a month.');
      return;
    }
    const answer = await this.owner.post('exportcheckouts', { month }, true);
    // The type is tested, not the content, so an empty string still goes on to be shared.
    if (!answer || typeof answer.csv !== 'string') return;
    const name = typeof answer.filename === 'string' ? answer.filename : 'checkouts.csv';
    try {
      await this.files.shareText(name, answer.csv, 'text/csv');
    } catch (failure) {
      this.logger.error('sharing the export', failure);
      await this.owner.toast('The file could not be shared.');
    }
  }

  /**
   * When `quiet` is left out, undefined is passed on and the default of `getRevenue` applies, so
   * the overlay is shown.
   */
  protected override reload(quiet?: boolean): Promise<void> {
    return this.getRevenue(quiet);
  }

  /**
   * `money` also goes through here, so a change of prefix reaches both: a figure text of 250
   * becomes R250.
   */
  protected override writeFigure(figure: unknown): string {
    return 'R' + figureText(figure);
  }
}

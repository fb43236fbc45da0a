/*
 * Shows the washed-car figures for today, this month and the year to date, with a chart of daily
 * values for the owner. The constructor starts the first load of the figures and `reload` repeats
 * it on behalf of the base class, while each entry to the screen fetches the chart's series
 * afresh. Both use the API service and user that `FigureScreen` holds.
 */
import { Component } from '@angular/core';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { flower } from '../ionic/icons/flower';
import { DayChartComponent } from '../shared/day-chart/day-chart.component';
import { FigureScreen } from '../shared/figure-screen/figure-screen';
import { FigureScreenComponent } from '../shared/figure-screen/figure-screen.component';
import { DayValue, loadDaySeries } from '../utility/figure-history';
import { PeriodFigures, figureText, periodFiguresFrom, zeroFigures } from '../utility/figure-display';
import { sentId } from '../utility/sent-id';

@Component({
  selector: 'app-car-washed',
  templateUrl: './car-washed.page.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    FigureScreenComponent,
    DayChartComponent,
  ],
})
export class CarWashedPage extends FigureScreen {
  carwashed: PeriodFigures = zeroFigures();
  readonly labels = ['Today:', 'This Month:', 'Year to Date:'];
  /** The owner's last 30 days; null for a sub-user, who sees no chart. */
  history: DayValue[] | null = null;

  constructor() {
    super();
    addIcons({ flower });
    void this.getCarWashed();
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    void this.getHistory();
  }

  async getHistory(): Promise<void> {
    // `userdetails` is handed over as it stands at the moment of the call, so it is read only
    // after `ready` has settled.
    await this.ready;
    this.history = await loadDaySeries(this.api, this.userdetails, 'washed');
  }

  /** `quiet`: a reload the user did not wait for (a change elsewhere, a pull): no overlay. */
  async getCarWashed(quiet = false): Promise<void> {
    const answer = await this.loadFigures((user) =>
      this.api.postApiData('carwashcount', { userid: sentId(user.userid) }, !quiet, { quiet }),
    );
    // Without an answer the figures stay as they were, which is the zeros from `zeroFigures` if
    // nothing has loaded yet.
    if (answer) this.carwashed = periodFiguresFrom(answer);
  }

  protected override reload(quiet?: boolean): Promise<void> {
    return this.getCarWashed(quiet);
  }

  protected override writeFigure(figure: unknown): string {
    return figureText(figure);
  }
}

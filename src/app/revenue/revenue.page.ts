import { Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { barChart } from 'ionicons/icons';
import { ApiService } from '../services/api-service/api.service';
import { LiveEventsService } from '../services/live-events/live-events.service';
import { StoreService } from '../services/store/store.service';
import { LiveStatusComponent } from '../shared/live-status/live-status.component';
import { FigureCardComponent } from '../shared/figure-card/figure-card.component';
import { isSuccess, noAnswer } from '../utility/api-response';
import { PeriodFigures, figureText, periodFiguresFrom, zeroFigures } from '../utility/figure-display';
import { SignedInUser, hasUsableUserid } from '../utility/signed-in-user';

@Component({
  selector: 'app-revenue',
  templateUrl: './revenue.page.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    FigureCardComponent,
    LiveStatusComponent,
  ],
})
export class RevenuePage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);

  revenue: PeriodFigures = zeroFigures();
  userdetails: SignedInUser | null = null;
  private readonly ready: Promise<void>;
  /** A car queued or a wash moved on another phone changes the figures while they are shown. */
  readonly live = inject(LiveEventsService).follow(['queue'], () => this.getRevenue(true));

  constructor() {
    addIcons({ 'bar-chart': barChart });
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
    void this.getRevenue();
  }

  ionViewWillEnter(): void {
    this.live.start();
    void this.getRevenue();
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  shown(figure: unknown): string {
    return 'R' + figureText(figure);
  }

  /** `quiet`: a reload the user did not wait for (a change elsewhere, a pull): no overlay. */
  async getRevenue(quiet = false): Promise<void> {
    await this.ready;
    if (!hasUsableUserid(this.userdetails)) return;
    const answer = await this.api
      .postApiData('carrevenue', { userid: this.userdetails!.userid }, !quiet)
      .catch(noAnswer);
    if (!this.live.freshness.track(answer) || !isSuccess(answer)) return;
    this.revenue = periodFiguresFrom(answer);
  }
}

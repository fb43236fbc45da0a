/*
 * Shows two average-time figures for the signed-in user and reloads them on entry and when the
 * queue changes elsewhere. The constructor starts reading the stored user, and getAverageTime
 * waits for that before it builds a request. An answer passes the freshness check first, then
 * updates the figures if it was successful, and finally moves the load state that shown() uses to
 * choose between a figure and a placeholder.
 */
import { Component, inject } from '@angular/core';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { barChart } from '../ionic/icons/bar-chart';
import { ApiService } from '../services/api-service/api.service';
import { LiveEventsService } from '../services/live-events/live-events.service';
import { StoreService } from '../services/store/store.service';
import { LiveStatusComponent } from '../shared/live-status/live-status.component';
import { FigureCardComponent } from '../shared/figure-card/figure-card.component';
import { isSuccess, noAnswer } from '../utility/api-response';
import { LoadState, figureOrState, nextLoadState, receivedFigure } from '../utility/figure-display';
import { convertMinToHr } from '../utility/minutes-text';
import { SignedInUser, hasUsableUserid } from '../utility/signed-in-user';
import { timeStamp } from '../utility/stamps';
import { LoadFailedComponent } from '../shared/load-failed/load-failed.component';

@Component({
  selector: 'app-average-time',
  templateUrl: './average-time.page.html',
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
  ],
})
export class AverageTimePage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);

  averagetime: unknown = 0;
  onehravgt: unknown = 0;
  load: LoadState = 'loading';
  userdetails: SignedInUser | null = null;
  /**
   * Resolves once userdetails has been filled in; a load that did not wait for it would find no
   * userid.
   */
  private readonly ready: Promise<void>;
  /** A car queued or a wash moved on another phone changes the figures while they are shown. */
  readonly live = inject(LiveEventsService).follow(['queue'], () => this.getAverageTime(true));

  constructor() {
    addIcons({ 'bar-chart': barChart });
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
    // Loading starts before the first entry. If ionViewWillEnter sends another load meanwhile, the
    // answer to this one is dropped as outdated.
    void this.getAverageTime();
  }

  ionViewWillEnter(): void {
    this.live.start();
    void this.getAverageTime();
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  convertMinToHr(min: unknown): string {
    return convertMinToHr(min);
  }

  shown(min: unknown): string {
    // The conversion is handed over as a function, so figureOrState decides whether it runs; the
    // starting value 0 is thus not shown as 0 min while loading.
    return figureOrState(this.load, () => convertMinToHr(min));
  }

  /** `quiet`: a reload the user did not wait for (a change elsewhere, a pull): no overlay. */
  async getAverageTime(quiet = false): Promise<void> {
    await this.ready;
    // Leaves before sent(), so a load that makes no request does not count as the latest.
    if (!hasUsableUserid(this.userdetails)) return;
    const body = { userid: this.userdetails!.userid, time: timeStamp() };
    // A quiet reload that fails says so in the screen's own "not updated" line, not in a message.
    const load = this.live.freshness.sent();
    // A failed call becomes an ordinary answer value here, so the state update below runs for it
    // too.
    const answer = await this.api.postApiData('getavgtime', body, !quiet, { quiet }).catch(noAnswer);
    // Only the latest load decides what the screen shows.
    if (!this.live.freshness.latest(load)) return;
    // track() stands first so that it also sees refused answers; with the operands swapped it
    // would miss them.
    const used = this.live.freshness.track(answer) && isSuccess(answer);
    if (used) {
      this.averagetime = receivedFigure(answer['averagetime']);
      this.onehravgt = receivedFigure(answer['onehravgt']);
    }
    this.load = nextLoadState(this.load, used);
  }
}

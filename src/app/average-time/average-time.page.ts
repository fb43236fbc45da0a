import { Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { barChart } from 'ionicons/icons';
import { ApiService } from '../services/api-service/api.service';
import { StoreService } from '../services/store/store.service';
import { FigureCardComponent } from '../shared/figure-card/figure-card.component';
import { isSuccess, noAnswer } from '../utility/api-response';
import { LoadState, figureOrState, nextLoadState, receivedFigure } from '../utility/figure-display';
import { convertMinToHr } from '../utility/minutes-text';
import { SignedInUser, hasUsableUserid } from '../utility/signed-in-user';
import { timeStamp } from '../utility/stamps';

@Component({
  selector: 'app-average-time',
  templateUrl: './average-time.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, FigureCardComponent],
})
export class AverageTimePage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);

  averagetime: unknown = 0;
  onehravgt: unknown = 0;
  load: LoadState = 'loading';
  userdetails: SignedInUser | null = null;
  private readonly ready: Promise<void>;

  constructor() {
    addIcons({ 'bar-chart': barChart });
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
    void this.getAverageTime();
  }

  ionViewWillEnter(): void {
    void this.getAverageTime();
  }

  convertMinToHr(min: unknown): string {
    return convertMinToHr(min);
  }

  shown(min: unknown): string {
    return figureOrState(this.load, () => convertMinToHr(min));
  }

  async getAverageTime(): Promise<void> {
    await this.ready;
    if (!hasUsableUserid(this.userdetails)) return;
    const body = { userid: this.userdetails!.userid, time: timeStamp() };
    const answer = await this.api.postApiData('getavgtime', body, true).catch(noAnswer);
    const used = !!answer && isSuccess(answer);
    if (used) {
      this.averagetime = receivedFigure(answer['averagetime']);
      this.onehravgt = receivedFigure(answer['onehravgt']);
    }
    this.load = nextLoadState(this.load, used);
  }
}

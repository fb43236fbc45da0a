import { Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { flower } from 'ionicons/icons';
import { ApiService } from '../services/api-service/api.service';
import { StoreService } from '../services/store/store.service';
import { FigureCardComponent } from '../shared/figure-card/figure-card.component';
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

@Component({
  selector: 'app-car-washed',
  templateUrl: './car-washed.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, FigureCardComponent],
})
export class CarWashedPage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);

  carwashed: PeriodFigures = zeroFigures();
  load: LoadState = 'loading';
  userdetails: SignedInUser | null = null;
  private readonly ready: Promise<void>;

  constructor() {
    addIcons({ flower });
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
    void this.getCarWashed();
  }

  ionViewWillEnter(): void {
    void this.getCarWashed();
  }

  shown(figure: unknown): string {
    return figureOrState(this.load, () => figureText(figure));
  }

  async getCarWashed(): Promise<void> {
    await this.ready;
    if (!hasUsableUserid(this.userdetails)) return;
    const answer = await this.api
      .postApiData('carwashcount', { userid: this.userdetails!.userid }, true)
      .catch(noAnswer);
    const used = !!answer && isSuccess(answer);
    if (used) this.carwashed = periodFiguresFrom(answer);
    this.load = nextLoadState(this.load, used);
  }
}

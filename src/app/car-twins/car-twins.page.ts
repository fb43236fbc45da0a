import { Component, inject } from '@angular/core';
import type { AnswerOf } from '@shared/api';
import { AlertController } from '../ionic/alert-controller';
import { IonBackButton } from '../ionic/ion-back-button';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonCardHeader } from '../ionic/ion-card-header';
import { IonCardTitle } from '../ionic/ion-card-title';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { OwnerCallService } from '../services/owner-call/owner-call.service';
import { StoreService } from '../services/store/store.service';
import { LoadFailedComponent } from '../shared/load-failed/load-failed.component';
import { LoadState } from '../utility/figure-display';
import { isOwner } from '../utility/signed-in-user';
import { oneAtATime } from '../utility/one-at-a-time';

type TwinGroup = NonNullable<AnswerOf<'getcartwins'>['data']>[number];
export type TwinCar = TwinGroup['cars'][number];

/** "1 visit", "3 visits". */
export function visitsText(visits: number): string {
  return `${visits} ${visits === 1 ? 'visit' : 'visits'}`;
}

/** The day a car was first saved, day first as the app shows dates; empty when it can't be read. */
export function savedOn(created: string): string {
  const at = new Date(created);
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** The registrations as a reader says them: "A", "A and B", "A, B and C". */
function listed(regns: string[]): string {
  return regns.length < 2 ? (regns[0] ?? '') : `${regns.slice(0, -1).join(', ')} and ${regns.at(-1)}`;
}

/**
 * The cars saved more than once under one registration typed with other blanks or dashes (from
 * before the car key ignored them): the owner keeps one of each group, and the others' visits,
 * loyalty count, receipts and reviews move to it.
 */
@Component({
  selector: 'app-car-twins',
  templateUrl: './car-twins.page.html',
  styleUrl: './car-twins.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    LoadFailedComponent,
  ],
})
export class CarTwinsPage {
  private readonly owner = inject(OwnerCallService);
  private readonly store = inject(StoreService);
  private readonly alerts = inject(AlertController);

  groups: TwinGroup[] = [];
  twinsLoad: LoadState = 'loading';
  /** A sub-user who opened this screen by its address sees why there is nothing to do here. */
  notOwner = false;

  readonly visitsText = visitsText;
  readonly savedOn = savedOn;

  async ionViewWillEnter(): Promise<void> {
    this.notOwner = !isOwner(await this.store.signedInUser());
    if (!this.notOwner) await this.getTwins();
  }

  async getTwins(): Promise<void> {
    const answer = await this.owner.post('getcartwins', {}, true);
    if (this.twinsLoad !== 'loaded') this.twinsLoad = answer ? 'loaded' : 'failed';
    if (answer) this.groups = (answer.data ?? []).filter((group) => group.cars.length > 1);
  }

  /** Keeps `keep` and merges every other car of its group into it, once the owner confirms. */
  @oneAtATime()
  async keepCar(group: TwinGroup, keep: TwinCar): Promise<void> {
    const others = group.cars.filter((car) => car._id !== keep._id);
    const visits = others.reduce((sum, car) => sum + car.visits, 0);
    const alert = await this.alerts.create({
      header: 'Merge cars',
      message:
        `${listed(others.map((car) => car.regn_no))} (${visitsText(visits)}) becomes part of ${keep.regn_no}: ` +
        `its visits, loyalty count, receipts and reviews move over, and the car is shown as ${keep.regn_no}.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Merge', role: 'confirm' },
      ],
    });
    await alert.present();
    if ((await alert.onDidDismiss()).role !== 'confirm') return;
    let merged = 0;
    for (const car of others) {
      const answer = await this.owner.post('mergecars', { keep: keep._id, merge: car._id }, true);
      if (!answer) break;
      merged++;
    }
    if (merged === others.length) await this.owner.toast(`The cars are merged into ${keep.regn_no}.`);
    // What is true now, also after a merge refused halfway (another phone merged first).
    await this.getTwins();
  }
}

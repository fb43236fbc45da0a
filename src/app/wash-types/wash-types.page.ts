/*
 * Lets the owner add, reprice and retire the washes the business sells. Entering the screen checks
 * the signed-in user first, and only an owner's visit loads the list. Each row keeps the server's
 * numbers beside the texts being edited; amountFrom turns those texts into numbers both for
 * spotting a change and for saving. After a successful add, save or retire the list is fetched
 * again, so the rows show what the server now holds rather than a local guess.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '../ionic/alert-controller';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonCardHeader } from '../ionic/ion-card-header';
import { IonCardTitle } from '../ionic/ion-card-title';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { OwnerCallService } from '../services/owner-call/owner-call.service';
import { StoreService } from '../services/store/store.service';
import { LoadFailedComponent } from '../shared/load-failed/load-failed.component';
import { LoadState } from '../utility/figure-display';
import { isOwner } from '../utility/signed-in-user';
import { dataList } from '../utility/api-response';
import { oneAtATime } from '../utility/one-at-a-time';

/** A wash of the list with the owner's edits, not yet saved. */
export interface EditableWashType {
  _id: string;
  washname: string;
  unit: string;
  price: number;
  time: number;
  editPrice: string;
  editTime: string;
}

/** A price or a time as typed: a number of at least 0, or null. */
export function amountFrom(text: string | number | null | undefined): number | null {
  // A decimal comma is accepted: "99,50" becomes "99.50" and gives 99.5. Only the first comma is
  // replaced, so a text with two of them fails the pattern below.
  const trimmed = String(text ?? '')
    .trim()
    .replace(',', '.');
  // Digits must stand on both sides of the point, which turns away "", "-5", ".5" and "1e3".
  // Number alone would read the empty text as 0.
  if (!/^[0-9]+(\.[0-9]+)?$/.test(trimmed)) return null;
  return Number(trimmed);
}

@Component({
  selector: 'app-wash-types',
  templateUrl: './wash-types.page.html',
  styleUrl: './wash-types.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    LoadFailedComponent,
  ],
})
export class WashTypesPage {
  private readonly owner = inject(OwnerCallService);
  private readonly store = inject(StoreService);
  private readonly alerts = inject(AlertController);

  washes: EditableWashType[] = [];
  newName = '';
  newPrice = '';
  newTime = '';
  newUnit = 'min';
  formError = '';

  washLoad: LoadState = 'loading';
  /** A sub-user who opened this screen by its address sees why there is nothing to do here. */
  notOwner = false;

  async ionViewWillEnter(): Promise<void> {
    // Read again on every entry, since Ionic can keep a page alive between visits while the stored
    // user changes.
    this.notOwner = !isOwner(await this.store.signedInUser());
    if (!this.notOwner) await this.getWashTypes();
  }

  /** The list the intake screens sell from: what is here is what the staff can choose. */
  async getWashTypes(): Promise<void> {
    const answer = await this.owner.post('getwashtype', { status: '1' }, true);
    // Once a list has loaded, a failed reload leaves the state at 'loaded' and the old rows in
    // view; a success after a failure still moves it on.
    if (this.washLoad !== 'loaded') this.washLoad = answer ? 'loaded' : 'failed';
    if (!answer) return;
    // Rows are built afresh, edit texts included, so after any reload the texts match the stored
    // values and nothing reads as edited.
    this.washes = dataList(answer).map((w) => ({
      _id: String(w._id),
      washname: String(w.washname ?? ''),
      unit: String(w.unit ?? 'min'),
      price: Number(w.price),
      time: Number(w.time),
      editPrice: String(w.price ?? ''),
      editTime: String(w.time ?? ''),
    }));
  }

  changed(wash: EditableWashType): boolean {
    // Numbers are compared, not texts: "150.00" against a stored 150 is no change. Unreadable text
    // gives null, which differs from any number, so it counts as a change and saveWashType gets to
    // explain the problem.
    return amountFrom(wash.editPrice) !== wash.price || amountFrom(wash.editTime) !== wash.time;
  }

  @oneAtATime()
  async addWashType(): Promise<void> {
    const price = amountFrom(this.newPrice);
    const time = amountFrom(this.newTime);
    this.formError = '';
    // One message at a time, in the order of the checks: a missing name hides a bad price until
    // the name is filled in.
    if (this.newName.trim() === '') this.formError = 'Enter the name of the wash.';
    else if (price === null) this.formError = 'Enter the price as a number, such as 150 or 99.50.';
    else if (time === null) this.formError = 'Enter the time in minutes as a number.';
    // A null amount can get here with no message of its own when an earlier check failed; naming
    // both also lets TypeScript treat them as numbers below.
    if (this.formError || price === null || time === null) return;
    const unit = this.newUnit.trim() || 'min';
    const answer = await this.owner.post('addwashtype', { washname: this.newName.trim(), price, time, unit }, true);
    if (!answer) return;
    // Cleared only after success, so a failed call leaves the typed values for another try. The
    // unit stays as it is for the next wash.
    this.newName = '';
    this.newPrice = '';
    this.newTime = '';
    await this.getWashTypes();
  }

  @oneAtATime()
  async saveWashType(wash: EditableWashType): Promise<void> {
    const price = amountFrom(wash.editPrice);
    const time = amountFrom(wash.editTime);
    if (price === null || time === null) {
      await this.owner.toast('Price and time are numbers of at least 0.');
      return;
    }
    // Only the price and time are sent; the name and unit of an existing wash are not editable
    // through this call.
    const answer = await this.owner.post('changewashtype', { _id: wash._id, price, time }, true);
    if (!answer) return;
    // The message shows the number as it was read, so "99,50" is confirmed as R99.5.
    await this.owner.toast(`${wash.washname}: the next checkout sells it at R${price}.`);
    await this.getWashTypes();
  }

  @oneAtATime()
  async retireWashType(wash: EditableWashType): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Retire wash',
      message: `${wash.washname} leaves the list. Cars already checked out keep it at the price they paid.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Retire', role: 'confirm' },
      ],
    });
    await alert.present();
    // Waits until the alert has closed. Any role other than 'confirm', such as a tap outside the
    // box, leaves the wash in place.
    if ((await alert.onDidDismiss()).role !== 'confirm') return;
    const answer = await this.owner.post('retirewashtype', { _id: wash._id }, true);
    if (answer) await this.getWashTypes();
  }
}

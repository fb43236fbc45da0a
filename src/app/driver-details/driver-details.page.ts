/*
 * Takes the name, cell number and e-mail of the driver of the car on the intake channel and goes
 * on to the wash types. The channel feeds customerDetails, from which the form is filled at
 * construction and again on each entry. Submit leads through saveDriverDetails to one of three
 * ends: the server's record, details kept on the phone, or a car that itself waits for its
 * checkout. All three meet in goOn, which publishes the record for the next screen. The draft
 * service can collect what is typed and hand it back after a new sign-in.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '../ionic/ion-back-button';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonCardHeader } from '../ionic/ion-card-header';
import { IonCardTitle } from '../ionic/ion-card-title';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { call } from '../ionic/icons/call';
import { mail } from '../ionic/icons/mail';
import { person } from '../ionic/icons/person';
import { ApiService } from '../services/api-service/api.service';
import { CustomerDetails, DataProviderService } from '../services/data-service/data-provider.service';
import { dataList, isSuccess, noAnswer } from '../utility/api-response';
import { cellNumberControl, emailControl } from '../utility/contact-fields';
import { toLocalNumber, toStoredNumber } from '../utility/phone-number';
import { oneAtATime } from '../utility/one-at-a-time';
import { FIELD_LIMITS } from '@shared/field-limits';
import { FailureNoticeService } from '../services/failure-notice/failure-notice.service';
import { CAR_NOT_SAVED } from '../utility/failure-message';
import { CellNumberFieldComponent } from '../shared/cell-number-field/cell-number-field.component';
import { EmailFieldComponent } from '../shared/email-field/email-field.component';
import { addressOf } from '../services/api-service/addresses';
import { IntakeDraft, IntakeDraftService } from '../services/intake-draft/intake-draft.service';

/**
 * The same value registers the screen for drafts and claims them, so a draft is found again only
 * while the two agree.
 */
const SCREEN = '/driver-details';
import { OutboxService } from '../services/outbox/outbox.service';
import type { BodyOf } from '@shared/api';

@Component({
  selector: 'app-driver-details',
  templateUrl: './driver-details.page.html',
  styleUrl: './driver-details.page.scss',
  imports: [
    ReactiveFormsModule,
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
    IonItem,
    IonInput,
    IonIcon,
    IonButton,
    CellNumberFieldComponent,
    EmailFieldComponent,
  ],
})
export class DriverDetailsPage {
  private readonly api = inject(ApiService);
  private readonly channel = inject(DataProviderService);
  private readonly nav = inject(NavController);
  private readonly notice = inject(FailureNoticeService);
  private readonly drafts = inject(IntakeDraftService);
  private readonly outbox = inject(OutboxService);

  get limits(): typeof FIELD_LIMITS {
    return FIELD_LIMITS;
  }

  readonly userInformationForm = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    mobile: cellNumberControl(),
    email: emailControl(),
  });
  customerDetails: CustomerDetails | null = null;
  submittedForUserInfo = false;

  constructor() {
    addIcons({ person, call, mail });
    this.channel.serviceData
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((details) => (this.customerDetails = details));
    // Comes after the subscription, because it reads customerDetails, which the channel fills.
    this.setFormVaue();
    // track returns its own undo, which runs when the page is destroyed. The callback reads the
    // form at the moment a draft is wanted, not now.
    inject(DestroyRef).onDestroy(this.drafts.track(SCREEN, () => this.typed()));
  }

  ionViewWillEnter(): void {
    // After a sign-in that ended a session under the user's hands: the car and what was typed.
    const draft = this.drafts.claim(SCREEN);
    // The car goes first, then the form is filled from it, then the typed values are laid over
    // that. In another order the record would overwrite what was typed.
    if (draft?.record) this.channel.changeData(draft.record);
    this.setFormVaue();
    if (draft) this.userInformationForm.patchValue(draft.values);
  }

  /** What is on the screen, with the car it is for; null without a car, which nothing could be saved to. */
  private typed(): IntakeDraft | null {
    const car = this.customerDetails;
    // Both parts are needed for the address of the save; a car the phone could not save has no _id
    // and so gives no draft.
    if (!car?._id || !car.regn_no) return null;
    const values = this.userInformationForm.getRawValue();
    return {
      screen: SCREEN,
      values: { name: values.name, mobile: values.mobile ?? '', email: values.email ?? '' },
      record: car,
    };
  }

  /**
   * setValue demands a value for all three controls, so whatever the record lacks becomes an empty
   * string. A stored number is shown in local form, with 0 in place of +27.
   */
  setFormVaue(): void {
    const record = this.customerDetails;
    this.userInformationForm.setValue({
      name: record?.name ?? '',
      mobile: toLocalNumber(record?.mobile),
      email: record?.email ?? '',
    });
  }

  showsNameRequired(): boolean {
    const control = this.userInformationForm.controls.name;
    // A required field is invalid from the start, so the message waits until the field was used or
    // Submit was pressed.
    return control.hasError('required') && (control.dirty || control.touched || this.submittedForUserInfo);
  }

  @oneAtATime()
  async updateDriverInfo(): Promise<void> {
    // Set before the check, so that an invalid form shows its messages even though nothing is
    // sent.
    this.submittedForUserInfo = true;
    if (this.userInformationForm.valid) await this.saveDriverDetails();
  }

  /**
   * A car with `typed` makes no call: the driver's values are spread last, over the car and over
   * `typed`, and manual ends up true whatever it was. Otherwise the car needs both regn_no and
   * _id, and the answer decides what is published.
   */
  async saveDriverDetails(): Promise<void> {
    // Read once, so that the address and anything kept after the wait concern the same car, even
    // if the channel moves on meanwhile.
    const car = this.customerDetails;
    const form = this.userInformationForm.getRawValue();
    const body = { name: form.name, mobile: toStoredNumber(form.mobile), email: form.email ?? '' };
    // A car the phone could not save goes on with the driver as typed: both are sent with its checkout.
    if (car?.typed) return this.goOn({ ...car, ...body, typed: { ...car.typed, ...body, manual: true } });
    // Without a car record (none published yet) the path would name no car at all.
    if (!car?.regn_no || !car._id) return;
    const address = addressOf('adddriver', { regn_no: car.regn_no, _id: car._id });
    // Settles for this one call who handles a failure: notReached when working offline, otherwise
    // noAnswer.
    const keeping = this.outbox.enabled();
    const answer = await this.api
      .postApiData(address, body, true, { quiet: keeping })
      .catch((failure: unknown) => (keeping ? this.notReached(failure, car, body) : noAnswer()));
    if (!answer) {
      // Kept, to be sent before the car's checkout: the intake goes on with the driver as typed.
      if (this.kept) await this.goOn({ ...car, ...body });
      return;
    }
    // The first entry is the saved car. A success with an empty list gives no record to go on with
    // and is reported like a refusal.
    const record = dataList(answer)[0];
    if (!isSuccess(answer) || !record) return this.notice.answerFailed(answer, CAR_NOT_SAVED);
    await this.goOn(record);
  }

  /**
   * Tells saveDriverDetails why notReached returned null: true means kept on the phone, false
   * means reported. goOn clears it, so a later failure that bypasses notReached does not find an
   * old true.
   */
  private kept = false;

  /** No answer: with the business working offline the details are kept on the phone; otherwise told. */
  private async notReached(failure: unknown, car: CustomerDetails, body: BodyOf<'adddriver'>): Promise<null> {
    // The outbox judges the failure; one it does not keep is shown to the user, who stays on the
    // screen with the form intact.
    this.kept = this.outbox.keeps(failure);
    if (!this.kept) {
      this.notice.callFailed(failure);
      return null;
    }
    const ids = { _id: String(car._id), regn_no: String(car.regn_no) };
    // Awaited, so the details are handed to the phone's storage before the intake moves on.
    await this.outbox.keepDriver(ids, addressOf('adddriver', ids), body);
    return null;
  }

  /**
   * Publishes before navigating, so the wash types find this car. The reset leaves the form empty
   * and pristine; coming back fills it again from the published record.
   */
  private async goOn(record: CustomerDetails): Promise<void> {
    this.kept = false;
    this.channel.changeData(record);
    this.submittedForUserInfo = false;
    this.userInformationForm.reset({ name: '', mobile: '', email: '' });
    await this.nav.navigateForward('/wash-type');
  }
}

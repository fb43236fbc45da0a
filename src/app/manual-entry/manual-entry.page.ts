import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter } from 'rxjs';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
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
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonSelect } from '../ionic/ion-select';
import { IonSelectOption } from '../ionic/ion-select-option';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { NavController } from '@ionic/angular/common';
import { ApiService } from '../services/api-service/api.service';
import { DataProviderService } from '../services/data-service/data-provider.service';
import { StoreService } from '../services/store/store.service';
import { EventsService, MENU_ROW_OPENED } from '../services/events/events.service';
import { IntakeDraftService } from '../services/intake-draft/intake-draft.service';
import { MANUAL_PERMISSION, PermissionCheckService } from '../services/permission-check/permission-check.service';
import { dataList, isSuccess, noAnswer } from '../utility/api-response';
import { cellNumberControl, emailControl } from '../utility/contact-fields';
import { toLocalNumber, toStoredNumber } from '../utility/phone-number';
import { stamps } from '../utility/stamps';
import { oneAtATime } from '../utility/one-at-a-time';
import { normaliseRegistration } from '@shared/registration';
import { FIELD_LIMITS } from '@shared/field-limits';
import { FailureNoticeService } from '../services/failure-notice/failure-notice.service';
import { CAR_NOT_FOUND, CAR_NOT_SAVED } from '../utility/failure-message';
import { CellNumberFieldComponent } from '../shared/cell-number-field/cell-number-field.component';
import { EmailFieldComponent } from '../shared/email-field/email-field.component';
import { sentId } from '../utility/sent-id';
import { OutboxService } from '../services/outbox/outbox.service';

/**
 * Compared letter for letter with the server's body type, so 'suv' does not match 'SUV'. Changing
 * an entry makes records with the old wording show as read-only text.
 */
export const BODY_TYPES = ['Sedan/Hatch', 'SUV', 'Bakkie'];

/**
 * The fields whose "required" message is decided here; mobile and e-mail get their controls from
 * shared helpers.
 */
type RequiredField = 'regn_no' | 'name' | 'btype';

@Component({
  selector: 'app-manual-entry',
  templateUrl: './manual-entry.page.html',
  styleUrl: './manual-entry.page.scss',
  imports: [
    ReactiveFormsModule,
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
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    CellNumberFieldComponent,
    EmailFieldComponent,
  ],
})
export class ManualEntryPage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly channel = inject(DataProviderService);
  private readonly nav = inject(NavController);
  private readonly notice = inject(FailureNoticeService);
  private readonly outbox = inject(OutboxService);

  /**
   * A template can reach only members of its class, so the imported constant is passed on through
   * one.
   */
  get limits(): typeof FIELD_LIMITS {
    return FIELD_LIMITS;
  }

  readonly bodyTypeArr = BODY_TYPES;
  readonly manualInformationForm = new FormGroup({
    regn_no: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    mobile: cellNumberControl(),
    btype: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    email: emailControl(),
  });
  driverSection = false;
  showScanedBtype = false;
  /** A typed car the server refused is typed again: its registration and body type stay open to change. */
  changing = false;
  manualsubmittedForCarInfo = false;

  private readonly permissions = inject(PermissionCheckService);
  /** Without the owner's permission the screen says so at once, instead of refusing at the end. */
  notPermitted = false;

  constructor() {
    // The menu row starts the next car: nothing of the last one stays, nor its locked registration.
    inject(EventsService)
      .subscribe<string>(MENU_ROW_OPENED)
      .pipe(
        filter((url) => url === '/manual-entry'),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        this.ionViewWillLeave();
        this.startAfresh();
      });
    inject(DestroyRef).onDestroy(this.drafts.track('/manual-entry', () => this.typed()));
  }

  private readonly drafts = inject(IntakeDraftService);

  /** What was typed, for a sign-in that has to happen before it can be saved; null when nothing was. */
  private typed() {
    const values = this.manualInformationForm.getRawValue();
    if (!Object.values(values).some((value) => value)) return null;
    return {
      screen: '/manual-entry',
      values: { ...values, mobile: values.mobile ?? '', email: values.email ?? '' },
      stage: { driverSection: this.driverSection, showScanedBtype: this.showScanedBtype, changing: this.changing },
    };
  }

  ionViewWillEnter(): void {
    const draft = this.drafts.claim('/manual-entry');
    if (draft) {
      this.manualInformationForm.patchValue(draft.values);
      this.driverSection = !!draft.stage?.['driverSection'];
      this.showScanedBtype = !!draft.stage?.['showScanedBtype'];
      this.changing = !!draft.stage?.['changing'];
    }
    // After a reload too: the phone's outbox still knows the car "Change it" opened here.
    void this.outbox.takeTypedChange().then((refused) => refused && this.typeAgain(refused));
    this.manualsubmittedForCarInfo = false;
    void this.permissions.granted(MANUAL_PERMISSION).then((granted) => (this.notPermitted = granted === false));
  }

  /** Left without saving it: the car being changed is not filled in again when the screen next opens. */
  ionViewWillLeave(): void {
    if (this.changing) void this.outbox.leftTyping();
  }

  /** The refused car as it was typed, every field open to change; its save replaces the refused item. */
  private typeAgain(car: Record<string, unknown>): void {
    const field = (name: string) => (typeof car[name] === 'string' ? car[name] : '');
    this.manualInformationForm.reset({
      regn_no: field('regn_no'),
      name: field('name'),
      mobile: toLocalNumber(field('mobile')),
      btype: field('btype'),
      email: field('email'),
    });
    this.driverSection = true;
    this.showScanedBtype = field('btype') !== '' && !BODY_TYPES.includes(field('btype'));
    this.changing = true;
  }

  /** "Please enter …" shows once the field was changed or left, or a Submit was attempted. */
  showsRequired(field: RequiredField): boolean {
    const control = this.manualInformationForm.controls[field];
    return control.hasError('required') && (control.dirty || control.touched || this.manualsubmittedForCarInfo);
  }

  /** `firstStage` true: the look-up of the registration; false: the full save. */
  @oneAtATime()
  async mannualUpdateCarInfo(firstStage: boolean): Promise<void> {
    // Set before the check, so a submit that sends nothing still shows why.
    this.manualsubmittedForCarInfo = true;
    // In the first stage the name and body type are still empty and the whole form is invalid, so
    // only the registration may be tested.
    const ready = firstStage ? this.manualInformationForm.controls.regn_no.valid : this.manualInformationForm.valid;
    if (ready) await this.manualSaved(firstStage);
  }

  async manualSaved(firstStage: boolean): Promise<void> {
    const user = await this.store.signedInUser();
    const form = this.manualInformationForm.getRawValue();
    const { date, time } = stamps();
    const body = {
      regn_no: normaliseRegistration(form.regn_no).toUpperCase(),
      name: form.name,
      mobile: toStoredNumber(form.mobile),
      btype: form.btype,
      email: form.email ?? '',
      userid: sentId(user?.userid ?? ''),
      control_no: '',
      make: '',
      engine_num: '',
      vin: '',
      licence_expiry: '',
      date,
      time,
      manual: !firstStage,
      uid: '',
    };
    const keeping = this.outbox.enabled();
    const answer = await this.api
      .postApiData('savemanually', body, true, { quiet: keeping })
      .catch((failure: unknown) => (keeping ? this.notReached(failure, firstStage, body) : noAnswer()));
    if (!answer) return;

    this.driverSection = true;
    this.manualsubmittedForCarInfo = false;
    const record = dataList(answer)[0];
    if (!isSuccess(answer) || !record) {
      return this.notice.answerFailed(answer, firstStage ? CAR_NOT_FOUND : CAR_NOT_SAVED);
    }

    const btype = record.btype ?? '';
    this.showScanedBtype = btype !== '' && !BODY_TYPES.includes(btype);
    this.manualInformationForm.patchValue({
      name: record.name ?? '',
      mobile: toLocalNumber(record.mobile),
      btype,
      email: record.email ?? '',
    });
    if (firstStage) return;

    await this.replacing(record.regn_no ?? body.regn_no);
    this.channel.changeData(record);
    this.startAfresh();
    await this.nav.navigateForward('/wash-type');
  }

  /**
   * No answer, with the business keeping work on the phone: the look-up leads on to the driver's
   * details, and the full save hands the car on as typed, to be saved when the checkout is sent.
   */
  private async notReached(failure: unknown, firstStage: boolean, body: Record<string, unknown>): Promise<null> {
    if (!this.outbox.keeps(failure)) {
      this.notice.callFailed(failure);
      return null;
    }
    this.manualsubmittedForCarInfo = false;
    this.driverSection = true;
    if (firstStage) return null;
    await this.replacing(String(body['regn_no']));
    this.channel.changeData({
      regn_no: String(body['regn_no']),
      name: String(body['name']),
      mobile: String(body['mobile']),
      email: String(body['email']),
      btype: String(body['btype']),
      typed: { ...body, manual: true },
    });
    this.startAfresh();
    await this.nav.navigateForward('/wash-type');
    return null;
  }

  /** The car being changed goes on under this registration: its checkout takes the refused item's place. */
  private async replacing(regn: string): Promise<void> {
    if (this.changing) await this.outbox.changingAs(regn);
  }

  /** The first stage with an empty, untouched form. */
  startAfresh(): void {
    this.driverSection = false;
    this.changing = false;
    this.manualsubmittedForCarInfo = false;
    this.manualInformationForm.reset({ regn_no: '', name: '', mobile: '', btype: '', email: '' });
    this.showScanedBtype = false;
  }
}

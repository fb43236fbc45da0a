/*
 * Scans a car's licence disc, lets the user correct the fields read from it, saves the car and
 * moves on to the driver details screen. The scanned text is split into the form, and the form's
 * values become the body of the save request. The resulting record is published on a data channel
 * before navigating, for the next screen to pick up. If the server cannot be reached and the
 * outbox keeps such work, the car goes on by the same channel, unsaved. `viewScanSection` decides
 * whether the details card is shown and whether there is a draft to keep.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter } from 'rxjs';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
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
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { MenuController } from '../ionic/menu-controller';
import { NavController } from '@ionic/angular/common';
import { ApiService } from '../services/api-service/api.service';
import { DataProviderService } from '../services/data-service/data-provider.service';
import { PlainAlertService } from '../services/plain-alert/plain-alert.service';
import { ScannerService } from '../services/scanner/scanner.service';
import { StoreService } from '../services/store/store.service';
import { EventsService, MENU_ROW_OPENED } from '../services/events/events.service';
import { IntakeDraftService } from '../services/intake-draft/intake-draft.service';
import { SCAN_PERMISSION, PermissionCheckService } from '../services/permission-check/permission-check.service';
import { dataList, isSuccess, noAnswer } from '../utility/api-response';
import { discExpiredOn, splitLicenceDisc } from '../utility/licence-disc';
import { oneAtATime } from '../utility/one-at-a-time';
import type { BodyOf } from '@shared/api';
import { normaliseRegistration } from '@shared/registration';
import { FailureNoticeService } from '../services/failure-notice/failure-notice.service';
import { CAR_NOT_SAVED } from '../utility/failure-message';
import { FIELD_LIMITS } from '@shared/field-limits';
import { stamps } from '../utility/stamps';
import { sentId } from '../utility/sent-id';
import { OutboxService } from '../services/outbox/outbox.service';

/**
 * `nonNullable` makes `reset()` return a control to the empty string instead of null, so the
 * request body can take the values as they are.
 */
const text = () => new FormControl('', { nonNullable: true });

@Component({
  selector: 'app-scan',
  templateUrl: './scan.page.html',
  styleUrl: './scan.page.scss',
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
    IonButton,
  ],
})
export class ScanPage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly channel = inject(DataProviderService);
  private readonly nav = inject(NavController);
  private readonly scanner = inject(ScannerService);
  private readonly plainAlert = inject(PlainAlertService);
  private readonly outbox = inject(OutboxService);
  private readonly notice = inject(FailureNoticeService);

  readonly carInformationForm = new FormGroup({
    regn_no: text(),
    control_no: text(),
    btype: text(),
    make: text(),
    engine_num: text(),
    vin: text(),
    name: text(),
    licence_expiry: text(),
  });
  get limits(): typeof FIELD_LIMITS {
    return FIELD_LIMITS;
  }
  viewScanSection = false;
  /** Why the camera could not be used, shown with the way to type the registration instead. */
  scannerProblem: string | null = null;

  constructor() {
    // The login screen may have switched the menu off.
    void inject(MenuController).enable(true);
    // The menu row starts the next car: the last disc's details do not stay on the screen.
    inject(EventsService)
      .subscribe<string>(MENU_ROW_OPENED)
      .pipe(
        filter((url) => url === '/scan'),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        this.carInformationForm.reset();
        this.viewScanSection = false;
        this.scannerProblem = null;
      });
    // `track` hands back its own undo function, which runs when the page is destroyed. The
    // callback gives the values as they stand when it is called, or null while the card is hidden,
    // so an empty screen leaves no draft.
    inject(DestroyRef).onDestroy(
      this.drafts.track('/scan', () =>
        this.viewScanSection ? { screen: '/scan', values: this.carInformationForm.getRawValue() } : null,
      ),
    );
  }

  /**
   * Field initialisers run before the constructor body, so the constructor can already use this
   * although it is declared further down.
   */
  private readonly drafts = inject(IntakeDraftService);

  /** Said beside the fields for a disc that has run out; the car can still be saved. */
  get expiryNotice(): string | null {
    // Worked out on every read, so it follows edits to the field. With today at 31 December 2020,
    // `2020-12-30` gives 30/12/2020 and `2020-12-31` gives no notice.
    const expired = discExpiredOn(this.carInformationForm.controls.licence_expiry.value, new Date());
    return expired ? `This licence disc expired on ${expired}.` : null;
  }

  private readonly permissions = inject(PermissionCheckService);
  /** Without the owner's permission the screen says so at once, instead of refusing at the end. */
  notPermitted = false;

  ionViewWillEnter(): void {
    // Hidden first, then shown again if a draft is waiting; otherwise a return to the screen would
    // still show the previous card.
    this.viewScanSection = false;
    const draft = this.drafts.claim('/scan');
    if (draft) {
      this.carInformationForm.patchValue(draft.values);
      this.viewScanSection = true;
    }
    // Compared with exactly false, so an unknown permission does not block the screen.
    void this.permissions.granted(SCAN_PERMISSION).then((granted) => (this.notPermitted = granted === false));
  }

  /**
   * A second tap while the camera is open returns without starting another scan.
   */
  @oneAtATime()
  async openUpScanner(): Promise<void> {
    let outcome;
    try {
      outcome = await this.scanner.scan();
    } catch (error) {
      // Returning from here leaves the form and the card untouched, so a disc scanned earlier
      // survives a camera failure.
      this.scannerProblem = error instanceof Error ? error.message : String(error);
      this.plainAlert.show(this.scannerProblem);
      return;
    }
    this.scannerProblem = null;
    this.viewScanSection = true;
    // A cancelled scan is split as an empty text, which blanks the fields left from the last disc;
    // the next line then hides the card.
    this.carInformationForm.patchValue(splitLicenceDisc(outcome.cancelled ? '' : outcome.text));
    if (outcome.cancelled) this.viewScanSection = false;
  }

  openManualEntry(): void {
    void this.nav.navigateForward('/manual-entry');
  }

  @oneAtATime()
  async updateCarInfo(): Promise<void> {
    const user = await this.store.signedInUser();
    const form = this.carInformationForm.getRawValue();
    const { date, time } = stamps();
    // The disc carries no customer, so name, mobile and email go out empty. The registration
    // passes through `normaliseRegistration`, and the other disc fields are sent as edited.
    const body: BodyOf<'savemanually'> = {
      regn_no: normaliseRegistration(form.regn_no),
      control_no: form.control_no,
      btype: form.btype,
      make: form.make,
      engine_num: form.engine_num,
      vin: form.vin,
      name: '',
      licence_expiry: form.licence_expiry,
      userid: sentId(user?.userid ?? ''),
      mobile: '',
      email: '',
      date,
      time,
      manual: 'scan',
      uid: '',
    };
    // Read once, so the quiet option and the choice made in the catch agree even if the setting
    // changes during the request.
    const keeping = this.outbox.enabled();
    const answer = await this.api
      .postApiData('savemanually', body, true, { quiet: keeping })
      .catch((failure: unknown) => (keeping ? this.notReached(failure, body) : noAnswer()));
    // Also reached after `notReached`, which has by then either reported the failure or moved on
    // itself.
    if (!answer) return;
    const record = dataList(answer)[0];
    // A success without a record counts as a failure too, since the next screen would have nothing
    // to work with. The form is kept for another try.
    if (!isSuccess(answer) || !record) return this.notice.answerFailed(answer, CAR_NOT_SAVED);
    // The driver details request names the car by the answer's own id.
    this.channel.changeData({ ...record, _id: answer._id ?? record._id });
    // Cleared only once the record is published; a failed save returns earlier and keeps the
    // values.
    this.carInformationForm.reset();
    this.viewScanSection = false;
    await this.nav.navigateForward('/driver-details');
  }

  /** No answer, with the business keeping work on the phone: the car goes on as scanned, saved when its checkout is sent. */
  private async notReached(failure: unknown, body: BodyOf<'savemanually'>): Promise<null> {
    // Not every failure may be kept for later. One the outbox does not take is reported, and the
    // card stays as it was.
    if (!this.outbox.keeps(failure)) {
      this.notice.callFailed(failure);
      return null;
    }
    // There is no `_id`, because no answer gave one. `typed` carries a copy of the whole request
    // body, so the disc's details are not lost when the form is reset below.
    this.channel.changeData({
      regn_no: body.regn_no,
      btype: body.btype,
      name: '',
      mobile: '',
      email: '',
      typed: { ...body },
    });
    this.carInformationForm.reset();
    this.viewScanSection = false;
    await this.nav.navigateForward('/driver-details');
    // Null makes `updateCarInfo` stop, so the record is not published and the screen not opened a
    // second time.
    return null;
  }
}

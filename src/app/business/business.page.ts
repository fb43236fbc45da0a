/*
 * Lets the owner edit the business: name, free-wash limit, country code, messaging, payment
 * question, outbox and logo. Entering the screen checks who is signed in and loads the settings
 * into the form fields just for the owner; saving validates those fields, posts them together and
 * then passes the outbox setting on to its service. The logo travels on its own, in a separate
 * request. The outbox setting is remembered as last loaded or saved, because that decides whether
 * a save mentions it.
 */
import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonCardHeader } from '../ionic/ion-card-header';
import { IonCardTitle } from '../ionic/ion-card-title';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonImg } from '../ionic/ion-img';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonNote } from '../ionic/ion-note';
import { IonRadio } from '../ionic/ion-radio';
import { IonRadioGroup } from '../ionic/ion-radio-group';
import { IonTitle } from '../ionic/ion-title';
import { IonToggle } from '../ionic/ion-toggle';
import { OutboxService } from '../services/outbox/outbox.service';
import { IonToolbar } from '../ionic/ion-toolbar';
import { DEFAULT_LOGO } from '../dashboard/dashboard.page';
import { OwnerCallService } from '../services/owner-call/owner-call.service';
import { StoreService } from '../services/store/store.service';
import { LoadFailedComponent } from '../shared/load-failed/load-failed.component';
import { LoadState } from '../utility/figure-display';
import { isOwner } from '../utility/signed-in-user';
import { PhotoPickerService } from '../services/photo-picker/photo-picker.service';
import { LogService } from '../services/log/log.service';
import { oneAtATime } from '../utility/one-at-a-time';
import { CustomerLinksComponent } from './customer-links/customer-links.component';
import { MessagingRoad, countryCodeFrom } from '../utility/customer-message';

/** The limit as typed: blank for the server's default, else a whole number of at least 1; undefined when neither. */
export function freeWashLimitFrom(text: string | number | null | undefined): number | null | undefined {
  // Null and undefined become an empty string first, so they count as blank; numbers are turned
  // into text and pass the same check.
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return null;
  // One to three digits without a leading zero, so 1 to 999: ' 12 ' gives 12, while '0', '007',
  // '2.5' and '1000' give undefined.
  return /^[1-9][0-9]{0,2}$/.test(trimmed) ? Number(trimmed) : undefined;
}

@Component({
  selector: 'app-business',
  templateUrl: './business.page.html',
  styleUrl: './business.page.scss',
  imports: [
    FormsModule,
    CustomerLinksComponent,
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
    IonImg,
    IonNote,
    LoadFailedComponent,
    IonRadioGroup,
    IonRadio,
    IonToggle,
  ],
})
export class BusinessPage {
  private readonly owner = inject(OwnerCallService);
  private readonly store = inject(StoreService);
  private readonly picker = inject(PhotoPickerService);
  private readonly outboxService = inject(OutboxService);
  private readonly logger = inject(LogService);
  private readonly nav = inject(NavController);

  name = '';
  freeWashLimit = '';
  /**
   * The server's own limit, or null as long as none has been received as a number.
   */
  defaultLimit: number | null = null;
  logo = DEFAULT_LOGO;
  /** The calling code of customers' numbers, and how they are told their car is ready. */
  countryCode = '27';
  messaging: MessagingRoad = 'sms';
  /** "Click/Tap To Confirm" asks how the customer paid (cash, card, ...): off unless the owner turns it on. */
  askPaymentMethod = false;
  /** Every phone of the business keeps what it could not send and sends it later. */
  outbox = false;
  /**
   * The outbox setting as last loaded or saved, as opposed to the one the toggle shows now.
   * saveBusiness needs both to tell "switched off" from "was not on".
   */
  private outboxWasOn = false;
  formError = '';

  businessLoad: LoadState = 'loading';
  /** A sub-user who opened this screen by its address sees why there is nothing to do here. */
  notOwner = false;

  /** Cars kept apart only by the blanks in their registration: the owner's to merge. */
  async openCarTwins(): Promise<void> {
    await this.nav.navigateForward('/car-twins');
  }

  async ionViewWillEnter(): Promise<void> {
    // Looked up afresh on each entry, so the screen follows a change of signed-in user. A sub-user
    // causes no request at all.
    this.notOwner = !isOwner(await this.store.signedInUser());
    if (!this.notOwner) await this.getBusiness();
  }

  async getBusiness(): Promise<void> {
    const answer = await this.owner.post('getbusiness', {}, true);
    // Once loaded, the state stays loaded: a later failure leaves the form in place with its
    // values instead of swapping it for the failure notice. After a first failure, a successful
    // retry still moves it to loaded.
    if (this.businessLoad !== 'loaded') this.businessLoad = answer ? 'loaded' : 'failed';
    if (!answer) return;
    this.name = String(answer.name ?? '');
    const limit = answer.freewashlimit;
    // A limit that is not a number shows as a blank field, and a blank field is read back as null
    // on saving, so a business without its own limit keeps none.
    this.freeWashLimit = typeof limit === 'number' ? String(limit) : '';
    this.defaultLimit = typeof answer.defaultfreewashlimit === 'number' ? answer.defaultfreewashlimit : null;
    // An answer without a country code leaves the current one, at first 27.
    if (typeof answer.countrycode === 'string') this.countryCode = answer.countrycode;
    // Anything other than 'whatsapp' falls back to 'sms', so the field holds one of the two known
    // values.
    this.messaging = answer.messaging === 'whatsapp' ? 'whatsapp' : 'sms';
    this.askPaymentMethod = answer.askpaymentmethod === true;
    // Both are set together, so right after loading there is no difference between the toggle and
    // the remembered setting.
    this.outbox = this.outboxWasOn = answer.outbox === true;
    const logo = answer.logo;
    // A missing or empty logo is replaced by the default picture, so the image has something to
    // show.
    this.logo = typeof logo === 'string' && logo !== '' ? logo : DEFAULT_LOGO;
  }

  @oneAtATime()
  async saveBusiness(): Promise<void> {
    const freewashlimit = freeWashLimitFrom(this.freeWashLimit);
    const countrycode = countryCodeFrom(this.countryCode);
    // Cleared before the checks, or the message of an earlier attempt would stop a form that is
    // now correct.
    this.formError = '';
    // The first failing check wins, so one message shows at a time, in the order name, limit,
    // country code.
    if (this.name.trim() === '') this.formError = 'Enter the name of the business.';
    else if (freewashlimit === undefined) this.formError = 'The free-wash limit is a whole number from 1, or blank.';
    else if (countrycode === undefined) this.formError = 'The country code is 1 to 3 digits, as 27.';
    // A blank name is caught through formError alone; the two undefined tests also narrow the
    // types, so the body below holds a usable limit (a number or null) and country code.
    if (this.formError || freewashlimit === undefined || countrycode === undefined) return;
    const answer = await this.owner.post(
      'savebusiness',
      {
        name: this.name.trim(),
        freewashlimit,
        countrycode,
        messaging: this.messaging,
        askpaymentmethod: this.askPaymentMethod,
        // A business that never turns it on sends what it always sent.
        ...(this.outbox || this.outboxWasOn ? { outbox: this.outbox } : {}),
      },
      true,
    );
    // Without an answer the remembered outbox setting stays the old one, so the next attempt
    // decides again from what was last confirmed.
    if (!answer) return;
    // After saving with the outbox on, a later switch-off is sent as false once; the save after
    // that finds both values false and leaves the key out.
    this.outboxWasOn = this.outbox;
    // Comes after the answer, so this phone takes up the new setting only when the server has
    // accepted it.
    await this.outboxService.follow(this.outbox);
    await this.owner.toast('The business has been saved.');
  }

  @oneAtATime()
  async changeLogo(): Promise<void> {
    let picture: string | null;
    try {
      // Just the picking is inside the try: a failure here is logged and told to the owner, and no
      // request goes out.
      picture = await this.picker.pick();
    } catch (failure) {
      this.logger.error('picking a logo', failure);
      await this.owner.toast('That picture could not be read.');
      return;
    }
    // Nothing was chosen: end quietly, with the logo as it was.
    if (!picture) return;
    const answer = await this.owner.post('savelogo', { logo: picture }, true);
    // The new picture is shown after the server has answered, so a failed upload leaves the old
    // logo on screen.
    if (answer) this.logo = picture;
  }

  /**
   * Changes just the picture shown; nothing is posted, so the stored logo is untouched.
   */
  setDefaultPic(): void {
    this.logo = DEFAULT_LOGO;
  }
}

/*
 * Lets the signed-in user send a comment to support, offers the support address as a mail link and
 * shows the server's version. Creating the page starts two independent loads: the stored user,
 * which a send waits for, and the version, whose failure is ignored. A send passes from
 * submitComments, which validates, to callApi, which posts the text and toasts the outcome; the
 * form is emptied only on success.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonCardHeader } from '../ionic/ion-card-header';
import { IonCardTitle } from '../ionic/ion-card-title';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTextarea } from '../ionic/ion-textarea';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { ToastController } from '../ionic/toast-controller';
import { addIcons } from 'ionicons';
import { mail } from '../ionic/icons/mail';
import { send } from '../ionic/icons/send';
import { environment } from '../../environments/environment';
import { ApiService } from '../services/api-service/api.service';
import { MailLinkService } from '../services/mail-link/mail-link.service';
import { StoreService } from '../services/store/store.service';
import { isSuccess, noAnswer } from '../utility/api-response';
import { SignedInUser } from '../utility/signed-in-user';
import { oneAtATime } from '../utility/one-at-a-time';
import { FIELD_LIMITS } from '@shared/field-limits';
import { sentId } from '../utility/sent-id';

const THANKS = 'Thanks for contacting us!. We will be back to you within 24 hrs.';
const WENT_WRONG = 'Something went wrong. Please try again later.';

@Component({
  selector: 'app-contact-support',
  templateUrl: './contact-support.page.html',
  styleUrl: './contact-support.page.scss',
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
    IonIcon,
    IonTextarea,
    IonButton,
  ],
})
export class ContactSupportPage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly toasts = inject(ToastController);
  private readonly mailLink = inject(MailLinkService);

  get limits(): typeof FIELD_LIMITS {
    return FIELD_LIMITS;
  }
  readonly supportEmail: string;
  readonly mailtoUrl: string;
  userdetails: SignedInUser = {};
  /**
   * nonNullable makes reset return the control to '' instead of null, so the posted message stays
   * a string.
   */
  readonly contactForm = new FormGroup({
    contactcomment: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  submittedForContact = false;
  /** The server's release and commit, for a message to support; null until (or unless) it answers. */
  serverVersion: string | null = null;
  /**
   * Settles once userdetails is filled from the store; callApi awaits it so that an early tap does
   * not post without the user's id.
   */
  private readonly ready: Promise<void>;

  constructor() {
    addIcons({ mail, send });
    this.supportEmail = environment.supportEmail;
    this.mailtoUrl = this.mailLink.mailtoUrl(this.supportEmail);
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user ?? {};
    });
    // Asked here, not at build time: a phone's app may be older than the server it talks to.
    void this.api.getApiData('health/live', false, { quiet: true }).then(
      (answer) => {
        // The answer is unchecked data, so both fields are tested: without a string version
        // nothing is shown, and without a string commit the version stands alone.
        const { version, commit } = answer as { version?: unknown; commit?: unknown };
        if (typeof version !== 'string') return;
        this.serverVersion = typeof commit === 'string' ? `${version} (${commit.slice(0, 7)})` : version;
      },
      () => undefined,
    );
  }

  /** Shown once the area was left empty or a send was attempted; typing and erasing alone does not. */
  showsRequired(): boolean {
    // The control is invalid from the start because it is empty, so the error alone is not enough
    // to show the message.
    const control = this.contactForm.controls.contactcomment;
    return control.hasError('required') && (control.touched || this.submittedForContact);
  }

  openMail(event: Event): void {
    // Stops the anchor from following its own mailto href, so the address is opened once, through
    // MailLinkService.
    event.preventDefault();
    this.mailLink.open(this.supportEmail);
  }

  /**
   * Keeps a second tap during a running send from posting the comment twice.
   */
  @oneAtATime()
  async submitComments(): Promise<void> {
    // Set before the validity check, so an empty send posts nothing but makes showsRequired true.
    this.submittedForContact = true;
    if (this.contactForm.valid) await this.callApi();
  }

  async callApi(): Promise<void> {
    await this.ready;
    const body = { userid: sentId(this.userdetails.userid), message: this.contactForm.controls.contactcomment.value };
    const answer = await this.api.postApiData('contactsupport', body, true).catch(noAnswer);
    // No answer means the call failed; the text and the flag stay as they are, ready for another
    // try.
    if (!answer) return;
    // An empty or non-string msg becomes null, so the fixed texts below replace it: msg '' on a
    // success toasts THANKS.
    const msg = typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : null;
    if (isSuccess(answer)) {
      await this.presentToast(msg ?? THANKS);
      // Reset empties the field and also clears touched; together with the flag below, that keeps
      // the required message from appearing right after a successful send.
      this.contactForm.reset();
      this.submittedForContact = false;
    } else {
      // The form is not reset here, so the user can send the same text again.
      await this.presentToast(msg ?? WENT_WRONG);
    }
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2000 });
    await toast.present();
  }
}

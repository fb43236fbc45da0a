/*
 * Shows the signed-in user's account name and lets them change their password. The constructor
 * starts reading the user from the store and keeps that promise in `ready`; both server calls wait
 * for it, since they send the user's id. The name is read on construction and again whenever the
 * screen is entered, while a password change runs from the checks in `changePassword` to the
 * request in `editPassword`.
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
import { IonIcon } from '../ionic/ion-icon';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { create } from '../ionic/icons/create';
import { ApiService } from '../services/api-service/api.service';
import { StoreService } from '../services/store/store.service';
import { isSuccess, noAnswer } from '../utility/api-response';
import { SignedInUser, hasUsableUserid } from '../utility/signed-in-user';
import { oneAtATime } from '../utility/one-at-a-time';
import { FailureNoticeService } from '../services/failure-notice/failure-notice.service';
import { LoadFailedComponent } from '../shared/load-failed/load-failed.component';
import { sentId } from '../utility/sent-id';

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    LoadFailedComponent,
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
    IonIcon,
  ],
})
export class ProfilePage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly alerts = inject(AlertController);
  private readonly notice = inject(FailureNoticeService);

  /** What the read-only password row shows, whatever the password is. */
  readonly maskedPassword = '******';
  userdetails: SignedInUser | null = null;
  /**
   * `username` stays undefined until a read succeeds, and '' means that the account has no name.
   * `getProfileInfo` relies on that difference.
   */
  profileInfo: { username?: string } = {};
  /** The account's name could not be read: said so, with "Try again", rather than a blank. */
  profileFailed = false;
  editpassword = false;
  oldPass = '';
  newPass = '';
  confirmPass = '';
  /**
   * Settles once `userdetails` has been filled from the store.
   */
  private readonly ready: Promise<void>;

  constructor() {
    addIcons({ create });
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
    void this.getProfileInfo();
  }

  ionViewWillEnter(): void {
    void this.getProfileInfo();
  }

  async getProfileInfo(): Promise<void> {
    await this.ready;
    // Without a usable id nothing is sent, and the name and the failure flag stay as they are.
    if (!hasUsableUserid(this.userdetails)) return;
    const answer = await this.api
      .postApiData('getcwo', { userid: sentId(this.userdetails!.userid) }, true)
      .catch(noAnswer);
    // Only a failure with no name read so far counts. If the first read fails the flag is set; if
    // 'Owner' was loaded and a later refresh fails, it is false and 'Owner' stays on screen. A
    // successful read clears it.
    this.profileFailed = (!answer || !isSuccess(answer)) && this.profileInfo.username === undefined;
    if (!answer || !isSuccess(answer)) return;
    const username = answer.username;
    // A missing name becomes '', so a later failed refresh no longer counts as never loaded. Other
    // values are turned into text, 41 into '41'.
    this.profileInfo = { username: username === undefined || username === null ? '' : String(username) };
  }

  /**
   * Only opens the password fields; `cancelChangePassword` or a successful change closes them.
   */
  togglePassword(): void {
    this.editpassword = true;
  }

  cancelChangePassword(): void {
    this.editpassword = false;
  }

  @oneAtATime()
  async changePassword(): Promise<void> {
    if (this.newPass === '' || this.confirmPass === '') return;
    // Compared exactly, so a difference in letter case or a trailing space is a mismatch. Nothing
    // is sent then, and the typed values stay for correction.
    if (this.newPass !== this.confirmPass) {
      await this.presentAlert('Pasword mismatch!');
      return;
    }
    await this.editPassword();
  }

  async editPassword(): Promise<void> {
    await this.ready;
    const body = { userid: sentId(this.userdetails?.userid), oldpassword: this.oldPass, newpassword: this.newPass };
    const answer = await this.api.postApiData('changepass', body, true).catch(noAnswer);
    // No answer leaves the fields open and filled, so the change can be submitted again.
    if (!answer) return;
    // A refusal also keeps what was typed. The sentence here is the fallback handed over along
    // with the server's answer.
    if (!isSuccess(answer))
      return this.notice.answerFailed(answer, 'The password could not be changed. Please try again.');
    this.newPass = '';
    this.oldPass = '';
    this.confirmPass = '';
    // Waits until the alert is shown, not until OK is tapped, so the fields close behind it.
    await this.presentAlert('Your password has been successfully changed!');
    this.editpassword = false;
  }

  async presentAlert(message: string): Promise<void> {
    // `create` only builds the alert; it appears with `present`.
    const alert = await this.alerts.create({ header: 'Change Password', message, buttons: ['OK'] });
    await alert.present();
  }
}

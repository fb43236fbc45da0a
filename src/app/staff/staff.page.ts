/*
 * Lets an owner manage sub-users: list them, add one, switch single permissions, reset a password,
 * and take access away or give it back. Entering the page first checks that the signed-in user is
 * the owner, and only then loads the list. Requests go through OwnerCallService, and an empty
 * answer from it counts as failure, so the shown state changes for good only after a real answer.
 * Permission flags are plain boolean arrays matched by position to PERMISSION_LABELS, both in the
 * form and in each listed member. Adding and resetting both end in one alert that reveals a
 * password the server made.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MIN_PASSWORD_LENGTH, passwordLongEnough } from '@shared/passwords';
import { PERMISSIONS, PermissionName } from '@shared/permissions';
import { AlertController } from '../ionic/alert-controller';
import { IonBadge } from '../ionic/ion-badge';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonCardHeader } from '../ionic/ion-card-header';
import { IonCardSubtitle } from '../ionic/ion-card-subtitle';
import { IonCardTitle } from '../ionic/ion-card-title';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonNote } from '../ionic/ion-note';
import { IonTitle } from '../ionic/ion-title';
import { IonToggle } from '../ionic/ion-toggle';
import { IonToolbar } from '../ionic/ion-toolbar';
import { OwnerCallService } from '../services/owner-call/owner-call.service';
import { ClipboardService } from '../services/clipboard/clipboard.service';
import { FileShareService } from '../services/file-share/file-share.service';
import { StoreService } from '../services/store/store.service';
import { LoadFailedComponent } from '../shared/load-failed/load-failed.component';
import type { AnswerOf } from '@shared/api';
import { dataList } from '../utility/api-response';
import { LoadState } from '../utility/figure-display';
import { oneAtATime } from '../utility/one-at-a-time';
import { isOwner } from '../utility/signed-in-user';

/**
 * The Record type demands a label for every PermissionName, so a newly added permission fails to
 * compile until it is named here.
 */
const LABELS: Record<PermissionName, string> = {
  scan: 'Scan a car',
  manual: 'Manual entry',
  avgtime: 'Average time',
  queue: 'Cars in the queue',
  washed: 'Cars washed',
  revenue: 'Revenue',
  payment: 'Payment',
};

/** The seven permissions, in the order of `getper`, with the names the owner reads. */
export const PERMISSION_LABELS: ReadonlyArray<{ permission: PermissionName; label: string }> = PERMISSIONS.map(
  (permission) => ({ permission, label: LABELS[permission] }),
);

/** What a new sub-user may do unless the owner says otherwise: take cars in and follow the queue. */
export const NEW_STAFF_PERMISSIONS: readonly PermissionName[] = ['scan', 'manual', 'queue'];

export interface StaffMember {
  _id: string;
  email: string;
  username: string;
  active: boolean;
  /** The address belongs to another account: the first sign-in with it showed so. */
  emailTaken: boolean;
  /** One flag per entry of PERMISSION_LABELS. */
  granted: boolean[];
}

/**
 * Turns the answer into rows with every field filled in. An answer without a data list gives an
 * empty array.
 */
function staffFrom(answer: AnswerOf<'getstaff'>): StaffMember[] {
  return dataList(answer).map((s) => {
    // A missing or malformed permissions field becomes an empty list, which leaves every flag
    // false.
    const permissions = Array.isArray(s.permissions) ? s.permissions : [];
    // The two flags default in opposite directions: a missing active counts as active, while
    // emailTaken needs an explicit true. Permissions are looked up by name, so their order in the
    // answer does not matter: if only queue comes with status true, just the flag at queue's
    // position is true.
    return {
      _id: String(s._id),
      email: String(s.email ?? ''),
      username: String(s.username ?? ''),
      active: s.active !== false,
      emailTaken: s.emailtaken === true,
      granted: PERMISSION_LABELS.map(
        ({ permission }) => permissions.find((p) => p.permission === permission)?.status === true,
      ),
    };
  });
}

@Component({
  selector: 'app-staff',
  templateUrl: './staff.page.html',
  styleUrl: './staff.page.scss',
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
    IonCardSubtitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonToggle,
    IonButton,
    IonBadge,
    IonNote,
    LoadFailedComponent,
  ],
})
export class StaffPage {
  private readonly owner = inject(OwnerCallService);
  private readonly alerts = inject(AlertController);
  private readonly store = inject(StoreService);
  private readonly clipboard = inject(ClipboardService);
  private readonly sharer = inject(FileShareService);

  readonly labels = PERMISSION_LABELS;
  /**
   * Replaced as a whole by each successful load; the toggle and access handlers change its members
   * in place.
   */
  staff: StaffMember[] = [];
  newEmail = '';
  newUsername = '';
  newPassword = '';
  /**
   * Position i belongs to PERMISSION_LABELS[i]. At first scan, manual and queue are true and the
   * other four false.
   */
  newGranted = PERMISSION_LABELS.map(({ permission }) => NEW_STAFF_PERMISSIONS.includes(permission));
  formError = '';
  staffLoad: LoadState = 'loading';
  /** A sub-user who opened this screen by its address sees why there is nothing to do here. */
  notOwner = false;

  async ionViewWillEnter(): Promise<void> {
    // Checked again on every entry to the page, so a change of user between visits is noticed. A
    // non-owner causes no request for the list.
    this.notOwner = !isOwner(await this.store.signedInUser());
    if (!this.notOwner) await this.getStaff();
  }

  async getStaff(): Promise<void> {
    const answer = await this.owner.post('getstaff', {}, true);
    if (answer) this.staff = staffFrom(answer);
    // A failed reload after a good load stays 'loaded' and keeps the earlier list on screen. Only
    // a failure before any success gives 'failed', and a later success turns that into 'loaded'.
    this.staffLoad = answer ? 'loaded' : this.staffLoad === 'loaded' ? 'loaded' : 'failed';
  }

  @oneAtATime()
  async addStaff(): Promise<void> {
    // Cleared first because the check after the validation chain treats any text left here as a
    // reason to stop.
    this.formError = '';
    const email = this.newEmail.trim();
    const username = this.newUsername.trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) this.formError = 'Enter the e-mail address of the sub-user.';
    else if (username === '') this.formError = 'Enter a user name.';
    else if (this.newPassword !== '' && !passwordLongEnough(this.newPassword))
      this.formError = `A password has at least ${MIN_PASSWORD_LENGTH} characters; leave it blank to have one made.`;
    if (this.formError) return;
    // Turns the positional flags into named fields, such as { scan: true, payment: false }, which
    // are spread into the request beside the e-mail address and user name.
    const permissions = Object.fromEntries(
      PERMISSION_LABELS.map(({ permission }, i) => [permission, this.newGranted[i]]),
    );
    const answer = await this.owner.post(
      'addstaff',
      { email, username, password: this.newPassword, ...permissions },
      true,
    );
    // Leaving before the fields are cleared keeps everything typed, so the owner can try again
    // after a failed call.
    if (!answer) return;
    const made = answer.password;
    this.newEmail = '';
    this.newUsername = '';
    this.newPassword = '';
    this.newGranted = PERMISSION_LABELS.map(({ permission }) => NEW_STAFF_PERMISSIONS.includes(permission));
    await this.getStaff();
    // Uses the trimmed local copy of the name, as the form field is already empty. A password in
    // the answer means the server made one; without it, null makes the alert speak of the typed
    // password.
    await this.showOnce(username, typeof made === 'string' ? made : null, 'has been added');
  }

  async togglePermission(member: StaffMember, index: number, event: Event): Promise<void> {
    const status = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // Drops an event that brings no change. If putting the flag back after a failed call raises
    // another event, its value already equals the flag and no second request goes out.
    if (member.granted[index] === status) return;
    // Set before the request so the flag agrees with the toggle while the call runs; a failed call
    // turns it back.
    member.granted[index] = status;
    const permission = PERMISSION_LABELS[index]!.permission;
    const answer = await this.owner.post('setstaffpermission', { _id: member._id, permission, status });
    // The toggle shows what the server holds.
    if (!answer) member.granted[index] = !status;
    else await this.owner.toast('Saved.');
  }

  @oneAtATime()
  async resetPassword(member: StaffMember): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Reset password',
      message: `${member.username} is signed out on every phone. Type a new password, or leave it blank to have one made.`,
      inputs: [{ name: 'password', type: 'text', placeholder: `At least ${MIN_PASSWORD_LENGTH} characters, or blank` }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reset', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { password?: string } }>();
    // Any way of closing other than the Reset button ends here, with nothing sent.
    if (role !== 'confirm') return;
    // The key matches the name of the alert's input. The value is not trimmed, so blanks count as
    // typed characters; an empty one asks the server to make a password.
    const password = data?.values?.password ?? '';
    // The alert has already closed by now, so a password that is too short is reported by a toast
    // and the owner has to start the reset again.
    if (password !== '' && !passwordLongEnough(password)) {
      await this.owner.toast(`A password has at least ${MIN_PASSWORD_LENGTH} characters.`);
      return;
    }
    const answer = await this.owner.post('resetstaffpassword', { _id: member._id, password }, true);
    if (!answer) return;
    const made = answer.password;
    await this.showOnce(member.username, typeof made === 'string' ? made : null, 'has a new password');
  }

  @oneAtATime()
  async setAccess(member: StaffMember, active: boolean): Promise<void> {
    // Only taking access away asks for confirmation; giving it back is sent straight away.
    if (!active) {
      const alert = await this.alerts.create({
        header: 'Take access away',
        message: `${member.username} is signed out at once and cannot sign in until you give access back.`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Take away', role: 'confirm' },
        ],
      });
      await alert.present();
      if ((await alert.onDidDismiss()).role !== 'confirm') return;
    }
    const answer = await this.owner.post('setstaffaccess', { _id: member._id, active }, true);
    // Changed only after the server has answered, so a failed call leaves the member shown as
    // before.
    if (answer) member.active = active;
  }

  /**
   * The password is on this screen once; the server does not keep it readable. A made one can be
   * copied or shared, and the alert stays until the owner closes it.
   */
  private async showOnce(username: string, password: string | null, what: string): Promise<void> {
    // No made password to reveal: a plain confirmation is enough, and it does not repeat what the
    // owner typed.
    if (!password) {
      const message = `${username} ${what} with the password you typed.`;
      const alert = await this.alerts.create({ header: 'Staff', message, buttons: ['OK'] });
      await alert.present();
      return;
    }
    const message = `${username} ${what}. The password is ${password} — note it now, it is shown only this once.`;
    // A handler that answers false keeps the alert open.
    const copy = {
      text: 'Copy',
      // The handler must return false synchronously, so the copying runs on unawaited and its
      // result is told by a toast over the open alert.
      handler: () => {
        void this.clipboard
          .copy(password)
          .then((copied) => this.owner.toast(copied ? 'Copied.' : 'The phone did not allow copying.'));
        return false;
      },
    };
    const share = {
      text: 'Share',
      handler: () => {
        void this.sharer.shareMessage('Velmora password', `${username}: ${password}`);
        return false;
      },
    };
    // With the backdrop disabled and Copy and Share keeping the alert open, OK is the button that
    // closes it. Share is offered only where the device can share a message.
    const alert = await this.alerts.create({
      header: 'Staff',
      message,
      backdropDismiss: false,
      buttons: [copy, ...(this.sharer.canShareMessage() ? [share] : []), { text: 'OK', role: 'cancel' }],
    });
    await alert.present();
  }
}

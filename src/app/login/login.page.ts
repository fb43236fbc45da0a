import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '../ionic/ion-button';
import { IonContent } from '../ionic/ion-content';
import { IonIcon } from '../ionic/ion-icon';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { MenuController } from '../ionic/menu-controller';
import { NavController } from '@ionic/angular/common';
import { key } from '../ionic/icons/key';
import { mail } from '../ionic/icons/mail';
import { ApiService } from '../services/api-service/api.service';
import { EventsService } from '../services/events/events.service';
import { LogService } from '../services/log/log.service';
import { SESSION_END_LINES, SessionEndService } from '../services/session-end/session-end.service';
import { StoreService } from '../services/store/store.service';
import { IntakeDraftService } from '../services/intake-draft/intake-draft.service';
import { isSuccess } from '../utility/api-response';
import { oneAtATime } from '../utility/one-at-a-time';
import { STORE_KEYS, SignedInUser } from '../utility/signed-in-user';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [ReactiveFormsModule, IonContent, IonItem, IonInput, IonIcon, IonButton],
})
export class LoginPage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly events = inject(EventsService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly logger = inject(LogService);
  private readonly sessionEnd = inject(SessionEndService);
  private readonly drafts = inject(IntakeDraftService);

  readonly loginform = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  submittedForLogin = false;
  loginErr = { errStatus: false, msg: '' };
  /** Why the server signed this phone out, when it did (access taken away, a password reset, …). */
  signedOutWhy: string | null = null;

  private shownBefore = false;

  /** Given to the fields' icons as pictures, not by name: naming needs ionicons' registry at start. */
  readonly icons = { mail, key };

  constructor() {
    void this.menu.enable(false);
  }

  /**
   * A logout can return to a login screen still in the history (below a dashboard opened by an
   * earlier sign-in); it must be signed-out there too: menu off, and no password left in the field.
   */
  ionViewWillEnter(): void {
    this.signedOutWhy = this.sessionEnd.take();
    if (this.shownBefore) {
      void this.menu.enable(false);
      this.loginform.controls.password.reset('');
      // A new visit starts without the last visit's messages.
      this.submittedForLogin = false;
      this.loginErr = { errStatus: false, msg: '' };
    }
    this.shownBefore = true;
  }

  /** "Please enter …" shows once the field was changed or left, or a sign-in was attempted. */
  showsRequired(field: 'email' | 'password'): boolean {
    const control = this.loginform.controls[field];
    return control.hasError('required') && (control.dirty || control.touched || this.submittedForLogin);
  }

  @oneAtATime()
  async signin(): Promise<void> {
    this.submittedForLogin = true;
    this.loginErr.errStatus = false;
    if (this.loginform.invalid) return;

    const { email, password } = this.loginform.getRawValue();
    let answer;
    try {
      answer = await this.api.postApiData('loginuser', { email, password, status: '1' }, true);
    } catch (failure) {
      this.logger.log('onSubmit:=>' + JSON.stringify(failure));
      return;
    }
    if (!isSuccess(answer)) {
      // The server names this only to the right password: the owner took the account's access away.
      if (answer['reason'] === 'access-removed') this.signedOutWhy = SESSION_END_LINES['access-removed'];
      else this.loginErr = { errStatus: true, msg: 'Please check user name or password.' };
      return;
    }
    this.signedOutWhy = null;
    const user: SignedInUser = answer;
    await this.store.set(STORE_KEYS.user, JSON.stringify(user));
    this.events.publish('user:created', user);
    await this.menu.enable(true);
    const resumed = await this.drafts.resumeFor(user.uid);
    await this.nav.navigateForward('/dashboard');
    // Back to the car that was being typed when this account was signed out, over the dashboard.
    if (resumed) await this.nav.navigateForward(resumed);
  }
}

import { Location } from '@angular/common';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonApp } from './ionic/ion-app';
import { IonContent } from './ionic/ion-content';
import { IonIcon } from './ionic/ion-icon';
import { IonItem } from './ionic/ion-item';
import { IonLabel } from './ionic/ion-label';
import { IonBadge } from './ionic/ion-badge';
import { ReviewBadgeService } from './services/review-badge/review-badge.service';
import { IonList } from './ionic/ion-list';
import { IonMenu } from './ionic/ion-menu';
import { IonMenuToggle } from './ionic/ion-menu-toggle';
import { IonRouterOutlet } from './ionic/ion-router-outlet';
import { IonSplitPane } from './ionic/ion-split-pane';
import { MenuController } from './ionic/menu-controller';
import { NavController } from '@ionic/angular/common';
import { ApiService } from './services/api-service/api.service';
import { AppNoticeComponent } from './shared/app-notice/app-notice.component';
import { DevicePlatformService } from './services/device-platform/device-platform.service';
import { EventsService, MENU_ROW_OPENED, SESSION_ENDED, type SessionEnded } from './services/events/events.service';
import { OutboxService } from './services/outbox/outbox.service';
import { AlertController } from './ionic/alert-controller';
import { SessionEndService, type SessionEndReason } from './services/session-end/session-end.service';
import { StoreService } from './services/store/store.service';
import { IntakeDraftService } from './services/intake-draft/intake-draft.service';
import { PermissionCheckService, QUEUE_PERMISSION } from './services/permission-check/permission-check.service';
import { noAnswer } from './utility/api-response';
import { STORE_KEYS, SignedInUser, hasUsableUserid, isOwner } from './utility/signed-in-user';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

const OWNER_MENU: MenuEntry[] = [
  { title: 'Dashboard', url: '/dashboard', icon: 'home' },
  { title: 'Scan a Car', url: '/scan', icon: 'barcode' },
  { title: 'Manual Entry', url: '/manual-entry', icon: 'document' },
  { title: 'Search For A Car / Status Update', url: '/search', icon: 'search' },
  { title: 'Lane', url: '/lane', icon: 'car' },
  { title: 'Revenue Generated', url: '/revenue', icon: 'stats' },
  { title: 'Cash-up', url: '/cash-up', icon: 'file-tray' },
  { title: 'User Profile', url: '/profile', icon: 'person' },
  { title: 'Contact Support', url: '/contact-support', icon: 'help-buoy' },
  { title: 'Reviews', url: '/reviews', icon: 'chatbubbles' },
  { title: 'Terms & conditions', url: '/terms', icon: 'information-circle' },
  // Running the business from the phone: the owner's alone.
  { title: 'Staff', url: '/staff', icon: 'people' },
  { title: 'Wash Types', url: '/wash-types', icon: 'water' },
  { title: 'Business', url: '/business', icon: 'business' },
];

const SUB_USER_ROWS = ['/dashboard', '/scan', '/manual-entry', '/search', '/terms'];
/** A sub-user's rows once the owner has given "Cars in the queue". */
const SUB_USER_QUEUE_ROWS = [...SUB_USER_ROWS, '/lane'];

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    IonBadge,
    AppNoticeComponent,
  ],
})
export class AppComponent {
  private readonly device = inject(DevicePlatformService);
  private readonly store = inject(StoreService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly api = inject(ApiService);
  private readonly location = inject(Location);
  private readonly sessionEnd = inject(SessionEndService);
  private readonly outbox = inject(OutboxService);
  private readonly alerts = inject(AlertController);
  readonly reviewBadge = inject(ReviewBadgeService);
  private readonly events = inject(EventsService);
  private readonly drafts = inject(IntakeDraftService);
  private readonly permissions = inject(PermissionCheckService);

  readonly ownerMenu: MenuEntry[] = OWNER_MENU;
  readonly subUserMenu: MenuEntry[] = OWNER_MENU.filter((row) => SUB_USER_ROWS.includes(row.url));
  readonly subUserQueueMenu: MenuEntry[] = OWNER_MENU.filter((row) => SUB_USER_QUEUE_ROWS.includes(row.url));
  appPages: MenuEntry[] = [];
  /** The menu's pictures have loaded (see setMenu); until then the menu shows without them. */
  readonly menuIcons = signal(false);
  private menuIconsAsked = false;
  userdetails: SignedInUser = {};

  constructor() {
    const events = inject(EventsService);
    const destroyRef = inject(DestroyRef);
    events
      .subscribe<SignedInUser>('user:created')
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((user) => {
        this.userdetails = user;
        this.setMenu();
        void this.openOutbox(user);
      });
    // The stored user has no expiry of its own; once the server has dropped the session (it
    // expired, or the password was changed on another phone) the only way on is a new sign-in.
    events
      .subscribe<SessionEnded | undefined>(SESSION_ENDED)
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((ended) => void this.endSession(ended?.reason ?? null));
    this.initializeApp();
  }

  initializeApp(): void {
    void this.device.ready().then(async () => {
      await this.device.showDefaultChrome();
      await this.checkLoggedIn();
    });
  }

  async checkLoggedIn(): Promise<void> {
    const user = await this.store.signedInUser();
    if (user) this.userdetails = user;
    if (hasUsableUserid(user)) {
      this.setMenu();
      await this.openOutbox(user!);
      // A reload in the browser keeps the screen it was on; the root and the login screen lead home.
      if (opensDashboard(this.location.path())) await this.nav.navigateForward('/dashboard', { animated: false });
    } else {
      await this.nav.navigateForward('/login', { animated: false });
    }
  }

  setMenu(): void {
    this.appPages = isOwner(this.userdetails) ? this.ownerMenu : this.subUserMenu;
    if (!isOwner(this.userdetails)) void this.addQueueRows();
    if (isOwner(this.userdetails)) this.reviewBadge.start();
    else this.reviewBadge.stop();
    if (!this.menuIconsAsked) {
      this.menuIconsAsked = true;
      void import('./menu-icons').then(({ registerMenuIcons }) => {
        registerMenuIcons();
        this.menuIcons.set(true);
      });
    }
  }

  /** The lane is a queue screen: a sub-user sees its row only with the queue permission. */
  private async addQueueRows(): Promise<void> {
    const asked = this.userdetails;
    const granted = await this.permissions.granted(QUEUE_PERMISSION);
    if (granted && this.userdetails === asked && this.appPages === this.subUserMenu)
      this.appPages = this.subUserQueueMenu;
  }

  openPage(page: MenuEntry): void {
    // A screen still open (or kept in the history) is shown again rather than made anew: it is told
    // that its row was tapped, so that an intake screen can start from an empty form.
    this.events.publish(MENU_ROW_OPENED, page.url);
    void this.nav.navigateRoot(page.url);
  }

  private leaving = false;

  /**
   * The server ends the session and drops the cookie; the phone signs out even when that call
   * fails. The login screen opens as the new root, so Back leads to no signed-in screen; it says
   * why when the server ended the session (`reason`), not when the user signed out here.
   */
  async logout(reason: SessionEndReason | null = null, byServer = false): Promise<void> {
    // The logout's own word on the change stream comes back while it runs: one sign-out.
    if (this.leaving) return;
    this.leaving = true;
    try {
      await this.outbox.close(byServer);
      this.sessionEnd.ended(reason);
      this.reviewBadge.stop();
      // A car half typed when the server ended the session waits for this account's next sign-in.
      if (byServer) await this.drafts.keep((await this.store.signedInUser())?.uid, shownRoute(this.location.path()));
      else await this.drafts.discard();
      await this.api.postApiData('logout', {}, true, { quiet: true }).catch(noAnswer);
      await this.store.remove(STORE_KEYS.user);
      await this.store.remove(STORE_KEYS.paymentPermission);
      await this.nav.navigateRoot('/login');
    } finally {
      this.leaving = false;
    }
  }

  /** Each account keeps its own outbox on the phone. */
  private async openOutbox(user: SignedInUser): Promise<void> {
    const account = user.uid ?? user.userid;
    if (account !== undefined && account !== null && account !== '') await this.outbox.open(String(account));
  }

  /** The menu's Logout: writes still waiting on this phone go with it only when the user says so. */
  async signOut(): Promise<void> {
    if (await this.outboxMayGo()) await this.logout();
  }

  private async outboxMayGo(): Promise<boolean> {
    const waiting = this.outbox.waiting().length + this.outbox.refused().length;
    if (waiting === 0) return true;
    const alert = await this.alerts.create({
      header: 'Not sent yet',
      message: `${waiting} saved on this phone ${waiting === 1 ? 'has' : 'have'} not reached the server. Signing out drops ${waiting === 1 ? 'it' : 'them'}.`,
      buttons: [
        { text: 'Send them', role: 'cancel' },
        { text: 'Drop them and sign out', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'destructive') return true;
    await this.outbox.flush();
    return false;
  }

  /** Several calls can fail together, and the stream can say so too; the user is signed out once. */
  private async endSession(reason: SessionEndReason | null): Promise<void> {
    if (this.leaving) return;
    if (await this.store.get(STORE_KEYS.user)) await this.logout(reason, true);
  }

  closeMenu(): void {
    void this.menu.close();
  }
}

/** The route of the screen a path shows, as the menu names it ("/manual-entry"). */
function shownRoute(path: string): string {
  return '/' + path.split(/[?#]/)[0].replace(/^\//, '').split('/')[0];
}

/** The paths after which the start-up check opens the dashboard: the root, the login screen, itself. */
export function opensDashboard(path: string): boolean {
  const route = shownRoute(path);
  return route === '/' || route === '/login' || route === '/dashboard';
}

/*
 * Shows the signed-in user a grid of tiles and the business's logo. The constructor starts reading
 * the stored user, and load waits for that read before it fetches permissions and logo side by
 * side. The constructor, entering the view and a live change other than a poll lead to load, while
 * a new sign-in puts user, permissions and logo back to a starting state through startOver. The
 * list in optn_item decides which tiles open, and the outbox supplies a kept copy of it when the
 * business works without a connection.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCol } from '../ionic/ion-col';
import { IonContent } from '../ionic/ion-content';
import { IonGrid } from '../ionic/ion-grid';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonImg } from '../ionic/ion-img';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonRow } from '../ionic/ion-row';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { MenuController } from '../ionic/menu-controller';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { barChart } from '../ionic/icons/bar-chart';
import { barcode } from '../ionic/icons/barcode';
import { car } from '../ionic/icons/car';
import { document } from '../ionic/icons/document';
import { fileTray } from '../ionic/icons/file-tray';
import { search } from '../ionic/icons/search';
import { time } from '../ionic/icons/time';
import { ApiService } from '../services/api-service/api.service';
import { EventsService } from '../services/events/events.service';
import { LiveEventsService } from '../services/live-events/live-events.service';
import { StoreService } from '../services/store/store.service';
import { OutboxService } from '../services/outbox/outbox.service';
import { FailureNoticeService } from '../services/failure-notice/failure-notice.service';
import type { AnswerOf } from '@shared/api';
import { dataList, isSuccess, noAnswer } from '../utility/api-response';
import { ModulePermission, defaultPermissions, paymentPermissionText, tileIsOn } from '../utility/permissions';
import { STORE_KEYS, SignedInUser, hasUsableUserid, isOwner } from '../utility/signed-in-user';
import { LoadFailedComponent } from '../shared/load-failed/load-failed.component';
import { sentId } from '../utility/sent-id';

export const DEFAULT_LOGO = '../assets/images/logo.png';

interface Tile {
  lines: string[];
  icon: string;
  route: string;
}

/**
 * A tile's index is the position tileOn and openTile work with: 2 opens '/average-time'. Changing
 * the order therefore changes the position under which a route is checked.
 */
const TILES: Tile[] = [
  { lines: ['Scan', 'a Car'], icon: 'barcode', route: '/scan' },
  { lines: ['Manual', 'Entry'], icon: 'document', route: '/manual-entry' },
  { lines: ['Average', 'Time'], icon: 'time', route: '/average-time' },
  { lines: ['Cars in the queue'], icon: 'file-tray', route: '/car-in-queue' },
  { lines: ['Number of', 'cars Washed'], icon: 'car', route: '/car-washed' },
  { lines: ['Revenue Generated'], icon: 'bar-chart', route: '/revenue' },
];

@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonImg,
    IonItem,
    IonIcon,
    IonLabel,
    IonGrid,
    IonRow,
    IonCol,
    LoadFailedComponent,
  ],
})
export class DashboardPage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly outbox = inject(OutboxService);
  private readonly notice = inject(FailureNoticeService);
  private readonly nav = inject(NavController);

  readonly tiles = TILES;
  userdetails: SignedInUser | null = null;
  optn_item: ModulePermission[] = defaultPermissions();
  /** A sub-user's permissions could not be read: the tiles are the defaults until "Try again" works. */
  permissionsFailed = false;
  userlogo = '';
  /**
   * Settles once userdetails has been filled from the store. load awaits it, so neither fetch
   * looks at userdetails too early.
   */
  private readonly ready: Promise<void>;
  /** Back in front after a while, or after the connection came back: the owner may have changed the permissions. */
  private readonly live = inject(LiveEventsService).follow([], (change) => {
    // A call without a change also reloads, since undefined differs from 'poll'.
    if (change?.reason !== 'poll') void this.load();
  });

  constructor() {
    // The keys are the names the tiles' icon strings refer to, hence the written-out 'file-tray'
    // and 'bar-chart'. In this module `document` is the imported icon and hides the browser's
    // global of that name.
    addIcons({ barcode, document, time, 'file-tray': fileTray, car, 'bar-chart': barChart, search });
    void inject(MenuController).enable(true);
    this.setDefaultPic();
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
    void this.load();
    // A sign-in returns to a dashboard still in the history; it must then start over for the new user.
    inject(EventsService)
      .subscribe<SignedInUser>('user:created')
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((user) => this.startOver(user));
  }

  /**
   * Ionic keeps a page alive while another lies on top of it, so coming back does not run the
   * constructor again; the refresh has to happen here.
   */
  ionViewWillEnter(): void {
    this.live.start();
    void this.load();
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  tileOn(position: number): boolean {
    return tileIsOn(this.optn_item, position);
  }

  openTile(position: number): void {
    // The permission is checked again at the tap, so a tile that is off goes nowhere, however it
    // is drawn.
    if (this.tileOn(position)) void this.nav.navigateForward(this.tiles[position].route);
  }

  openSearch(): void {
    void this.nav.navigateForward('/search');
  }

  /**
   * An owner gets every entry switched on without a call. For a sub-user the list comes from the
   * server or, failing that, from the phone's copy, and both take the same path below.
   */
  async getPermission(): Promise<void> {
    const user = this.userdetails;
    if (!hasUsableUserid(user)) return;
    if (isOwner(user)) {
      this.optn_item = this.optn_item.map((entry) => ({ ...entry, status: true }));
      return;
    }
    // Read once, so that the call's quiet option and the handling of its failure agree even if the
    // setting changes while the call is under way.
    const keeping = this.outbox.enabled();
    const answer = await this.api
      .postApiData('getper', { _id: sentId(user!.uid) }, true, { quiet: keeping })
      .catch(async (failure: unknown) => (keeping ? this.keptPermissions(failure) : noAnswer()));
    // No answer and an unsuccessful one both count as failed. The list on screen then stays as it
    // was, and nothing is stored.
    this.permissionsFailed = !answer || !isSuccess(answer);
    if (!answer || !isSuccess(answer)) return;
    this.optn_item = dataList(answer);
    // Not awaited: keeping the copy does not hold up the payment permission stored next.
    void this.outbox.keepCopy('permissions', this.optn_item);
    await this.store.set(STORE_KEYS.paymentPermission, paymentPermissionText(this.optn_item));
  }

  /** No answer, with the business working without a connection: the permissions the phone last had. */
  private async keptPermissions(failure: unknown): Promise<AnswerOf<'getper'> | null> {
    // An empty kept list still counts as an answer, because an empty array is truthy; without a
    // list the failure is reported.
    const list = this.outbox.keeps(failure) ? await this.outbox.keptCopy('permissions') : null;
    // Shaped like a server answer, so getPermission treats the kept list as a success and clears
    // permissionsFailed.
    if (list) return { success: true, data: list } as AnswerOf<'getper'>;
    this.notice.callFailed(failure);
    return null;
  }

  /**
   * Besides the logo, this answer carries the switch for working offline, which is passed to the
   * outbox before the logo is set. A failed call leaves both the logo and the switch as they are.
   */
  async get_logo(): Promise<void> {
    const user = this.userdetails;
    if (!hasUsableUserid(user)) return;
    const quiet = this.outbox.enabled();
    const answer = await this.api
      .postApiData('userlogo', { cwoid: sentId(user!.userid) }, false, { quiet })
      .catch(noAnswer);
    if (!answer || !isSuccess(answer)) return;
    await this.outbox.follow(answer.outbox === true);
    // Runs on its own, so the logo does not wait for the list of washes.
    if (answer.outbox === true) void this.keepWashes(user!.userid);
    const logo = answer.logo;
    if (typeof logo === 'string' && logo !== '') this.userlogo = logo;
    else this.setDefaultPic();
  }

  /** The business's washes, kept on the phone for an intake that starts without a connection. */
  private async keepWashes(userid: unknown): Promise<void> {
    const body = { userid: sentId(userid), status: '1' };
    const answer = await this.api.postApiData('getwashtype', body, false, { quiet: true }).catch(noAnswer);
    // A missing or unsuccessful answer skips this, leaving an earlier copy in place.
    if (answer && isSuccess(answer)) await this.outbox.keepCopy('washes', dataList(answer));
  }

  setDefaultPic(): void {
    this.userlogo = DEFAULT_LOGO;
  }

  private async load(): Promise<void> {
    await this.ready;
    await Promise.all([this.getPermission(), this.get_logo()]);
  }

  /**
   * Puts the defaults back so that the previous user's tiles and logo are not shown to the next
   * one while answers are awaited. It fetches nothing itself; that is left to load.
   */
  private startOver(user: SignedInUser): void {
    this.userdetails = user;
    this.optn_item = defaultPermissions();
    this.setDefaultPic();
  }
}

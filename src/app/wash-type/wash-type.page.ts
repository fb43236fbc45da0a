/*
 * Lets the user pick a wash for the customer's car and hands it to checkout. The constructor
 * starts reading the signed-in user, and the first load waits for that before asking for the list.
 * washTypeArr holds the whole list and searchedArr the part the search text matches; both point at
 * the same wash objects, so a choice made in one shows in the other. When the call fails, a list
 * kept on the phone can stand in. Later visits fetch the list again and rebuild both arrays.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '../ionic/ion-back-button';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonContent } from '../ionic/ion-content';
import { IonFooter } from '../ionic/ion-footer';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';
import { IonSearchbar } from '../ionic/ion-searchbar';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from '../ionic/icons/checkmark-circle';
import { ellipseOutline } from '../ionic/icons/ellipse-outline';
import { water } from '../ionic/icons/water';
import { ApiService } from '../services/api-service/api.service';
import { CustomerDetails, DataProviderService } from '../services/data-service/data-provider.service';
import { StoreService } from '../services/store/store.service';
import { dataList, isSuccess, noAnswer } from '../utility/api-response';
import { LoadState, nextLoadState } from '../utility/figure-display';
import { SignedInUser } from '../utility/signed-in-user';
import { WashType, keepChoices, queueRequest, searchWashes, selectWash } from '../utility/wash-choice';
import { sentId } from '../utility/sent-id';
import type { AnswerOf } from '@shared/api';
import { FailureNoticeService } from '../services/failure-notice/failure-notice.service';
import { OutboxService } from '../services/outbox/outbox.service';

/** The search bar's input event: its target (the bar) holds the current text. */
interface SearchEvent {
  target?: EventTarget | { value?: string | null } | null;
  detail?: { value?: string | null };
}

@Component({
  selector: 'app-wash-type',
  templateUrl: './wash-type.page.html',
  styleUrl: './wash-type.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
    IonButton,
  ],
})
export class WashTypePage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly nav = inject(NavController);
  private readonly outbox = inject(OutboxService);
  private readonly notice = inject(FailureNoticeService);

  customerDetails: CustomerDetails | null = null;
  userdetails: SignedInUser | null = null;
  washTypeArr: WashType[] = [];
  searchedArr: WashType[] = [];
  /** "No such wash found!" only once the server has answered; a failed load says so instead. */
  washLoad: LoadState = 'loading';
  private readonly ready: Promise<void>;
  private searchText = '';
  private shown = false;

  constructor() {
    addIcons({ water, 'checkmark-circle': checkmarkCircle, 'ellipse-outline': ellipseOutline });
    // The subscription ends with the page; until then customerDetails follows whatever the service
    // last sent.
    inject(DataProviderService)
      .serviceData.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((details) => (this.customerDetails = details));
    // A constructor cannot await, so the read is kept as a promise. A request built before it
    // settles would go out with an empty userid.
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
    void this.getWashType();
  }

  async getWashType(): Promise<void> {
    await this.ready;
    const body = { userid: sentId(this.userdetails?.userid ?? ''), status: '1' };
    // With the outbox on, the call is made quiet and keptList reports the failure itself, but only
    // when no stored list can take the server's place.
    const keeping = this.outbox.enabled();
    const answer = await this.api
      .postApiData('getwashtype', body, true, { quiet: keeping })
      .catch((failure: unknown) => (keeping ? this.keptList(failure) : noAnswer()));
    this.washLoad = nextLoadState(this.washLoad, answer !== null);
    if (!answer) return;
    if (!isSuccess(answer)) return;
    const list = dataList(answer);
    // Compared by identity: an answer that keptList built came from the stored copy, so writing it
    // back would gain nothing.
    if (answer !== this.kept) void this.outbox.keepCopy('washes', list);
    // Each wash is copied before the flag is added, so `selected` does not end up in the list just
    // handed to keepCopy.
    this.washTypeArr = list.map((wash) => ({ ...wash, selected: false }));
    this.searchedArr = this.washTypeArr;
  }

  private kept: AnswerOf<'getwashtype'> | null = null;

  /** No answer: the washes and prices the phone last had; the server decides the prices when the car arrives. */
  private async keptList(failure: unknown): Promise<AnswerOf<'getwashtype'> | null> {
    // The outbox decides which failures may be covered by the stored copy; for the others the copy
    // is not even read.
    const washes = this.outbox.keeps(failure) ? await this.outbox.keptCopy('washes') : null;
    if (!washes) {
      this.notice.callFailed(failure);
      return null;
    }
    // Shaped like a server answer so that getWashType handles both alike, and remembered so that
    // it can tell them apart.
    this.kept = { success: true, data: washes } as AnswerOf<'getwashtype'>;
    return this.kept;
  }

  /** Coming back (from checkout, say) shows the current prices, with the same search and choices. */
  async ionViewWillEnter(): Promise<void> {
    // The constructor has already started the first load, so the first entry only sets the flag;
    // without it, opening the screen would send the request twice.
    if (!this.shown) {
      this.shown = true;
      return;
    }
    const body = { userid: sentId(this.userdetails?.userid ?? ''), status: '1' };
    const answer = await this.api.postApiData('getwashtype', body, false, { quiet: true }).catch(noAnswer);
    // On a failure or a refusal the list already on screen stays, along with its choices.
    if (!answer || !isSuccess(answer)) return;
    // Choices are read from the whole old list, so one hidden by the search survives too. The
    // search must run again afterwards: the washes are new objects, and taps on the old ones would
    // no longer reach washTypeArr.
    this.washTypeArr = keepChoices(this.washTypeArr, dataList(answer));
    this.searchedArr = searchWashes(this.washTypeArr, this.searchText);
  }

  searchWash(event: SearchEvent): void {
    const bar = event?.target as { value?: string | null } | null | undefined;
    // An emptied bar gives '', which `??` keeps, so clearing the search lists every wash again.
    this.searchText = bar?.value ?? event?.detail?.value ?? '';
    this.searchedArr = searchWashes(this.washTypeArr, this.searchText);
  }

  /**
   * The position counts within the searched list, not the whole one: with two of five washes
   * shown, 1 means the second of those two.
   */
  select_A_Wash(position: number): void {
    selectWash(this.searchedArr, position);
  }

  confirmWash(): void {
    // Built from the searched list, so a wash chosen earlier but now hidden by the search is not
    // sent to checkout.
    const params = queueRequest(this.userdetails?.userid ?? '', this.customerDetails, this.searchedArr);
    void this.nav.navigateForward('/checkout', { state: { params, customerDetails: this.customerDetails } });
  }
}

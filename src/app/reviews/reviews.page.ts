import { Component, inject } from '@angular/core';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { ModalController } from '../ionic/modal-controller';
import { ApiService } from '../services/api-service/api.service';
import { LiveEventsService } from '../services/live-events/live-events.service';
import { StoreService } from '../services/store/store.service';
import { LiveStatusComponent } from '../shared/live-status/live-status.component';
import { dataList, noAnswer } from '../utility/api-response';
import { ScreenLoad } from '../utility/screen-load';
import { SignedInUser, hasUsableUserid } from '../utility/signed-in-user';
import { CustomerReview, ReviewComment, reviewAnswerSucceeded } from './review';
import { ReviewReplyComponent } from './review-reply/review-reply.component';
import { sentId } from '../utility/sent-id';

@Component({
  selector: 'app-reviews',
  templateUrl: './reviews.page.html',
  styleUrl: './reviews.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    LiveStatusComponent,
  ],
})
export class ReviewsPage {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly modals = inject(ModalController);

  reviewListArr: CustomerReview[] = [];
  noReview = false;
  userdetails: SignedInUser | null = null;
  private readonly ready: Promise<void>;
  /** A reply posted from another phone shows here while the list is shown. */
  readonly live = inject(LiveEventsService).follow(['reviews'], () => this.getReview(true));
  /** A refusal is an answer too: it means no review. */
  readonly reviewLoad = new ScreenLoad(this.live.freshness, 'answer');

  constructor() {
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
    void this.getReview();
  }

  ionViewWillEnter(): void {
    this.live.start();
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  /** `quiet`: a reload the user did not wait for (a change elsewhere, a pull): no overlay. */
  async getReview(quiet = false): Promise<void> {
    await this.ready;
    if (!hasUsableUserid(this.userdetails)) return;
    const result = await this.reviewLoad.run(() =>
      this.api.postApiData('getreview', { cwoid: sentId(this.userdetails!.userid) }, !quiet, { quiet }),
    );
    // A failed reload keeps the reviews shown; a failed first load says so.
    if (result.outcome === 'superseded' || result.outcome === 'unanswered') return;
    if (result.outcome === 'refused') {
      this.noReview = true;
      return;
    }
    // A successful load replaces an earlier "no review" verdict.
    this.noReview = false;
    const shownReplies = new Map(this.reviewListArr.map((review) => [review._id, review.reply]));
    this.reviewListArr = dataList(result.answer);
    // A reload nobody waited for keeps the replies on screen until their new lists arrive.
    if (quiet) for (const review of this.reviewListArr) review.reply ??= shownReplies.get(review._id);
    await Promise.all(this.reviewListArr.map((review) => this.getcomments(review)));
  }

  async getcomments(reviewItem: CustomerReview): Promise<void> {
    const body = { cwoid: sentId(this.userdetails?.userid), reviewid: sentId(reviewItem._id) };
    const answer = await this.api.postApiData('getcomment', body).catch(noAnswer);
    // A reload may have replaced the list meanwhile: the answer then belongs to no row on screen.
    if (!answer || !this.reviewListArr.includes(reviewItem)) return;
    reviewItem.reply =
      reviewAnswerSucceeded(answer) && Array.isArray(answer.review) ? (answer.review as ReviewComment[]) : [];
  }

  /** The no-review text never stands above listed reviews. */
  showsNoReview(): boolean {
    return this.noReview && this.reviewListArr.length === 0;
  }

  getReviewItem(reviewItem: CustomerReview): void {
    void this.presentModal(reviewItem);
  }

  async presentModal(reviewItem: CustomerReview): Promise<void> {
    const modal = await this.modals.create({
      component: ReviewReplyComponent,
      componentProps: { review: reviewItem, cwoid: this.userdetails?.userid },
      htmlAttributes: { 'aria-label': 'Reply to a review' },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<{ reload?: boolean }>();
    if (data?.reload === true) await this.getReview();
  }
}

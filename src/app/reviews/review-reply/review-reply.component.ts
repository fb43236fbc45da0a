/*
 * Posts the owner's written answer to one customer review and tells the opener whether to load its
 * list again. The review and the owner's id come in as inputs from the page that opens the dialog.
 * A submit passes the form check, builds the request from both inputs and the typed text, and then
 * either closes the dialog with `reload: true` or leaves it open with the text still in it.
 */
import { Component, Input, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '../../ionic/ion-button';
import { IonButtons } from '../../ionic/ion-buttons';
import { IonContent } from '../../ionic/ion-content';
import { IonFooter } from '../../ionic/ion-footer';
import { IonHeader } from '../../ionic/ion-header';
import { IonIcon } from '../../ionic/ion-icon';
import { IonItem } from '../../ionic/ion-item';
import { IonLabel } from '../../ionic/ion-label';
import { IonList } from '../../ionic/ion-list';
import { IonTextarea } from '../../ionic/ion-textarea';
import { IonToolbar } from '../../ionic/ion-toolbar';
import { ModalController } from '../../ionic/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from '../../ionic/icons/arrow-back';
import { send } from '../../ionic/icons/send';
import { ApiService } from '../../services/api-service/api.service';
import { noAnswer } from '../../utility/api-response';
import { stamps } from '../../utility/stamps';
import { oneAtATime } from '../../utility/one-at-a-time';
import { FIELD_LIMITS } from '@shared/field-limits';
import { FailureNoticeService } from '../../services/failure-notice/failure-notice.service';
import { CustomerReview, reviewAnswerSucceeded } from '../review';
import { sentId } from '../../utility/sent-id';

/** The dialog in which the owner answers one review; it closes with `{ reload }`. */
@Component({
  selector: 'app-review-reply-form',
  templateUrl: './review-reply.component.html',
  styleUrl: './review-reply.component.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
    IonTextarea,
  ],
})
export class ReviewReplyComponent {
  private readonly api = inject(ApiService);
  private readonly modals = inject(ModalController);
  private readonly notice = inject(FailureNoticeService);

  /**
   * A template can reach members of its class but not imported constants, hence this getter.
   */
  get limits(): typeof FIELD_LIMITS {
    return FIELD_LIMITS;
  }

  /** The list's own record, so replies that arrive while the form is open show here too. */
  @Input() review: CustomerReview = {};
  @Input() cwoid: unknown;

  /**
   * The control starts as an empty string, which `required` rejects, so an untouched form cannot
   * be submitted.
   */
  readonly reviewForm = new FormGroup({
    comments: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  constructor() {
    addIcons({ 'arrow-back': arrowBack, send });
  }

  /**
   * Guards against a double tap posting the same reply twice while the first request is still
   * running.
   */
  @oneAtATime()
  async submitReview(): Promise<void> {
    if (this.reviewForm.invalid) return;
    // Both values come from one call, so date and time describe the same moment even around
    // midnight.
    const { date, time } = stamps();
    // The three ids pass through `sentId`, while `sid` is built from the raw input: a `cwoid` of
    // 12 gives `u-12`.
    const body = {
      userid: sentId(this.review.userid),
      cwoid: sentId(this.cwoid),
      reviewid: sentId(this.review._id),
      comment: this.reviewForm.controls.comments.value,
      date,
      time,
      sid: `u-${this.cwoid}`,
    };
    // A failed call is turned into an empty answer, so the next line ends the submit without an
    // exception and the dialog stays open for another try.
    const answer = await this.api.postApiData('comment', body, true).catch(noAnswer);
    if (!answer) return;
    // A refused answer does not close the dialog; the notice is shown over it and the typed reply
    // is kept.
    if (reviewAnswerSucceeded(answer)) await this.closeModal(true);
    else this.notice.answerFailed(answer, 'The reply could not be posted. Please try again.');
  }

  /**
   * The reviews page compares `reload` with exactly true, so passing false closes the dialog
   * without fetching the reviews again.
   */
  async closeModal(reload: boolean): Promise<void> {
    await this.modals.dismiss({ reload });
  }
}

/*
 * Draws one fixed review with its replies and lets the user add more in memory. Submitting copies
 * the typed text into a new sample reply, appends it to the review's list and clears the field.
 * The rating text becomes a row of filled and empty stars, and a tap on a reply's menu opens a
 * popover that leaves the data alone. Everything added lasts only as long as the page instance.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonAvatar } from '../ionic/ion-avatar';
import { IonBackButton } from '../ionic/ion-back-button';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonFooter } from '../ionic/ion-footer';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';
import { IonTextarea } from '../ionic/ion-textarea';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { PopoverController } from '../ionic/popover-controller';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from '../ionic/icons/ellipsis-vertical';
import { person } from '../ionic/icons/person';
import { send } from '../ionic/icons/send';
import { star } from '../ionic/icons/star';
import { starOutline } from '../ionic/icons/star-outline';
import { PopoverComponent } from './Popover/popover.component';

interface SampleReply {
  replyid: string;
  userid: string;
  username: string;
  userimage: string;
  date: string;
  time: string;
  comment: string;
}

interface SampleReview {
  commentid: string;
  userid: number;
  username: string;
  userimage: string;
  /**
   * Kept as text, so `stars` converts it before comparing.
   */
  rating: string;
  comment: string;
  replies: SampleReply[];
}

const STARS = 5;

/**
 * Only the comment varies: every reply made here shares one `replyid`, date and time, so none of
 * these can tell two replies apart.
 */
function sampleReply(comment: string): SampleReply {
  return {
    replyid: '5002107',
    userid: '4100',
    username: 'Velmora Car Wash',
    userimage: '',
    date: '03-14-2024',
    time: '10:45AM',
    comment,
  };
}

/** A stand-alone screen on fixed sample content: nothing here reaches the server or the store. */
@Component({
  selector: 'app-review-reply',
  templateUrl: './review-reply.page.html',
  styleUrl: './review-reply.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonIcon,
    IonLabel,
    IonButton,
    IonFooter,
    IonTextarea,
  ],
})
export class ReviewReplyPage {
  private readonly popovers = inject(PopoverController);

  /**
   * `readonly` fixes the reference only; `submitComments` changes the `replies` array inside it.
   */
  readonly reviewListItem: SampleReview = {
    commentid: '7310042',
    userid: 2281,
    username: 'Nomvula Dlamini',
    userimage: '',
    rating: '4',
    comment: 'My car came out spotless and the staff even handed back the coins they found under the seats.',
    replies: [sampleReply('Thank you for the kind words, we hope to see you again soon!')],
  };
  replycomment = '';

  constructor() {
    addIcons({ person, star, 'star-outline': starOutline, 'ellipsis-vertical': ellipsisVertical, send });
  }

  /** Filled stars first, as many as the rating. */
  stars(): boolean[] {
    // With '4' the indexes 0 to 3 are below the rating and 4 is not, giving four true and one
    // false. Text that is not a number becomes NaN and fills no star; a rating above five fills
    // all five.
    const rating = Number(this.reviewListItem.rating);
    return Array.from({ length: STARS }, (_, i) => i < rating);
  }

  submitComments(): void {
    // Only the exact empty string is refused; a text of spaces is added as it is.
    if (this.replycomment === '') return;
    // The push has to come before the field is cleared, because it reads the typed text from it.
    this.reviewListItem.replies.push(sampleReply(this.replycomment));
    this.replycomment = '';
  }

  async displayPopover(ev: Event): Promise<void> {
    // `create` only builds the popover; it appears with `present`. Passing the event lets Ionic
    // place it at the tapped element.
    const popover = await this.popovers.create({
      component: PopoverComponent,
      event: ev,
      translucent: true,
      cssClass: 'popoverelem',
      // Ionic marks the popover aria-modal; the role and a name make that valid for screen readers.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Reply actions' },
    });
    await popover.present();
  }
}

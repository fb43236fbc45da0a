/*
 * Loads the customer link when the component starts and keeps it as the one piece of state that
 * the page switch and the sign both update. Each of these posts to the server first and changes
 * the local copy afterwards, so the card does not run ahead of the server. A finished sign is
 * handed over as a PDF to be shared.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { AnswerOf } from '@shared/api';
import { IonButton } from '../../ionic/ion-button';
import { IonCard } from '../../ionic/ion-card';
import { IonCardContent } from '../../ionic/ion-card-content';
import { IonCardHeader } from '../../ionic/ion-card-header';
import { IonCardTitle } from '../../ionic/ion-card-title';
import { IonToggle } from '../../ionic/ion-toggle';
import { FailureNoticeService } from '../../services/failure-notice/failure-notice.service';
import { FileShareService } from '../../services/file-share/file-share.service';
import { OwnerCallService } from '../../services/owner-call/owner-call.service';
import { oneAtATime } from '../../utility/one-at-a-time';

type Link = AnswerOf<'getcustomerlink'>;

/**
 * Where customers' links lead, with a warning when customers outside the wash cannot open them,
 * and the sign for the counter: its public page switched on or off, and the sign to print.
 */
@Component({
  selector: 'app-customer-links',
  templateUrl: './customer-links.component.html',
  styleUrl: './customer-links.component.scss',
  imports: [FormsModule, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonToggle],
})
export class CustomerLinksComponent implements OnInit {
  private readonly owner = inject(OwnerCallService);
  private readonly notice = inject(FailureNoticeService);
  private readonly files = inject(FileShareService);

  link: Link | null = null;
  loadFailed = false;

  ngOnInit(): void {
    void this.load();
  }

  /**
   * A failure sets the flag but keeps a link loaded earlier; the next success clears the flag
   * again.
   */
  async load(): Promise<void> {
    const answer = (await this.owner.post('getcustomerlink', {})) as Link | null;
    this.loadFailed = answer === null;
    if (answer) this.link = answer;
  }

  @oneAtATime()
  async switchPage(on: boolean): Promise<void> {
    const answer = await this.owner.post('setsignpage', { on }, true);
    // The link is replaced by a copy with the new value rather than changed in place. With no link
    // yet, or no answer, the state is read from the server instead of assumed.
    if (this.link && answer) this.link = { ...this.link, signpage: on };
    else await this.load();
  }

  @oneAtATime()
  async makeSign(size: 'A4' | 'A5'): Promise<void> {
    const answer = (await this.owner.post('makesign', { size }, true)) as AnswerOf<'makesign'> | null;
    if (!answer) return;
    // Once a sign is made, its public page is shown as on, without loading the link again.
    if (this.link) this.link = { ...this.link, signpage: true };
    // This catch covers the sharing step; a failed request has already ended the method above.
    await this.files
      .shareBase64(answer.filename, answer.pdf, 'application/pdf')
      .catch((failure: unknown) => this.notice.callFailed(failure));
  }
}

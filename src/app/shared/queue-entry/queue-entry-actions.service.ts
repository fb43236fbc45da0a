import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { ApiService } from '../../services/api-service/api.service';
import { OutboxService } from '../../services/outbox/outbox.service';
import { DialerService } from '../../services/dialer/dialer.service';
import { LogService } from '../../services/log/log.service';
import { isSuccess, noAnswer } from '../../utility/api-response';
import { oneAtATime } from '../../utility/one-at-a-time';
import { FailureNoticeService } from '../../services/failure-notice/failure-notice.service';
import { QueueEntry } from './queue-entry';

/** What a tap on a queue row does, the same from the queue and from search. */
@Injectable({ providedIn: 'root' })
export class QueueEntryActionsService {
  private readonly api = inject(ApiService);
  private readonly outbox = inject(OutboxService);
  private readonly nav = inject(NavController);
  private readonly dialer = inject(DialerService);
  private readonly logger = inject(LogService);
  private readonly notice = inject(FailureNoticeService);

  /** `number` is already in the form the screen's dialling rule gives. */
  call(number: string): void {
    this.dialer.call(number).then(
      () => this.logger.log('Launched dialer!'),
      (failure: unknown) => this.logger.log('Error launching dialer', failure),
    );
  }

  openStatusUpdate(entry: QueueEntry | undefined, where: 'queue' | 'search'): void {
    if (!entry) return;
    void this.nav.navigateForward('/update-wash-status', { state: { id: entry._id, where } });
  }

  /** Marks the entry paid on the server; the row shows "YES PAID" once the server agrees. */
  @oneAtATime()
  async confirmPayment(entry: QueueEntry | undefined): Promise<void> {
    if (!entry) return;
    const sent = await this.outbox
      .write('payment', String(entry.regn_no ?? ''), `entry:${entry._id}`, 'changepaymentstatus', { id: entry._id })
      .catch(noAnswer);
    if (sent && 'kept' in sent) {
      return;
    }
    const answer = sent?.answer;
    if (!answer) return;
    if (isSuccess(answer)) entry.payment = 'true';
    else this.notice.answerFailed(answer, 'The payment could not be confirmed. Please try again.');
  }
}

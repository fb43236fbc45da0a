import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Refusal } from '@shared/api';
import { NavController } from '@ionic/angular/common';
import { METHOD_LABELS, PAYMENT_METHODS, randText, type PaymentMethod } from '@shared/cash-up';
import { AlertController } from '../../ionic/alert-controller';
import { ApiService } from '../../services/api-service/api.service';
import { OutboxService } from '../../services/outbox/outbox.service';
import { DialerService } from '../../services/dialer/dialer.service';
import { LogService } from '../../services/log/log.service';
import { isSuccess, noAnswer } from '../../utility/api-response';
import { oneAtATime } from '../../utility/one-at-a-time';
import { FailureNoticeService } from '../../services/failure-notice/failure-notice.service';
import { QueueEntry } from './queue-entry';
import { sentId } from '../../utility/sent-id';

/** What a tap on a queue row does, the same from the queue and from search. */
@Injectable({ providedIn: 'root' })
export class QueueEntryActionsService {
  private readonly api = inject(ApiService);
  private readonly outbox = inject(OutboxService);
  private readonly nav = inject(NavController);
  private readonly dialer = inject(DialerService);
  private readonly logger = inject(LogService);
  private readonly notice = inject(FailureNoticeService);
  private readonly alerts = inject(AlertController);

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

  /**
   * Marks the entry paid on the server; the row shows "YES PAID" once the server agrees. A business
   * that wants to know how its customers pay refuses a mark without the method, naming the amount
   * to collect: the user then chooses, and the mark goes again with the method.
   */
  @oneAtATime()
  async confirmPayment(entry: QueueEntry | undefined): Promise<void> {
    if (!entry) return;
    const regn = String(entry.regn_no ?? '');
    const key = `entry:${entry._id}`;
    let asked: { amount: number | null } | null = null;
    let sent = await this.outbox
      .write('payment', regn, key, 'changepaymentstatus', { id: sentId(entry._id) }, { quiet: true })
      .catch((failure: unknown) => {
        asked = methodAsked(failure);
        // Every other failure is told as ApiService tells it.
        if (!asked) this.notice.callFailed(failure);
        return null;
      });
    if (asked) {
      const method = await this.chooseMethod((asked as { amount: number | null }).amount);
      if (!method) return;
      sent = await this.outbox
        .write('payment', regn, key, 'changepaymentstatus', { id: sentId(entry._id), method })
        .catch(noAnswer);
    }
    // Kept on the phone: the foot of the screen says so, and the row shows it once it is sent.
    if (!sent || 'kept' in sent) return;
    const answer = sent.answer;
    if (!answer) return;
    if (isSuccess(answer)) entry.payment = 'true';
    else this.notice.answerFailed(answer, 'The payment could not be confirmed. Please try again.');
  }

  /** How the customer paid, or null when the user closed the choice. */
  private async chooseMethod(amount: number | null): Promise<PaymentMethod | null> {
    const alert = await this.alerts.create({
      header: 'How did the customer pay?',
      ...(amount !== null ? { message: `To collect: ${randText(amount)}` } : {}),
      cssClass: 'payment-method',
      buttons: [
        // Each button closes the choice with its method as the role.
        ...PAYMENT_METHODS.map((m) => ({ text: METHOD_LABELS[m], role: m })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return PAYMENT_METHODS.find((m) => m === role) ?? null;
  }
}

/** The refusal of a business that wants to know how the customer paid, with the amount to collect. */
function methodAsked(failure: unknown): { amount: number | null } | null {
  if (!(failure instanceof HttpErrorResponse) || failure.status !== 409) return null;
  const body: unknown = failure.error;
  if (typeof body !== 'object' || body === null || (body as Refusal).ask !== 'method') return null;
  const amount = (body as Refusal).amount;
  return { amount: typeof amount === 'number' ? amount : null };
}

/*
 * Shows a ten-second toast naming the queued car and, if its button is tapped, fetches the receipt
 * for that queue entry and opens the messaging app with a text built from it. CheckoutPage starts
 * offer without awaiting it, once the next screen is up; the button's closure carries the entry id
 * into tell, so nothing is stored between the two.
 */
import { sentId } from '../utility/sent-id';
import { Injectable, inject } from '@angular/core';
import { AlertController } from '../ionic/alert-controller';
import { ToastController } from '../ionic/toast-controller';
import { ApiService } from '../services/api-service/api.service';
import { FailureNoticeService } from '../services/failure-notice/failure-notice.service';
import { LogService } from '../services/log/log.service';
import { MessagingService } from '../services/messaging/messaging.service';
import { tellStateOf, warnOnce } from '../shared/tell-customer/tell-customer.component';

/**
 * "We have your car": once a car is queued, a note that offers to tell the customer, with the
 * link to follow the car. It stays over the queue screen that opens meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class TellQueuedService {
  private readonly api = inject(ApiService);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly messaging = inject(MessagingService);
  private readonly notice = inject(FailureNoticeService);
  private readonly logger = inject(LogService);

  async offer(entryId: string | number, regn: string): Promise<void> {
    const toast = await this.toasts.create({
      message: `${regn} is in the queue.`,
      duration: 10_000,
      position: 'bottom',
      buttons: [{ text: 'Tell the customer', handler: () => void this.tell(entryId) }],
    });
    await toast.present();
  }

  async tell(entryId: string | number): Promise<void> {
    // The catch reports the failure itself and yields null, which ends the method below.
    const answer = await this.api
      .postApiData('getreceipt', { _id: sentId(entryId) }, true, { quiet: true })
      .catch((failure: unknown) => {
        this.notice.callFailed(failure);
        return null;
      });
    if (!answer) return;
    const state = tellStateOf(answer, 'queued');
    // A blocked state brings its own reason; any other state that is not ready gets the fixed
    // sentence.
    if (state.kind !== 'ready') {
      const reason = state.kind === 'blocked' ? state.reason : 'The receipt could not be made.';
      await (await this.toasts.create({ message: reason, duration: 4000, position: 'bottom' })).present();
      return;
    }
    // Awaited so that the messaging app does not open before the warning step has finished.
    await warnOnce(this.alerts, state.warning);
    // The toast handler discards this promise, so a failed compose is caught and logged here.
    try {
      await this.messaging.compose(state.road, state.digits, state.text);
    } catch (failure) {
      this.logger.error('opening the messaging app', failure);
    }
  }
}

import { Injectable, inject } from '@angular/core';
import { ToastController } from '../../ionic/toast-controller';
import { ApiService } from '../api-service/api.service';
import { StoreService } from '../store/store.service';
import { FailureNoticeService } from '../failure-notice/failure-notice.service';
import { ApiResponse, isSuccess } from '../../utility/api-response';

/**
 * The owner's screens send the business's id with every request; a refusal (a taken e-mail, a
 * picture too large) is told in the server's words, as on every screen.
 */
@Injectable({ providedIn: 'root' })
export class OwnerCallService {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly toasts = inject(ToastController);
  private readonly notice = inject(FailureNoticeService);

  /** The answer when it passes the success test, else null (after the toast). */
  async post(endpoint: string, fields: Record<string, unknown>, loader = false): Promise<ApiResponse | null> {
    const user = await this.store.signedInUser();
    try {
      const answer = await this.api.postApiData(endpoint, { userid: user?.userid, ...fields }, loader);
      if (isSuccess(answer)) return answer;
      this.notice.answerFailed(answer, 'That did not work.');
    } catch {
      // ApiService has told the owner already, in the server's words where it sent some.
    }
    return null;
  }

  async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 4000, position: 'bottom' });
    await toast.present();
  }
}

import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';
import { ApiService } from '../api-service/api.service';
import { StoreService } from '../store/store.service';
import { ApiResponse, isSuccess } from '../../utility/api-response';
import { refusalText } from '../../utility/refusal-text';

/**
 * The owner's screens send the business's id with every request and, unlike the staff's screens,
 * tell the owner why the server refused (a taken e-mail, a picture too large), in a toast.
 */
@Injectable({ providedIn: 'root' })
export class OwnerCallService {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);
  private readonly toasts = inject(ToastController);

  /** The answer when it passes the success test, else null (after the toast). */
  async post(endpoint: string, fields: Record<string, unknown>, loader = false): Promise<ApiResponse | null> {
    const user = await this.store.signedInUser();
    try {
      const answer = await this.api.postApiData(endpoint, { userid: user?.userid, ...fields }, loader);
      if (isSuccess(answer)) return answer;
      await this.toast(typeof answer.msg === 'string' ? answer.msg : 'That did not work.');
    } catch (failure) {
      const text = refusalText(failure);
      if (text) await this.toast(text);
    }
    return null;
  }

  async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 4000, position: 'bottom' });
    await toast.present();
  }
}

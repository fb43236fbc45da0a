import { Injectable, inject } from '@angular/core';
import { ToastController } from '../../ionic/toast-controller';
import type { AnswerOf, BodyOf } from '@shared/api';
import { ApiService } from '../api-service/api.service';
import type { PlainEndpoint } from '../api-service/addresses';
import { StoreService } from '../store/store.service';
import { FailureNoticeService } from '../failure-notice/failure-notice.service';
import { isSuccess } from '../../utility/api-response';

/** Endpoints that name the business as `userid`, which this service fills in. */
export type BusinessEndpoint = {
  [N in PlainEndpoint]: BodyOf<N> extends { userid: string } ? N : never;
}[PlainEndpoint];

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
  async post<N extends BusinessEndpoint>(
    endpoint: N,
    fields: Omit<BodyOf<N>, 'userid'>,
    loader = false,
  ): Promise<AnswerOf<N> | null> {
    const user = await this.store.signedInUser();
    try {
      // Without a signed-in user the userid is left out and the server refuses the call as usual.
      const body = { userid: user?.userid, ...fields } as BodyOf<N>;
      const answer = await this.api.postApiData(endpoint, body, loader);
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

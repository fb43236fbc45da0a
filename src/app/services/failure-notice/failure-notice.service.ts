import { Injectable, inject } from '@angular/core';
import { ToastController } from '../../ionic/toast-controller';
import { failureMessage, serverMessage } from '../../utility/failure-message';

const SHOWN_MS = 4000;

/** Tells the user, in a toast, that something they asked for did not happen and why. */
@Injectable({ providedIn: 'root' })
export class FailureNoticeService {
  private readonly toasts = inject(ToastController);
  /** The text on screen now: calls that fail together (a screen's loads) say it once. */
  private showing: string | null = null;

  /** A call that failed: no connection, no answer in time, an error status, an answer that is not JSON. */
  callFailed(failure: unknown): void {
    void this.show(failureMessage(failure));
  }

  /** An answer that failed the success test: the server's `msg`, or the screen's own text. */
  answerFailed(answer: unknown, fallback: string): void {
    void this.show(serverMessage(answer) ?? fallback);
  }

  async show(message: string): Promise<void> {
    if (this.showing === message) return;
    this.showing = message;
    const toast = await this.toasts.create({
      message,
      duration: SHOWN_MS,
      position: 'bottom',
      cssClass: 'failure-notice',
    });
    void toast.onDidDismiss().then(() => {
      if (this.showing === message) this.showing = null;
    });
    await toast.present();
  }
}

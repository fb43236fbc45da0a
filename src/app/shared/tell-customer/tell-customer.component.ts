import { HttpErrorResponse } from '@angular/common/http';
import { Component, effect, inject, input } from '@angular/core';
import { IonButton } from '../../ionic/ion-button';
import { IonIcon } from '../../ionic/ion-icon';
import { addIcons } from 'ionicons';
import { chatbubble } from '../../ionic/icons/chatbubble';
import { ApiService } from '../../services/api-service/api.service';
import { LogService } from '../../services/log/log.service';
import { MessagingService } from '../../services/messaging/messaging.service';
import { isSuccess } from '../../utility/api-response';
import { MessagingRoad, internationalNumber, readyText } from '../../utility/customer-message';
import { failureMessage, serverMessage } from '../../utility/failure-message';
import { sentId } from '../../utility/sent-id';

/** What the button can do: not known yet (a note when the last try failed), send this message, or not, for this reason. */
export type TellState =
  | { kind: 'unknown'; note?: string }
  | { kind: 'ready'; road: MessagingRoad; digits: string; text: string }
  | { kind: 'blocked'; reason: string };

/**
 * "Tell the customer": opens the phone's messaging with the line that the car is ready and its
 * receipt's address. `eager` asks the server as soon as the entry is completed, so that a number
 * that cannot be messaged shows why before anyone taps; otherwise the first tap asks.
 */
@Component({
  selector: 'app-tell-customer',
  templateUrl: './tell-customer.component.html',
  styleUrl: './tell-customer.component.scss',
  imports: [IonButton, IonIcon],
})
export class TellCustomerComponent {
  private readonly api = inject(ApiService);
  private readonly messaging = inject(MessagingService);
  private readonly logger = inject(LogService);

  readonly entryId = input<string | number | undefined>(undefined);
  readonly eager = input(false);
  readonly size = input<'small' | 'default'>('default');

  state: TellState = { kind: 'unknown' };
  private loadedFor: string | number | undefined;
  private loading: Promise<TellState> | null = null;

  constructor() {
    addIcons({ chatbubble });
    effect(() => {
      const id = this.entryId();
      if (id !== this.loadedFor) {
        this.loadedFor = id;
        this.state = { kind: 'unknown' };
        this.loading = null;
      }
      if (this.eager() && id !== undefined && id !== '') void this.prepare();
    });
  }

  reason(): string {
    if (this.state.kind === 'blocked') return this.state.reason;
    return this.state.kind === 'unknown' ? (this.state.note ?? '') : '';
  }

  /** Asks the server once per entry for the receipt's address and what the message needs. */
  prepare(): Promise<TellState> {
    const id = this.entryId();
    this.loading ??= this.api
      .postApiData('getreceipt', { _id: sentId(id) }, false, { quiet: true })
      .then(
        (answer): TellState => {
          if (!isSuccess(answer))
            return { kind: 'blocked', reason: serverMessage(answer) ?? 'The receipt could not be made.' };
          const number = internationalNumber(String(answer.mobile ?? ''), String(answer.countrycode ?? ''));
          if (!number.ok) return { kind: 'blocked', reason: number.reason };
          return {
            kind: 'ready',
            road: answer.messaging === 'whatsapp' ? 'whatsapp' : 'sms',
            digits: number.digits,
            text: readyText(
              String(answer.business ?? ''),
              String(answer.regn_no ?? ''),
              String(answer.receipt),
            ),
          };
        },
        // The server's refusal stands; a call that failed on the way may work on the next tap.
        (failure: unknown): TellState =>
          failure instanceof HttpErrorResponse && failure.status >= 400 && failure.status < 500
            ? { kind: 'blocked', reason: failureMessage(failure) }
            : { kind: 'unknown', note: failureMessage(failure) },
      )
      .then((state) => {
        if (this.entryId() === id) this.state = state;
        if (state.kind === 'unknown') this.loading = null;
        return state;
      });
    return this.loading;
  }

  async tell(): Promise<void> {
    const state = this.state.kind === 'unknown' ? await this.prepare() : this.state;
    if (state.kind !== 'ready') return;
    try {
      await this.messaging.compose(state.road, state.digits, state.text);
    } catch (failure) {
      this.logger.error('opening the messaging app', failure);
    }
  }
}

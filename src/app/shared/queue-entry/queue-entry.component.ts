/*
 * Renders one row from a queue entry and reports taps to the parent screen, without calling the
 * server or the dialer itself. The display texts are worked out from the entry on each call, with
 * the wash status table and the queue date rules behind them. Status colours come in as inputs, so
 * the queue and search can treat unknown codes differently.
 */
import { UpperCasePipe } from '@angular/common';
import { Component, input, output } from '@angular/core';
import { IonButton } from '../../ionic/ion-button';
import { IonIcon } from '../../ionic/ion-icon';
import { IonItem } from '../../ionic/ion-item';
import { addIcons } from 'ionicons';
import { call } from '../../ionic/icons/call';
import { checkmark } from '../../ionic/icons/checkmark';
import { close } from '../../ionic/icons/close';
import { flower } from '../../ionic/icons/flower';
import { sunny } from '../../ionic/icons/sunny';
import { time } from '../../ionic/icons/time';
import { washStatus } from '../wash-status';
import { QueueEntry, listWashNames } from './queue-entry';
import { listDateLine, receivedStamps } from './queue-time';
import { TellCustomerComponent } from '../tell-customer/tell-customer.component';

/** One car of the cars in queue and search lists, with its three actions. */
@Component({
  selector: 'app-queue-entry',
  templateUrl: './queue-entry.component.html',
  styleUrl: './queue-entry.component.scss',
  imports: [IonItem, IonButton, IonIcon, UpperCasePipe, TellCustomerComponent],
})
export class QueueEntryComponent {
  readonly entry = input.required<QueueEntry>();
  /** The colour of the entry's status, or undefined for a code outside the table. */
  readonly statusColour = input<string | undefined>(undefined);
  /** The badge fill for a code outside the table (search shows grey, the queue none). */
  readonly unknownBadgeColour = input<string | undefined>(undefined);
  readonly showPaymentQuestion = input(false);

  readonly changeStatus = output<void>();
  readonly call = output<void>();
  readonly confirmPayment = output<void>();

  constructor() {
    addIcons({ time, sunny, flower, checkmark, close, call });
  }

  statusIcon(): string | undefined {
    // A status code outside the table gives undefined, so there is no icon.
    return washStatus(this.entry().status)?.icon;
  }

  badgeColour(): string | undefined {
    // The fallback applies only when no status colour was passed in.
    return this.statusColour() ?? this.unknownBadgeColour();
  }

  dateLine(): string {
    // The server's receipt stamps win over the phone's, the same choice that newestFirst sorts by,
    // so the shown times agree with the order.
    const { date, time } = receivedStamps(this.entry());
    return listDateLine(date, time);
  }

  washNames(): string {
    return listWashNames(this.entry());
  }

  paymentText(): string {
    // Payment is the text 'true' or 'false', not a boolean; a missing or different value shows
    // nothing. QueueEntryActionsService changes it in place on the entry, which a computed over
    // entry() would not notice, so this stays a method.
    const payment = this.entry().payment;
    if (payment === 'true') return 'YES PAID';
    if (payment === 'false') return 'NOT PAID';
    return '';
  }

  paid(): boolean {
    return this.entry().payment === 'true';
  }
}

import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/** The customer-and-car record the server answers, as the intake screens hand it along. */
export interface CustomerDetails {
  _id?: string;
  regn_no?: string;
  name?: string;
  mobile?: string;
  email?: string;
  customer_id?: string;
  btype?: string;
  /**
   * The car as typed on a phone that could not reach the server (no record yet): it goes with the
   * checkout in the outbox, and the server decides on arrival whether it knows the car.
   */
  typed?: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * The intake channel: one latest-value channel for the whole app. Until the first record is
 * published it holds `null` (no record), so a screen reading a field of it gets an empty value.
 */
@Injectable({ providedIn: 'root' })
export class DataProviderService {
  private readonly channel = new BehaviorSubject<CustomerDetails | null>(null);
  readonly serviceData: Observable<CustomerDetails | null> = this.channel.asObservable();

  changeData(details: CustomerDetails): void {
    this.channel.next(details);
  }
}

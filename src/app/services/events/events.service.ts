import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';
import type { SessionEndReason } from '../session-end/session-end.service';

/** Published when the server no longer knows this phone's session (expired, or signed out elsewhere). */
export const SESSION_ENDED = 'session:ended';

/** Published with the row's route when a side-menu row is tapped, before its screen opens. */
export const MENU_ROW_OPENED = 'menu:row-opened';

/** What SESSION_ENDED carries when the server said why (its change stream's last word). */
export interface SessionEnded {
  reason: SessionEndReason;
}

/** The app's in-app publish/subscribe bus. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly bus = new Subject<{ topic: string; data: unknown }>();

  publish(topic: string, data?: unknown): void {
    this.bus.next({ topic, data });
  }

  subscribe<T = unknown>(topic: string): Observable<T> {
    return this.bus.pipe(
      filter((event) => event.topic === topic),
      map((event) => event.data as T),
    );
  }
}

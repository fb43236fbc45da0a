import { Component, input } from '@angular/core';
import type { LiveFollow } from '../../services/live-events/live-events.service';
import { IonRefresher } from '../../ionic/ion-refresher';
import { IonRefresherContent } from '../../ionic/ion-refresher-content';
import { IonText } from '../../ionic/ion-text';
import { RefresherCustomEvent } from '@ionic/core/components';

/**
 * The top of a list or figure screen that follows the server: pull down to reload, and a line that
 * says since when the screen has not been updated when its last load got no answer. Place it first
 * inside the screen's ion-content.
 */
@Component({
  selector: 'app-live-status',
  templateUrl: './live-status.component.html',
  styleUrl: './live-status.component.scss',
  imports: [IonRefresher, IonRefresherContent, IonText],
})
export class LiveStatusComponent {
  /** The screen's hold on the changes: its quiet reload (the pull ends when it has) and freshness. */
  readonly live = input.required<LiveFollow>();

  async pulled(event: Event): Promise<void> {
    try {
      await this.live().reload();
    } finally {
      await (event as RefresherCustomEvent).target.complete();
    }
  }
}

import { Component, computed, inject, input } from '@angular/core';
import { registrationKey as regnKey } from '@shared/registration';
import { IonItem } from '../../ionic/ion-item';
import { IonLabel } from '../../ionic/ion-label';
import { NOT_SENT_YET, OutboxService } from '../../services/outbox/outbox.service';

/** The cars kept on this phone and not sent yet, above a list of the server's entries. */
@Component({
  selector: 'app-outbox-waiting',
  template: `
    @for (item of cars(); track item.id) {
      <ion-item class="outbox-waiting" lines="full">
        <ion-label>
          <h2>{{ item.regn }}</h2>
          <p>{{ notSent }}</p>
        </ion-label>
      </ion-item>
    }
  `,
  styles: ['.outbox-waiting { --background: #fff7e0; }'],
  imports: [IonItem, IonLabel],
})
export class OutboxWaitingComponent {
  private readonly outbox = inject(OutboxService);
  /** Only the cars whose registration holds this text (a search); none given, all. */
  readonly matching = input<string | null>(null);
  readonly notSent = NOT_SENT_YET;
  readonly cars = computed(() => {
    const wanted = this.matching();
    return this.outbox
      .items()
      .filter((i) => i.kind === 'checkout')
      .filter((i) => wanted === null || regnKey(i.regn).includes(regnKey(wanted)));
  });
}

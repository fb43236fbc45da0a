import { Component, ViewEncapsulation, inject } from '@angular/core';
import { IonIcon } from '../../ionic/ion-icon';
import { IonItem } from '../../ionic/ion-item';
import { IonLabel } from '../../ionic/ion-label';
import { IonList } from '../../ionic/ion-list';
import { PopoverController } from '../../ionic/popover-controller';
import { addIcons } from 'ionicons';
import { pencil } from '../../ionic/icons/pencil';
import { trash } from '../../ionic/icons/trash';

/** The small menu on a reply. Its entries only close it. */
@Component({
  selector: 'app-popover',
  templateUrl: './popover.component.html',
  styleUrl: './popover.component.scss',
  // The popover is drawn outside the screen, so its width rule has to be global.
  encapsulation: ViewEncapsulation.None,
  imports: [IonList, IonItem, IonIcon, IonLabel],
})
export class PopoverComponent {
  private readonly popovers = inject(PopoverController);

  constructor() {
    addIcons({ pencil, trash });
  }

  async closePopup(): Promise<void> {
    await this.popovers.dismiss();
  }
}

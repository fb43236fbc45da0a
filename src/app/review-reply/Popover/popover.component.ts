import { Component, ViewEncapsulation, inject } from '@angular/core';
import { IonIcon, IonItem, IonLabel, IonList, PopoverController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { pencil, trash } from 'ionicons/icons';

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

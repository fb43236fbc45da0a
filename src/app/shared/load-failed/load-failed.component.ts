import { Component, input, output } from '@angular/core';
import { IonButton } from '../../ionic/ion-button';

/** What a screen shows in place of what it could not load: the line and "Try again". */
@Component({
  selector: 'app-load-failed',
  templateUrl: './load-failed.component.html',
  imports: [IonButton],
})
export class LoadFailedComponent {
  /** The whole line, as "The entry could not be loaded." */
  readonly message = input.required<string>();
  readonly retry = output<void>();
}

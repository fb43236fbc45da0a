import { Component, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonIcon } from '../../ionic/ion-icon';
import { IonInput } from '../../ionic/ion-input';
import { IonItem } from '../../ionic/ion-item';
import { cellNumberMessages } from '../../utility/contact-fields';

/** The "Cell Number*" field of the intake forms, with its messages. */
@Component({
  selector: 'app-cell-number-field',
  templateUrl: './cell-number-field.component.html',
  imports: [ReactiveFormsModule, IonItem, IonInput, IonIcon],
})
export class CellNumberFieldComponent {
  readonly control = input.required<FormControl<string | null>>();
  /** An icon at the field's end; the screen registers it with addIcons. */
  readonly icon = input<string>();
  readonly submitAttempted = input(false);

  messages(): string[] {
    return cellNumberMessages(this.control(), this.submitAttempted());
  }
}

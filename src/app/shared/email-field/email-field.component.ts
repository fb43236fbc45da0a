import { Component, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonIcon } from '../../ionic/ion-icon';
import { IonInput } from '../../ionic/ion-input';
import { IonItem } from '../../ionic/ion-item';
import { emailMessages } from '../../utility/contact-fields';
import { FIELD_LIMITS } from '@shared/field-limits';

/** The optional "Email" field of the intake forms, with its messages. */
@Component({
  selector: 'app-email-field',
  templateUrl: './email-field.component.html',
  imports: [ReactiveFormsModule, IonItem, IonInput, IonIcon],
})
export class EmailFieldComponent {
  readonly control = input.required<FormControl<string | null>>();
  /** An icon at the field's end; the screen registers it with addIcons. */
  readonly icon = input<string>();
  get maxLength(): number {
    return FIELD_LIMITS.email;
  }

  messages(): string[] {
    return emailMessages(this.control());
  }
}

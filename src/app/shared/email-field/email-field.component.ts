import { Component, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonInput, IonItem } from '@ionic/angular/standalone';
import { emailMessages } from '../../utility/contact-fields';

/** The optional "Email" field of the intake forms, with its messages. */
@Component({
  selector: 'app-email-field',
  templateUrl: './email-field.component.html',
  imports: [ReactiveFormsModule, IonItem, IonInput],
})
export class EmailFieldComponent {
  readonly control = input.required<FormControl<string | null>>();

  messages(): string[] {
    return emailMessages(this.control());
  }
}

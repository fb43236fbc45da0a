import { AbstractControl, FormControl, ValidationErrors, Validators } from '@angular/forms';
import { SpaceValidator } from './space-validator';
import { typedLocalNumber } from './phone-number';

/** Exactly ten digits: the local form of a cell number. */
export const CELL_NUMBER_PATTERN = /^[0-9]{10}$/;

/** Lower-case only, and a top-level domain of two or three letters. */
export const EMAIL_PATTERN = /^[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,3}$/;

/** The ten-digit rule, applied to the digits of the number as typed (blanks, dashes, +27 allowed). */
export function cellNumberRule(control: AbstractControl): ValidationErrors | null {
  const value = control.value ?? '';
  if (value === '' || CELL_NUMBER_PATTERN.test(typedLocalNumber(String(value)))) return null;
  return { pattern: true };
}

export function cellNumberControl(value = ''): FormControl<string | null> {
  return new FormControl(value, [Validators.required, cellNumberRule]);
}

export function emailControl(value = ''): FormControl<string | null> {
  return new FormControl(value, [SpaceValidator.cannotContainSpace, Validators.pattern(EMAIL_PATTERN)]);
}

/** The messages under the cell number field, in display order. */
export function cellNumberMessages(control: AbstractControl, submitAttempted: boolean): string[] {
  const messages: string[] = [];
  const value = control.value ?? '';
  if (value === '' && (control.dirty || control.touched || submitAttempted)) {
    messages.push('Please enter your phone number.');
  }
  if (control.invalid && value !== '' && control.dirty) {
    messages.push('Please enter valid 10 digit phone number.');
  }
  return messages;
}

/** The messages under the e-mail field; shown at once, also for a value filled in from the server. */
export function emailMessages(control: AbstractControl): string[] {
  if (!control.errors) return [];
  const messages = ['Please enter a valid email.'];
  if (control.errors['cannotContainSpace']) messages.push('Email can not contain space');
  return messages;
}

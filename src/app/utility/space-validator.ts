import { AbstractControl, ValidationErrors } from '@angular/forms';

export class SpaceValidator {
  /** Only the blank character counts; tabs and line breaks are left to the other rules. */
  static cannotContainSpace(control: AbstractControl): ValidationErrors | null {
    const value = control.value;
    if (typeof value === 'string' && value !== '' && value.includes(' ')) {
      return { cannotContainSpace: true };
    }
    return null;
  }
}

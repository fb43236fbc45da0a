import { Injectable } from '@angular/core';

/** The platform's own plain alert box (a native dialog in the phone's web view). */
@Injectable({ providedIn: 'root' })
export class PlainAlertService {
  show(text: string): void {
    window.alert(text);
  }
}

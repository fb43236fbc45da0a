import { Injectable } from '@angular/core';

/** The diagnostic log; on a device it ends up in the platform's console log. */
@Injectable({ providedIn: 'root' })
export class LogService {
  log(...entries: unknown[]): void {
    console.log(...entries);
  }

  error(...entries: unknown[]): void {
    console.error(...entries);
  }
}

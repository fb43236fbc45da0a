import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/**
 * The phone's dialer, reached through a `tel:` URL. In the native shells the web view hands a
 * `tel:` navigation straight to the phone app; a browser hands it to its own call handler.
 */
@Injectable({ providedIn: 'root' })
export class DialerService {
  private readonly document = inject(DOCUMENT);

  /** Resolves once the dialer has been asked to call; rejects when there is nothing to dial or no window. */
  async call(number: string): Promise<void> {
    const url = telUrl(number);
    const view = this.document.defaultView;
    if (!view) throw new Error('no window to reach the dialer through');
    view.open(url, '_self');
  }
}

/**
 * A `tel:` URL of the dialable characters of a number. A number comes from the server, so only
 * digits, "+", "*" and "#" reach the URL: nothing in it can change the scheme or add parameters.
 */
export function telUrl(number: string): string {
  const dialable = (number ?? '').replace(/[^0-9+*#]/g, '');
  if (!/[0-9]/.test(dialable)) throw new Error(`nothing to dial in "${number}"`);
  return 'tel:' + dialable.replace(/#/g, '%23');
}

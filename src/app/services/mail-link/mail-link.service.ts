import { Injectable } from '@angular/core';

/** Opens the device's mail application with a new message. */
@Injectable({ providedIn: 'root' })
export class MailLinkService {
  mailtoUrl(address: string): string {
    return `mailto:${address}`;
  }

  /** The web view hands a mailto: navigation to the platform, which opens the mail application. */
  open(address: string): void {
    window.location.href = this.mailtoUrl(address);
  }
}

import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { MessagingRoad, messageLink } from '../../utility/customer-message';
import { DevicePlatformService } from '../device-platform/device-platform.service';

/**
 * The phone's messaging apps, reached through a link: `sms:` (whose form depends on the OS) or
 * WhatsApp's `https://wa.me/` address. Nothing is sent from here: the person sends it.
 */
@Injectable({ providedIn: 'root' })
export class MessagingService {
  private readonly document = inject(DOCUMENT);
  private readonly platform = inject(DevicePlatformService);

  /** Opens the chosen messaging app with `text` ready for the international number `digits`. */
  async compose(road: MessagingRoad, digits: string, text: string): Promise<void> {
    const view = this.document.defaultView;
    if (!view) throw new Error('no window to reach the messaging app through');
    const link = messageLink(road, this.platform.os(), digits, text);
    // In place, as the dialer does: the native shells hand an outside address to the system, and a
    // browser allows it after the server's answer, where a new window would be taken for a pop-up.
    view.open(link, '_self');
  }
}

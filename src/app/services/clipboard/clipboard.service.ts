import { Injectable } from '@angular/core';

/** What the clipboard needs from the outside, so that tests can stand in for the page. */
export interface ClipboardPorts {
  writeText(text: string): Promise<void>;
}

/**
 * Puts a text on the phone's clipboard. The web view of the Android and iOS builds, like a phone's
 * browser on HTTPS, has the page's clipboard, so no plugin is needed.
 */
@Injectable({ providedIn: 'root' })
export class ClipboardService {
  ports: ClipboardPorts = {
    writeText: (text) => {
      if (!navigator.clipboard) return Promise.reject(new Error('No clipboard on this page'));
      return navigator.clipboard.writeText(text);
    },
  };

  /** True once the text is on the clipboard; false when the phone refused. */
  async copy(text: string): Promise<boolean> {
    try {
      await this.ports.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}

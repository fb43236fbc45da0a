import { Injectable, inject } from '@angular/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { DevicePlatformService } from '../device-platform/device-platform.service';

/** Spreadsheet programs read a UTF-8 file as such only when it starts with the byte order mark. */
const BOM = '\ufeff';

/** What the sharer needs from the outside, so that tests can stand in for the plugins and the page. */
export interface FileSharePorts {
  isNative(): boolean;
  writeCache(name: string, text: string): Promise<string>;
  /** A binary file, as base64, written to the cache; answers its address. */
  writeCacheBase64(name: string, base64: string): Promise<string>;
  shareFiles(title: string, uris: string[]): Promise<void>;
  /** The browser's share sheet for a file, false when the browser has none for files. */
  webShare(file: File): Promise<boolean>;
  download(file: File): void;
  /** The share sheet for a short text (a message), where there is one. */
  shareMessage(title: string, text: string): Promise<void>;
  canShareMessage(): boolean;
}

/**
 * Hands a text file to the phone: on Android and iOS it is written to the app's cache and offered
 * to the share sheet (mail, chat, the files app); in a browser it goes to the share sheet where the
 * browser has one for files, else it is downloaded.
 */
@Injectable({ providedIn: 'root' })
export class FileShareService {
  private readonly platform = inject(DevicePlatformService);

  ports: FileSharePorts = {
    isNative: () => this.platform.isNative(),
    writeCache: async (name, text) =>
      (await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 })).uri,
    writeCacheBase64: async (name, base64) =>
      (await Filesystem.writeFile({ path: name, data: base64, directory: Directory.Cache })).uri,
    shareFiles: async (title, files) => void (await Share.share({ title, files })),
    webShare: async (file) => {
      const data = { files: [file], title: file.name };
      if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) return false;
      await navigator.share(data);
      return true;
    },
    download: (file) => {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    shareMessage: async (title, text) => {
      if (this.platform.isNative()) await Share.share({ title, text });
      else await navigator.share({ title, text });
    },
    canShareMessage: () => this.platform.isNative() || typeof navigator.share === 'function',
  };

  /** Whether this phone has a share sheet for a message. */
  canShareMessage(): boolean {
    return this.ports.canShareMessage();
  }

  /** Hands a short text to the share sheet; closing the sheet is no failure. */
  async shareMessage(title: string, text: string): Promise<void> {
    await this.ports.shareMessage(title, text).catch(ignoreDismissal);
  }

  /** A binary file (as base64), offered as `shareText` offers a text. */
  async shareBase64(name: string, base64: string, mimeType: string): Promise<void> {
    if (this.ports.isNative()) {
      const uri = await this.ports.writeCacheBase64(name, base64);
      await this.ports.shareFiles(name, [uri]).catch(ignoreDismissal);
      return;
    }
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const file = new File([bytes], name, { type: mimeType });
    const shared = await this.ports.webShare(file).catch((failure: unknown) => {
      ignoreDismissal(failure);
      return true;
    });
    if (!shared) this.ports.download(file);
  }

  /** Rejects when the file cannot be written or the share sheet fails (not when the user closes it). */
  async shareText(name: string, text: string, mimeType: string): Promise<void> {
    if (this.ports.isNative()) {
      const uri = await this.ports.writeCache(name, BOM + text);
      await this.ports.shareFiles(name, [uri]).catch(ignoreDismissal);
      return;
    }
    const file = new File([BOM + text], name, { type: mimeType });
    const shared = await this.ports.webShare(file).catch((failure: unknown) => {
      ignoreDismissal(failure);
      return true;
    });
    if (!shared) this.ports.download(file);
  }
}

/** Closing the share sheet is the user's choice, not a failure. */
function ignoreDismissal(failure: unknown): void {
  const text = failure instanceof Error ? `${failure.name} ${failure.message}` : String(failure);
  if (/abort|cancel/i.test(text)) return;
  throw failure;
}

import { Injectable, inject } from '@angular/core';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DevicePlatformService } from '../device-platform/device-platform.service';

/** Where the shipped document sits among the app's own web assets. */
export const SHIPPED_TERMS = 'assets/documents/terms.pdf';
/** The name of the copy in the app's private data folder. */
// The viewers on the phones show the file's name as the document's title.
export const TERMS_COPY = 'Velmora Terms and Conditions.pdf';
const PDF = 'application/pdf';

/** What the opener needs from the outside, so that tests can stand in for the plugins and the window. */
export interface DocumentOpenerPorts {
  os(): string;
  readAsset(path: string): Promise<Blob>;
  writeData(name: string, base64: string): Promise<string>;
  openFile(uri: string, mimeType: string): Promise<void>;
  openInBrowser(url: string): void;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * Hands a shipped PDF to the device's own viewer. On Android and iOS the web assets are not plain
 * files a viewer app could read (on Android they sit inside the package), so the document is read
 * through the web view and written to the app's data folder, replacing an earlier copy, and that
 * copy is opened by its MIME type. In a browser it opens in the browser's own PDF viewer.
 */
@Injectable({ providedIn: 'root' })
export class DocumentOpenerService {
  private readonly platform = inject(DevicePlatformService);

  ports: DocumentOpenerPorts = {
    os: () => this.platform.os(),
    readAsset: async (path) => {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return response.blob();
    },
    writeData: async (name, base64) =>
      (await Filesystem.writeFile({ path: name, data: base64, directory: Directory.Data })).uri,
    openFile: (uri, mimeType) => FileOpener.openFile({ path: uri, mimeType }),
    openInBrowser: (url) => void window.open(url, '_blank', 'noopener'),
  };

  /** Rejects when the copy fails or the device has no viewer for PDF documents. */
  async openTerms(): Promise<void> {
    const os = this.ports.os();
    if (os !== 'android' && os !== 'ios') {
      this.ports.openInBrowser(SHIPPED_TERMS);
      return;
    }
    const base64 = await blobToBase64(await this.ports.readAsset(SHIPPED_TERMS));
    const copy = await this.ports.writeData(TERMS_COPY, base64);
    await this.ports.openFile(copy, PDF);
  }
}

import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { DevicePlatformService } from '../device-platform/device-platform.service';
import { CameraScanComponent, SCAN_ROLES } from './camera-scan.component';
import { scanWithMlKit } from './native-scanner';
import { CANCELLED_SCAN, ScanOutcome, ScannerError } from './scan-outcome';

export type { ScanOutcome } from './scan-outcome';
export { ScannerError } from './scan-outcome';

/**
 * The licence disc scanner: one PDF417 read. Resolves with the text, or `cancelled` when the user
 * backs out; rejects with the scanner's error (no camera, camera refused, reader not available).
 */
@Injectable({ providedIn: 'root' })
export class ScannerService {
  private readonly platform = inject(DevicePlatformService);
  private readonly modals = inject(ModalController);

  async scan(): Promise<ScanOutcome> {
    if (this.platform.isNative()) return scanWithMlKit(this.platform.os());
    return this.scanWithCameraView();
  }

  private async scanWithCameraView(): Promise<ScanOutcome> {
    const view = await this.modals.create({
      component: CameraScanComponent,
      cssClass: 'camera-scan-modal',
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': 'Scan a licence disc' },
    });
    await view.present();
    const { data, role } = await view.onDidDismiss();
    if (role === SCAN_ROLES.scanned) return { text: String(data ?? ''), cancelled: false };
    if (role === SCAN_ROLES.failed) throw new ScannerError(String(data ?? 'The scanner failed.'));
    // Cancel, or the hardware back button.
    return CANCELLED_SCAN;
  }
}

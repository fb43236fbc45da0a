import { Injectable, inject } from '@angular/core';
import { ModalController } from '../../ionic/modal-controller';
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
  /** The scan under way: a second request while it runs gets the same one, never a second camera. */
  private running: Promise<ScanOutcome> | null = null;

  scan(): Promise<ScanOutcome> {
    this.running ??= (this.platform.isNative() ? scanWithMlKit(this.platform.os()) : this.scanWithCameraView()).finally(
      () => (this.running = null),
    );
    return this.running;
  }

  private async scanWithCameraView(): Promise<ScanOutcome> {
    const view = await this.modals.create({
      component: CameraScanComponent,
      cssClass: 'camera-scan-modal',
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': 'Scan a licence disc' },
    });
    const releaseBack = closeOnBrowserBack(view);
    await view.present();
    const { data, role } = await view.onDidDismiss();
    releaseBack();
    if (role === SCAN_ROLES.scanned) return { text: String(data ?? ''), cancelled: false };
    if (role === SCAN_ROLES.failed) throw new ScannerError(String(data ?? 'The scanner failed.'));
    // Cancel, or the hardware back button.
    return CANCELLED_SCAN;
  }
}

/**
 * The browser's Back closes the camera view (and so releases the camera) instead of leaving the
 * scan screen behind it: the view takes a history entry of its own while it is open. Returns the
 * clean-up to run once the view has closed by any other way.
 */
function closeOnBrowserBack(view: { dismiss(data?: unknown, role?: string): Promise<boolean> }): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  let open = true;
  const onBack = () => {
    open = false;
    void view.dismiss(null, SCAN_ROLES.cancelled);
  };
  window.history.pushState(window.history.state, '');
  window.addEventListener('popstate', onBack, { once: true });
  return () => {
    window.removeEventListener('popstate', onBack);
    if (open) window.history.back();
  };
}

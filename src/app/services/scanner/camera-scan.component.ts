import { AfterViewInit, Component, ElementRef, NgZone, OnDestroy, inject, viewChild } from '@angular/core';
import { IonButton } from '../../ionic/ion-button';
import { IonContent } from '../../ionic/ion-content';
import { IonIcon } from '../../ionic/ion-icon';
import { ModalController } from '../../ionic/modal-controller';
import { addIcons } from 'ionicons';
import { flashlight } from '../../ionic/icons/flashlight';
import { flashlightOutline } from '../../ionic/icons/flashlight-outline';
import { Torch, openBackCamera, stopCamera, torchOf } from './camera';
import { readPdf417 } from './pdf417-reader';
import { ScannerError } from './scan-outcome';

/** How the camera view ends: the roles ScannerService reads back from the modal. */
export const SCAN_ROLES = { scanned: 'scanned', cancelled: 'cancel', failed: 'error' } as const;

const FRAME_PAUSE_MS = 120;

/** The browser's full-screen camera view: decodes PDF417 from live frames until a read or Cancel. */
@Component({
  selector: 'app-camera-scan',
  templateUrl: './camera-scan.component.html',
  styleUrl: './camera-scan.component.scss',
  imports: [IonContent, IonButton, IonIcon],
})
export class CameraScanComponent implements AfterViewInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly zone = inject(NgZone);
  private readonly preview = viewChild.required<ElementRef<HTMLVideoElement>>('preview');
  /** Ionic hands every modal's component its own element: the view closes itself, never another one. */
  modal?: HTMLIonModalElement;
  private stream: MediaStream | null = null;
  private finished = false;

  constructor() {
    addIcons({ flashlight, 'flashlight-outline': flashlightOutline });
  }

  hint = 'Starting the camera…';
  /** Shown only where the camera has a torch the browser can switch. */
  torch: Torch | null = null;
  torchOn = false;

  async ngAfterViewInit(): Promise<void> {
    try {
      this.stream = await openBackCamera();
      if (this.finished) return stopCamera(this.stream);
      const video = this.preview().nativeElement;
      video.srcObject = this.stream;
      await video.play();
      this.hint = 'Hold the barcode of the licence disc inside the frame.';
      // Some phones report the torch only once the picture runs.
      this.torch = torchOf(this.stream);
      // Frames are read outside Angular so that each one does not trigger change detection.
      this.zone.runOutsideAngular(() => void this.readFrames(video));
    } catch (error) {
      this.finish(
        SCAN_ROLES.failed,
        error instanceof ScannerError ? error.message : 'The camera could not be started.',
      );
    }
  }

  ngOnDestroy(): void {
    this.finished = true;
    stopCamera(this.stream);
  }

  async toggleTorch(): Promise<void> {
    if (!this.torch) return;
    try {
      await this.torch(!this.torchOn);
      this.torchOn = !this.torchOn;
    } catch {
      // The camera refused after all: take the button away rather than show a switch that does nothing.
      this.torch = null;
    }
  }

  cancel(): void {
    this.finish(SCAN_ROLES.cancelled, null);
  }

  private async readFrames(video: HTMLVideoElement): Promise<void> {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context)
      return this.zone.run(() => this.finish(SCAN_ROLES.failed, 'The camera picture cannot be read in this browser.'));
    while (!this.finished) {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        context.drawImage(video, 0, 0);
        let text: string | null;
        try {
          text = await readPdf417(context.getImageData(0, 0, canvas.width, canvas.height));
        } catch {
          return this.zone.run(() => this.finish(SCAN_ROLES.failed, 'The barcode reader could not be started.'));
        }
        if (text !== null && !this.finished) return this.zone.run(() => this.finish(SCAN_ROLES.scanned, text));
      }
      await new Promise((resolve) => setTimeout(resolve, FRAME_PAUSE_MS));
    }
  }

  private finish(role: string, data: string | null): void {
    if (this.finished) return;
    this.finished = true;
    stopCamera(this.stream);
    // The element's own dismiss waits until it has finished opening; a camera refused at once
    // would otherwise close nothing and leave the view on its start hint.
    void (this.modal ? this.modal.dismiss(data, role) : this.modals.dismiss(data, role));
  }
}

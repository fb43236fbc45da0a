// Made by scripts/ionic-imports.mjs from @ionic/core 8.8.19's ion-toast; re-run it rather than editing.
import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { toastController, type ToastOptions } from '@ionic/core/components';

let defined: Promise<void> | null = null;

/**
 * The element's code is fetched when the first ion-toast is created, not at start: most screens
 * never show one, and the first screen should not wait for it.
 */
@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
  }

  override async create(opts?: ToastOptions): Promise<HTMLIonToastElement> {
    await (defined ??= import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()));
    return super.create(opts);
  }
}

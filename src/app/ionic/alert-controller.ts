// Made by scripts/ionic-imports.mjs from @ionic/core 8.8.19's ion-alert; re-run it rather than editing.
import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { alertController, type AlertOptions } from '@ionic/core/components';

let defined: Promise<void> | null = null;

/**
 * The element's code is fetched when the first ion-alert is created, not at start: most screens
 * never show one, and the first screen should not wait for it.
 */
@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
  }

  override async create(opts?: AlertOptions): Promise<HTMLIonAlertElement> {
    await (defined ??= import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()));
    return super.create(opts);
  }
}

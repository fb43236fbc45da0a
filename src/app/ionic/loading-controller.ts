// Made by scripts/ionic-imports.mjs from @ionic/core 8.8.19's ion-loading; re-run it rather than editing.
import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { loadingController, type LoadingOptions } from '@ionic/core/components';

let defined: Promise<void> | null = null;

/**
 * The element's code is fetched when the first ion-loading is created, not at start: most screens
 * never show one, and the first screen should not wait for it.
 */
@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController);
  }

  override async create(opts?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    await (defined ??= import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement()));
    return super.create(opts);
  }
}

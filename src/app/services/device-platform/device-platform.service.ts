import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { LogService } from '../log/log.service';

/**
 * What Capacitor's native bridge puts on `window` before any of the app's code runs; a browser
 * has none until Capacitor's own module loads, which then says "web". Read here rather than
 * through that module, which the first screen in a browser has no other use for.
 */
interface NativeBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

function nativeBridge(): NativeBridge | undefined {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor;
}

/** The native calls of the start-up, so that tests can stand in for the plugins. */
export interface NativeChromePorts {
  isNative(): boolean;
  setStatusBarStyle(): Promise<void>;
  hideSplash(): Promise<void>;
}

/** The platform's ready signal, which OS we run on, and the splash screen and status bar. */
@Injectable({ providedIn: 'root' })
export class DevicePlatformService {
  private readonly platform = inject(Platform);
  private readonly logger = inject(LogService);

  chrome: NativeChromePorts = {
    isNative: () => this.isNative(),
    // The plugins load only on a phone, where they are called.
    setStatusBarStyle: () =>
      import('@capacitor/status-bar').then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Light })),
    hideSplash: () => import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()),
  };

  ready(): Promise<string> {
    return this.platform.ready();
  }

  isNative(): boolean {
    return nativeBridge()?.isNativePlatform?.() ?? false;
  }

  /** "android", "ios" or "web". */
  os(): string {
    return nativeBridge()?.getPlatform?.() ?? 'web';
  }

  /**
   * The status bar's style, then the splash screen goes. The splash screen goes whatever the status
   * bar call did: a failed style is a cosmetic fault, a splash screen that stays locks the app.
   */
  async showDefaultChrome(): Promise<void> {
    if (!this.chrome.isNative()) return;
    try {
      await this.chrome.setStatusBarStyle();
    } catch (error) {
      this.logger.error('status bar', error);
    }
    try {
      await this.chrome.hideSplash();
    } catch (error) {
      this.logger.error('splash screen', error);
    }
  }
}

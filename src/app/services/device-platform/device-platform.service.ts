import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/common';
import { LogService } from '../log/log.service';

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
    setStatusBarStyle: () => StatusBar.setStyle({ style: Style.Light }),
    hideSplash: () => SplashScreen.hide(),
  };

  ready(): Promise<string> {
    return this.platform.ready();
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** "android", "ios" or "web". */
  os(): string {
    return Capacitor.getPlatform();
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

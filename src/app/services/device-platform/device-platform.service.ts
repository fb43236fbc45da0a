import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/standalone';
import { LogService } from '../log/log.service';

/** The platform's ready signal, which OS we run on, and the splash screen and status bar. */
@Injectable({ providedIn: 'root' })
export class DevicePlatformService {
  private readonly platform = inject(Platform);
  private readonly logger = inject(LogService);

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

  async showDefaultChrome(): Promise<void> {
    if (!this.isNative()) return;
    try {
      await StatusBar.setStyle({ style: Style.Light });
      await SplashScreen.hide();
    } catch (error) {
      this.logger.error('status bar / splash screen', error);
    }
  }
}

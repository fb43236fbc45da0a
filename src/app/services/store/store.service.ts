import { Injectable, inject } from '@angular/core';
import { DevicePlatformService } from '../device-platform/device-platform.service';
import { STORE_KEYS, SignedInUser, parseSignedInUser } from '../../utility/signed-in-user';

/**
 * Where Capacitor's preferences keep a key in a browser; the app writes the same place itself, so
 * a browser keeps what earlier versions stored there.
 */
const BROWSER_PREFIX = 'CapacitorStorage.';

/**
 * The device's key-value store of texts: native preferences on a phone, localStorage in the
 * browser. The start-up reads it to choose the first screen, so the browser's side needs no
 * plugin code; the native plugin loads with the first use.
 */
@Injectable({ providedIn: 'root' })
export class StoreService {
  private readonly native = inject(DevicePlatformService).isNative();
  private preferences: Promise<typeof import('@capacitor/preferences').Preferences> | null = null;

  private plugin() {
    return (this.preferences ??= import('@capacitor/preferences').then((m) => m.Preferences));
  }

  async get(key: string): Promise<string | null> {
    if (!this.native) return localStorage.getItem(BROWSER_PREFIX + key);
    return (await (await this.plugin()).get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.native) return localStorage.setItem(BROWSER_PREFIX + key, value);
    await (await this.plugin()).set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (!this.native) return localStorage.removeItem(BROWSER_PREFIX + key);
    await (await this.plugin()).remove({ key });
  }

  /** The signed-in user, or null when none (or an unreadable value) is stored. */
  async signedInUser(): Promise<SignedInUser | null> {
    return parseSignedInUser(await this.get(STORE_KEYS.user));
  }
}

import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { STORE_KEYS, SignedInUser, parseSignedInUser } from '../../utility/signed-in-user';

/** The device's key-value store of texts (native preferences; localStorage in the browser). */
@Injectable({ providedIn: 'root' })
export class StoreService {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  /** The signed-in user, or null when none (or an unreadable value) is stored. */
  async signedInUser(): Promise<SignedInUser | null> {
    return parseSignedInUser(await this.get(STORE_KEYS.user));
  }
}

import { Injectable, inject } from '@angular/core';
import { DevicePlatformService } from '../device-platform/device-platform.service';
import { StoreService } from '../store/store.service';

const DB_NAME = 'velmora-outbox';
const TABLE = 'outboxes';
const NATIVE_PREFIX = 'velmora_outbox_';

/**
 * Where the outbox lives on the phone, one record per account: IndexedDB in a browser (it
 * survives a reload, the tab closed and the phone restarted, and has room beyond localStorage's),
 * the device store on Android and iOS.
 */
@Injectable({ providedIn: 'root' })
export class OutboxStore {
  private readonly native = inject(DevicePlatformService).isNative();
  private readonly store = inject(StoreService);
  private opened: Promise<IDBDatabase> | null = null;

  async load(account: string): Promise<unknown> {
    if (this.native) {
      const text = await this.store.get(NATIVE_PREFIX + account);
      return text ? (JSON.parse(text) as unknown) : null;
    }
    return this.run('readonly', (t) => t.get(account));
  }

  async save(account: string, items: unknown): Promise<void> {
    if (this.native) return this.store.set(NATIVE_PREFIX + account, JSON.stringify(items));
    await this.run('readwrite', (t) => t.put(items, account));
  }

  /**
   * Reads and writes the account's record in one step (one IndexedDB transaction): a second tab
   * of the phone writing meanwhile is not overwritten unseen.
   */
  async update<T>(account: string, change: (stored: unknown) => T): Promise<T> {
    if (this.native) {
      const next = change(await this.load(account));
      await this.save(account, next);
      return next;
    }
    const db = await this.database();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(TABLE, 'readwrite');
      const table = transaction.objectStore(TABLE);
      let next: T;
      const read = table.get(account);
      read.onsuccess = () => {
        next = change(read.result);
        table.put(next, account);
      };
      transaction.oncomplete = () => resolve(next);
      transaction.onerror = () => reject(transaction.error);
    });
  }

  async clear(account: string): Promise<void> {
    if (this.native) return this.store.remove(NATIVE_PREFIX + account);
    await this.run('readwrite', (t) => t.delete(account));
  }

  private database(): Promise<IDBDatabase> {
    return (this.opened ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(TABLE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }));
  }

  private async run(mode: IDBTransactionMode, work: (table: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const db = await this.database();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(TABLE, mode);
      const request = work(transaction.objectStore(TABLE));
      // Written means committed: a reload right after must find it.
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
    });
  }
}

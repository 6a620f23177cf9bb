import { Injectable } from '@angular/core';
import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval';

/**
 * The device's key-value store. IndexedDB, because the chat caches hold photos as data URLs and
 * need tens of megabytes; values go through structured clone (plain data only).
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly store: UseStore = createStore('tovira', 'kv');

  get<T>(key: string): Promise<T | undefined> {
    return get<T>(key, this.store);
  }

  /** Rejects when the value cannot be stored (for example a full quota). */
  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }

  clear(): Promise<void> {
    return clear(this.store);
  }
}

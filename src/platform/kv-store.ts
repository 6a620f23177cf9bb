import { Injectable, InjectionToken, inject } from '@angular/core';
import { clear, createStore, del, get, set } from 'idb-keyval';
import { logError } from '../app/log';

/** Where the values are kept durably. */
export interface KeyValueBacking {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * IndexedDB, because the chat caches hold photos as data URLs and need tens of megabytes;
 * values go through structured clone (plain data only).
 */
export const KEY_VALUE_BACKING = new InjectionToken<KeyValueBacking>('KeyValueBacking', {
  providedIn: 'root',
  factory: () => {
    const store = createStore('tovira', 'kv');
    return {
      get: (key) => get(key, store),
      set: (key, value) => set(key, value, store),
      del: (key) => del(key, store),
      clear: () => clear(store),
    };
  },
});

/**
 * The device's key-value store. A value that cannot be stored (a full quota) stays readable from
 * memory for the rest of the session and its stale stored copy is dropped, so a reader never gets
 * an older value back; the failed `set` still rejects, so the caller can tell the user.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly backing = inject(KEY_VALUE_BACKING);
  private readonly unsaved = new Map<string, unknown>();

  async get<T>(key: string): Promise<T | undefined> {
    if (this.unsaved.has(key)) return this.unsaved.get(key) as T;
    return (await this.backing.get(key)) as T | undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    try {
      await this.backing.set(key, value);
      this.unsaved.delete(key);
    } catch (err) {
      this.unsaved.set(key, structuredClone(value));
      await this.backing
        .del(key)
        .catch((delErr) => logError(`Could not drop the stale "${key}"`, delErr));
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    this.unsaved.delete(key);
    await this.backing.del(key);
  }

  async clear(): Promise<void> {
    this.unsaved.clear();
    await this.backing.clear();
  }
}

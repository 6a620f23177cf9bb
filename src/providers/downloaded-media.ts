import { Injectable, inject, signal } from '@angular/core';
import { BACKEND } from '../platform/backend-token';
import { KeyValueStore } from '../platform/kv-store';
import { logError } from '../app/log';

export const DOWNLOADED_MEDIA_KEY = 'downloaded_medias';

export interface DownloadedEntry {
  local_url: string;
  message_id: string;
}

export type DownloadedMap = Record<string, DownloadedEntry>;

/**
 * The device's map of media it holds, by `message_id`: own media before their upload starts,
 * others' after a download. Registrations run one after another on the stored map, so none is
 * lost when several complete at once.
 */
@Injectable({ providedIn: 'root' })
export class DownloadedMedia {
  private readonly store = inject(KeyValueStore);
  private readonly current = signal<DownloadedMap>({});
  private queue: Promise<void> = Promise.resolve();
  readonly map = this.current.asReadonly();

  constructor() {
    // Another user's map must never show, not even from memory.
    let uid: string | undefined;
    inject(BACKEND).auth.state$.subscribe((user) => {
      if (user?.uid !== uid) this.current.set({});
      uid = user?.uid;
    });
  }

  /** Reads the stored map (the chat does on opening). */
  load(): Promise<void> {
    return this.enqueue(async () => this.current.set(await this.read()));
  }

  register(messageId: string, localUrl: string): Promise<void> {
    return this.enqueue(async () => {
      const map = {
        ...(await this.read()),
        [messageId]: { local_url: localUrl, message_id: messageId },
      };
      this.current.set(map);
      try {
        await this.store.set(DOWNLOADED_MEDIA_KEY, map);
      } catch (err) {
        logError('Could not store the downloaded media', err);
      }
    });
  }

  private async read(): Promise<DownloadedMap> {
    try {
      const stored = await this.store.get<unknown>(DOWNLOADED_MEDIA_KEY);
      return isMap(stored) ? stored : {};
    } catch (err) {
      logError('Could not read the downloaded media', err);
      return {};
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function isMap(value: unknown): value is DownloadedMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every(
    (e) =>
      typeof e === 'object' && e !== null && typeof (e as DownloadedEntry).local_url === 'string',
  );
}

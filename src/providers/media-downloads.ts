import { Injectable, inject, signal } from '@angular/core';
import { CONFIGURATION } from '../app/constants';
import type { MessageDocument } from '@tovira/shared/documents';
import { BACKEND } from '../platform/backend-token';
import { DeviceFiles } from '../platform/files';
import { DownloadedMedia } from './downloaded-media';
import { downloadRefusal, expectedDownload, readCapped } from './download-rules';
import { logError } from '../app/log';

/** Downloads of others' media into the user's private data; app-wide, so closing a chat keeps them going. */
@Injectable({ providedIn: 'root' })
export class MediaDownloads {
  private readonly backend = inject(BACKEND);
  private readonly files = inject(DeviceFiles);
  private readonly downloaded = inject(DownloadedMedia);
  private readonly base = inject(CONFIGURATION).databaseURL || location.origin;
  private readonly active = signal<ReadonlySet<string>>(new Set());
  private lastStamp = 0;
  /** Ids of the messages whose media are being downloaded. */
  readonly downloading = this.active.asReadonly();

  /** Downloads the message's media and registers it; a failure only ends the spinner. */
  async setDownloadStatus(message: MessageDocument): Promise<void> {
    const expected = expectedDownload(message.type);
    const id = message.message_id;
    const owner = this.backend.auth.currentUser?.uid;
    if (!expected || !owner || this.active().has(id)) return;
    this.mark(id, true);
    try {
      const refusal = downloadRefusal(message, this.base);
      if (refusal) throw new Error(`Not downloaded: ${refusal}`);
      const res = await fetch(message.media_url!, { credentials: 'omit' });
      if (!res.ok) throw new Error(`Download failed with ${res.status}`);
      const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim();
      if (!expected.types.includes(type)) throw new Error(`Unexpected content type "${type}"`);
      const blob = await readCapped(res, expected.maxBytes);
      const name = `${expected.prefix}${this.stamp()}${expected.extension}`;
      // A sign-out during the download: nothing may stay behind for the next user.
      if (this.backend.auth.currentUser?.uid !== owner) return;
      const localUrl = await this.files.save(owner, name, blob);
      await this.downloaded.register(id, localUrl);
    } catch (err) {
      logError('Could not download the media', err);
    } finally {
      this.mark(id, false);
    }
  }

  /** The time in milliseconds, never the same twice, so two downloads never share a file name. */
  private stamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private mark(id: string, on: boolean): void {
    this.active.update((set) => {
      const next = new Set(set);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }
}

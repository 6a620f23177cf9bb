import { Injectable, inject, signal } from '@angular/core';
import { MessageType, type MessageDocument } from '@tovira/shared/documents';
import { BACKEND } from '../platform/backend-token';
import { InsertProvider } from './insert.provider';
import { MediaProvider } from './media.provider';
import type { MediaUploadResult } from './media-upload';
import { UploadProvider } from './upload.provider';
import { newUpload, nextUpload, type UploadEvent, type UploadState } from './upload-state';
import { logError } from '../app/log';

interface Job {
  conversationId: string;
  message: MessageDocument;
  /** The image's data URL or the video's local address. */
  localUrl: string;
  /** Whether a run is under way; a retry during one lets that run carry on. */
  running: boolean;
  abort?: AbortController;
}

/**
 * Every media upload of the app by `message_id`. Uploads belong to the app, not to a chat screen:
 * one still running when the chat closes carries on, and the reopened chat shows it running.
 */
@Injectable({ providedIn: 'root' })
export class UploadRegistry {
  private readonly insert = inject(InsertProvider);
  private readonly media = inject(MediaProvider);
  private readonly upload = inject(UploadProvider);
  private readonly jobs = new Map<string, Job>();
  private readonly states = signal<ReadonlyMap<string, UploadState>>(new Map());
  /** The state of each upload this session knows. */
  readonly all = this.states.asReadonly();

  constructor() {
    // Another user's uploads are not shown; running ones fail at the server anyway.
    let uid: string | undefined;
    inject(BACKEND).auth.state$.subscribe((user) => {
      const changed = user?.uid !== uid;
      uid = user?.uid;
      if (!changed) return;
      for (const job of this.jobs.values()) job.abort?.abort();
      this.jobs.clear();
      this.states.set(new Map());
    });
  }

  /** Writes the message's document, stores its file and completes the document, in that order. */
  start(conversationId: string, message: MessageDocument, localUrl: string): void {
    const id = message.message_id;
    if (this.jobs.has(id)) return this.retry(conversationId, message, localUrl);
    this.jobs.set(id, { conversationId, message, localUrl, running: false });
    this.setState(id, newUpload());
    void this.run(id);
  }

  /**
   * "Upload": resumes where the last try stopped. An upload this session does not know (the app
   * was restarted) starts over with the document, whose rewrite under the same id is harmless.
   */
  retry(conversationId: string, message: MessageDocument, localUrl: string): void {
    const job = this.jobs.get(message.message_id);
    if (!job) return this.start(conversationId, message, localUrl);
    this.dispatch(message.message_id, { type: 'retry' });
    if (!job.running) void this.run(message.message_id);
  }

  cancel(messageId: string): void {
    this.dispatch(messageId, { type: 'cancel' });
    this.jobs.get(messageId)?.abort?.abort();
  }

  private async run(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job) return;
    job.running = true;
    try {
      for (;;) {
        const phase = this.states().get(id)?.phase;
        if (phase === 'writing') await this.write(id, job);
        else if (phase === 'uploading') await this.store(id, job);
        else if (phase === 'completing') await this.complete(id, job);
        else break;
        if (this.jobs.get(id) !== job) break;
      }
    } finally {
      job.running = false;
    }
  }

  private async write(id: string, job: Job): Promise<void> {
    try {
      await this.insert.sendMessage(job.conversationId, job.message);
      this.dispatch(id, { type: 'written' });
    } catch (err) {
      logError('Could not send the media message', err);
      this.dispatch(id, { type: 'failed' });
    }
  }

  private async store(id: string, job: Job): Promise<void> {
    const abort = new AbortController();
    job.abort = abort;
    const control = {
      signal: abort.signal,
      onProgress: (sent: number, total: number) =>
        this.dispatch(id, { type: 'progress', sent, total }),
    };
    const result: MediaUploadResult =
      job.message.type === MessageType.video
        ? await this.upload.uploadVideo(job.conversationId, job.localUrl, control)
        : await this.media.readImageBlob(job.conversationId, job.localUrl, control);
    job.abort = undefined;
    if (result.retry) this.dispatch(id, { type: 'failed' });
    else this.dispatch(id, { type: 'stored', result: { url: result.url, size: result.size } });
  }

  private async complete(id: string, job: Job): Promise<void> {
    const stored = this.states().get(id)?.stored;
    if (!stored) return this.dispatch(id, { type: 'failed' });
    try {
      await this.insert.updateMessage(job.conversationId, id, stored);
      this.dispatch(id, { type: 'completed' });
    } catch (err) {
      logError('Could not complete the media message', err);
      this.dispatch(id, { type: 'failed' });
    }
  }

  private dispatch(id: string, event: UploadEvent): void {
    const state = this.states().get(id);
    if (state) this.setState(id, nextUpload(state, event));
  }

  private setState(id: string, state: UploadState): void {
    this.states.update((all) => new Map(all).set(id, state));
  }
}

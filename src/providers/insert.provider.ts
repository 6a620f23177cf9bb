import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import type {
  ConversationEntry,
  MessageDocument,
  PartnerDocument,
  UserDocument,
} from '@tovira/shared/documents';
import { OfflineMessages } from '../app/messages';
import { BackendError, Timestamp } from '@tovira/client';
import { BACKEND } from '../platform/backend-token';
import { messageDocument } from './message-fields';
import type { TimestampValue } from '@tovira/client';
import type { UploadResult } from '@tovira/client';
import { Paths } from '@tovira/shared/collections';
import { AlertProvider } from './alert.provider';

/** How long a save whose next step needs the server waits for it before it reports a failure. */
export const SERVER_WAIT_MS = 8000;

/**
 * Writes of the stored documents. Each operation settles when the backend has accepted all of its
 * writes and fails with the backend's error as soon as one fails. Offline a write shows on the
 * device at once and stays queued until the server has it; the profile saves then finish at once
 * with a notice, and the partner save gives up waiting after a while (its next step needs the
 * server's answer).
 */
@Injectable({ providedIn: 'root' })
export class InsertProvider {
  private readonly backend = inject(BACKEND);
  private readonly alertProvider = inject(AlertProvider);

  private get uid(): string {
    const user = this.backend.auth.currentUser;
    if (!user) throw new Error('Nobody is signed in');
    return user.uid;
  }

  private entryPath(uid: string, conversationId: string): string {
    return Paths.entry(uid, conversationId);
  }

  /** Where a message is stored (the chat tells its pending messages by it). */
  messagePath(conversationId: string, messageId: string): string {
    return Paths.message(conversationId, messageId);
  }

  /** A new document id, made on this device (message ids, the partner document's id). */
  newId(): string {
    return this.backend.db.newId();
  }

  async updateProfile(fields: Partial<UserDocument>): Promise<'success'> {
    await this.sentOrKept(
      this.backend.db.update(Paths.user(this.uid), {
        ...fields,
        updated_at: Timestamp.now(),
      }),
    );
    return 'success';
  }

  async updatePartnerDetails(
    partnerId: string,
    fields: Omit<PartnerDocument, 'updated_at'>,
    exists: boolean,
  ): Promise<'success'> {
    const path = Paths.partner(partnerId);
    const data = { ...fields, updated_at: Timestamp.now() };
    await this.answered(
      exists ? this.backend.db.update(path, data) : this.backend.db.set(path, data),
    );
    return 'success';
  }

  /** Done when the server has the write, or as soon as the app is offline (it is kept). */
  private async sentOrKept(write: Promise<void>): Promise<void> {
    let watch: Subscription | undefined;
    const offline = new Promise<'kept'>((resolve) => {
      watch = this.backend.connected$.subscribe((up) => {
        if (!up) resolve('kept');
      });
    });
    try {
      const outcome = await Promise.race([write.then(() => 'sent' as const), offline]);
      if (outcome === 'kept') {
        // A later refusal is told to the user by the app's connectivity service.
        write.catch(() => undefined);
        this.alertProvider.showNotice(OfflineMessages.saved_offline);
      }
    } finally {
      watch?.unsubscribe();
    }
  }

  /** Waits a while for the server's answer; the write stays queued when it gives up. */
  private async answered(write: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new BackendError('unavailable', 'The server did not answer in time.')),
        SERVER_WAIT_MS,
      );
    });
    try {
      await Promise.race([write, late]);
    } catch (err) {
      write.catch(() => undefined);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Creates both participants' entries and the shared document; resolves with the new id. */
  async createNewConversation(otherUid: string): Promise<string> {
    const me = this.uid;
    const id = this.backend.db.newId();
    const now = Timestamp.now();
    const mine: ConversationEntry = {
      conversation_uid: id,
      user_uid: otherUid,
      created_at: now,
      messages_read: 0,
      type: 0,
      status: 1,
    };
    const theirs: ConversationEntry = {
      conversation_uid: id,
      user_uid: me,
      messages_read: 0,
      created_at: now,
      type: 0,
      status: 1,
    };
    await Promise.all([
      this.backend.db.set(this.entryPath(me, id), mine),
      this.backend.db.set(this.entryPath(otherUid, id), theirs),
      this.backend.db.set(Paths.conversation(id), {
        users: [me, otherUid],
        created_at: now,
        type: 0,
      }),
    ]);
    return id;
  }

  sendMessage(conversationId: string, message: MessageDocument): Promise<void> {
    return this.backend.db.set(
      this.messagePath(conversationId, message.message_id),
      messageDocument(message),
    );
  }

  deleteMessage(
    conversationId: string,
    messageId: string,
    fields: Partial<MessageDocument>,
  ): Promise<void> {
    return this.backend.db.update(this.messagePath(conversationId, messageId), fields);
  }

  /** Marks the conversation deleted for the signed-in user and, one-to-one, for the other participant. */
  async deleteConversation(conversationId: string, otherUid?: string): Promise<void> {
    const me = this.uid;
    const change = { updated_at: Timestamp.now(), updated_by: me, status: 0 };
    const writes = [this.backend.db.update(this.entryPath(me, conversationId), change)];
    if (otherUid)
      writes.push(this.backend.db.update(this.entryPath(otherUid, conversationId), change));
    await Promise.all(writes);
  }

  /** Moves the signed-in user's read mark; the second argument does not change what is written. */
  lastMessageDate(
    conversationId: string,
    _otherOrGroupId: string | undefined,
    date: TimestampValue,
  ): Promise<void> {
    return this.backend.db.update(this.entryPath(this.uid, conversationId), {
      last_message_date: date,
    });
  }

  updateMessage(conversationId: string, messageId: string, upload: UploadResult): Promise<void> {
    return this.backend.db.update(this.messagePath(conversationId, messageId), {
      status: 1,
      media_url: upload.url,
      date: Timestamp.now(),
      media_size: upload.size,
    });
  }
}

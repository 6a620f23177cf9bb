import { Injectable, inject } from '@angular/core';
import { isTimestamp, type MessageDocument } from '@tovira/shared/documents';
import { logError } from '../app/log';
import { ErrorMessages } from '../app/messages';
import { BACKEND } from '../platform/backend-token';
import { KeyValueStore } from '../platform/kv-store';
import { AlertProvider } from './alert.provider';

/** A cached entry is used only when it still looks like a message; anything else is ignored. */
function isMessage(value: unknown): value is MessageDocument {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Partial<MessageDocument>;
  return typeof m.message_id === 'string' && typeof m.sender === 'string' && isTimestamp(m.date);
}

/** The per-conversation message caches: the list under the conversation's id, in display order. */
@Injectable({ providedIn: 'root' })
export class ChatCache {
  private readonly store = inject(KeyValueStore);
  private readonly alertProvider = inject(AlertProvider);
  private readonly auth = inject(BACKEND).auth;

  async read(conversationId: string): Promise<MessageDocument[]> {
    try {
      const cached = await this.store.get<unknown>(conversationId);
      return Array.isArray(cached) ? cached.filter(isMessage) : [];
    } catch (err) {
      logError('Could not read the chat cache', err);
      return [];
    }
  }

  /**
   * A failed write keeps the list in memory for this session (the store does that) and tells the
   * user; the next start loads the conversation from the backend instead. A chat that closes
   * because its user signed out writes nothing: the device keeps nothing of a signed-out user.
   */
  async write(
    owner: string,
    conversationId: string,
    messages: readonly MessageDocument[],
  ): Promise<void> {
    if (this.auth.currentUser?.uid !== owner) return;
    try {
      await this.store.set(conversationId, messages);
    } catch (err) {
      logError('Could not write the chat cache', err);
      this.alertProvider.showToastWithTimer(ErrorMessages.chat_cache_full, 5000);
    }
  }
}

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

/** Messages a conversation's cache keeps at most: its newest pages. */
export const CACHE_MESSAGES = 200;

/** Bytes (of JSON) a conversation's cache keeps at most; photos travel as data URLs. */
export const CACHE_BYTES = 4 * 1024 * 1024;

export interface CachedChat {
  /** In display order. */
  messages: MessageDocument[];
  /** The server holds messages older than the first kept. */
  olderOnServer: boolean;
}

interface StoredChat {
  messages: unknown;
  olderOnServer: unknown;
}

/**
 * The newest messages of a list that fit the cache's bounds (a message alone over the byte bound
 * is left out), and whether any were cut.
 */
export function newestPages(messages: readonly MessageDocument[]): {
  kept: MessageDocument[];
  cut: boolean;
} {
  let bytes = 0;
  let from = messages.length;
  while (from > 0 && messages.length - from < CACHE_MESSAGES) {
    bytes += JSON.stringify(messages[from - 1]).length;
    if (bytes > CACHE_BYTES) break;
    from--;
  }
  return { kept: messages.slice(from), cut: from > 0 };
}

/**
 * The per-conversation message caches, under the conversation's id: the newest pages in display
 * order. A list kept by an earlier version held the whole conversation.
 */
@Injectable({ providedIn: 'root' })
export class ChatCache {
  private readonly store = inject(KeyValueStore);
  private readonly alertProvider = inject(AlertProvider);
  private readonly auth = inject(BACKEND).auth;

  async read(conversationId: string): Promise<CachedChat> {
    try {
      const cached = await this.store.get<unknown>(conversationId);
      if (Array.isArray(cached))
        return { messages: cached.filter(isMessage), olderOnServer: false };
      if (typeof cached === 'object' && cached !== null && 'messages' in cached) {
        const { messages, olderOnServer } = cached as StoredChat;
        if (Array.isArray(messages))
          return { messages: messages.filter(isMessage), olderOnServer: olderOnServer === true };
      }
    } catch (err) {
      logError('Could not read the chat cache', err);
    }
    return { messages: [], olderOnServer: false };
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
    olderOnServer: boolean,
  ): Promise<void> {
    if (this.auth.currentUser?.uid !== owner) return;
    const { kept, cut } = newestPages(messages);
    const stored: CachedChat = { messages: kept, olderOnServer: olderOnServer || cut };
    try {
      await this.store.set(conversationId, stored);
    } catch (err) {
      logError('Could not write the chat cache', err);
      this.alertProvider.showToastWithTimer(ErrorMessages.chat_cache_full, 5000);
    }
  }
}

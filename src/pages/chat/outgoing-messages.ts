// The user's own messages on their way: pending until the server has them (shown with a clock),
// failed when it refused them (shown with a retry).
import { signal } from '@angular/core';
import { Timestamp, type TimestampValue } from '@tovira/shared/documents';
import type { ChatMessage } from './message-list';

export type OutgoingState = 'pending' | 'failed';

/** A message as the chat keeps it on the device: `unconfirmed` when the server did not have it. */
export interface KeptMessage extends ChatMessage {
  unconfirmed?: boolean;
}

/**
 * The cache's bound: the newest date among the messages the server delivered. Own messages not yet
 * on the server are left out, so that messages of others that reached the server before them
 * still come.
 */
export function serverBound(kept: readonly KeptMessage[]): TimestampValue | undefined {
  for (let i = kept.length - 1; i >= 0; i--) {
    const m = kept[i]!;
    if (!m.unconfirmed) return new Timestamp(m.date.seconds, 0);
  }
  return undefined;
}

export class OutgoingMessages {
  /** Paths of the device's writes the server has not accepted yet. */
  private pendingPaths: ReadonlySet<string> = new Set();
  private readonly failed = new Map<string, ChatMessage>();
  /** Read by `state`, so that the screen shows each change. */
  private readonly version = signal(0);

  constructor(
    private readonly pathOf: (messageId: string) => string | undefined,
    /** Sends the message; resolves when the server has it. */
    private readonly sendNow: (message: ChatMessage) => Promise<void>,
  ) {}

  private changed(): void {
    this.version.update((v) => v + 1);
  }

  /** The device's pending writes as they change. */
  setPending(paths: ReadonlySet<string>): void {
    this.pendingPaths = paths;
    this.changed();
  }

  state(message: ChatMessage): OutgoingState | undefined {
    this.version();
    if (this.failed.has(message.message_id)) return 'failed';
    const path = this.pathOf(message.message_id);
    return path && this.pendingPaths.has(path) ? 'pending' : undefined;
  }

  /** Sends, and marks the message failed when the server refuses it. */
  send(message: ChatMessage): Promise<void> {
    this.failed.delete(message.message_id);
    this.changed();
    return this.sendNow(message).catch((err: unknown) => {
      this.failed.set(message.message_id, message);
      this.changed();
      throw err;
    });
  }

  retry(message: ChatMessage): Promise<void> {
    return this.send({ ...message, date: Timestamp.now() });
  }

  /** The list for the device's cache, own messages not on the server marked. */
  forCache(messages: readonly ChatMessage[]): KeptMessage[] {
    return messages.map((m) => (this.state(m) ? { ...m, unconfirmed: true } : m));
  }
}

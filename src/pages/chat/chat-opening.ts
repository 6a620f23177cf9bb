// Which conversation a chat opens (whether the user may write in a group: @tovira/shared/groups).
import type { ConversationEntry, UserDocument } from '@tovira/shared/documents';

/**
 * The conversation to use among the active entries with one other user. Normally there is one.
 * Two users who open their first chat at the same moment each create one; both sides then pick
 * the same, the oldest (ties by id), so they meet in one conversation.
 */
export function pickConversation(
  entries: readonly ConversationEntry[],
): ConversationEntry | undefined {
  return entries.reduce<ConversationEntry | undefined>(
    (best, e) => (!best || isOlder(e, best) ? e : best),
    undefined,
  );
}

function isOlder(a: ConversationEntry, b: ConversationEntry): boolean {
  const x = a.created_at;
  const y = b.created_at;
  if (x && y && (x.seconds !== y.seconds || x.nanoseconds !== y.nanoseconds)) {
    return x.seconds < y.seconds || (x.seconds === y.seconds && x.nanoseconds < y.nanoseconds);
  }
  // An entry without a creation time counts as the newest.
  if (x && !y) return true;
  if (!x && y) return false;
  return a.conversation_uid < b.conversation_uid;
}

/** What opening a one-to-one chat needs from the backend. */
export interface ConversationSource {
  /** The signed-in user's active entries with the other user, as the server has them. */
  friendConversations(): Promise<ConversationEntry[]>;
  /** Creates the conversation's three documents; resolves with its id. */
  create(): Promise<string>;
  /** Ends a conversation for both users. */
  retire(conversationId: string): void;
  /**
   * Without a connection: a conversation kept on the device opens at once (nothing is created
   * from the device's copy); with none kept, the user is told and the server's answer awaited.
   */
  offline?: {
    now(): boolean;
    /** The entries the device kept; undefined when it never had them. */
    kept(): Promise<ConversationEntry[] | undefined>;
    waiting(): void;
  };
}

/**
 * The conversation with the other user, created when there is none. Right after creating, it looks
 * once more: if the other user created one at the same moment and theirs wins, ours (still empty,
 * and by the same rule never chosen by them) is retired and theirs is used.
 */
export async function findOrCreateConversation(
  source: ConversationSource,
): Promise<ConversationEntry> {
  const offline = source.offline;
  if (offline?.now()) {
    const kept = pickConversation((await offline.kept()) ?? []);
    if (kept) return kept;
    offline.waiting();
  }
  const found = pickConversation(await source.friendConversations());
  if (found) return found;
  const created = await source.create();
  const entries = await source.friendConversations();
  const winner = pickConversation(entries);
  if (!winner || winner.conversation_uid === created) {
    return (
      entries.find((e) => e.conversation_uid === created) ?? {
        conversation_uid: created,
        type: 0,
        status: 1,
      }
    );
  }
  source.retire(created);
  return winner;
}

export function fullName(user: Pick<UserDocument, 'first_name' | 'last_name'>): string {
  return `${user.first_name} ${user.last_name}`;
}

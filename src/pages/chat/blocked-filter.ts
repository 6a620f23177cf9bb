// What the signed-in user's lists leave out once they have blocked someone.
import type { ConversationEntry, UserDocument } from '@tovira/shared/documents';

export function withoutBlockedUsers<T extends Pick<UserDocument, 'user_uid'>>(
  users: readonly T[],
  blocked: ReadonlySet<string>,
): T[] {
  return users.filter((u) => !blocked.has(u.user_uid));
}

/** One-to-one conversations with blocked users; groups stay whoever is in them. */
export function withoutBlockedConversations<T extends ConversationEntry>(
  rows: readonly T[],
  blocked: ReadonlySet<string>,
): T[] {
  return rows.filter((r) => r.type !== 0 || !r.user_uid || !blocked.has(r.user_uid));
}

/** A one-to-one write refused as a conversation that is no longer there (or blocked). */
export function isConversationGone(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'permission-denied';
}

import type { Query, TimestampValue } from '@tovira/client';
import { Paths } from '@tovira/shared/collections';

/**
 * The unread query: complete messages dated at or after `start` (all without it), newest first,
 * at most `limit` of them, so a long conversation costs no more than a short one. Only complete
 * messages: an unfinished upload is invisible to the other user, so it must neither show as the
 * newest text nor leave a count that user cannot clear.
 */
export function unreadQuery(
  conversationId: string,
  start: TimestampValue | undefined,
  limit: number,
): Query {
  return {
    collection: Paths.messages(conversationId),
    where: [
      { field: 'status', op: '==', value: 1 },
      ...(start ? [{ field: 'date', op: '>=' as const, value: start }] : []),
    ],
    orderBy: { field: 'date', dir: 'desc' },
    limit,
  };
}

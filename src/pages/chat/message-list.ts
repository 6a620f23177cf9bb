// The chat's message list as pure functions: merging deliveries, paging, date separators and the
// unread marker. The page holds the state; these decide what it becomes.
import dayjs from 'dayjs';
import type { MessageDocument, TimestampValue } from '@tovira/shared/documents';
import { upsertBy } from '../../app/upsert';

/** A message as the chat holds it: the stored fields plus working fields that stay on the device. */
export interface ChatMessage extends MessageDocument {
  is_uploading?: boolean;
  local_url?: string;
  video_data?: string;
  /** The message's options are open. */
  selected?: boolean;
  downloading?: boolean;
}

/** Messages put on screen until the user pages back. */
export const PAGE_SIZE = 20;

/**
 * Takes `incoming` into `messages`: a new id is appended, a known one replaced where it first
 * arrived. Working flags that only make sense while the screen runs are dropped.
 */
export function mergeMessages(
  messages: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): ChatMessage[] {
  const kept = incoming.map(({ is_uploading: _u, downloading: _d, selected: _s, ...m }) => m);
  return upsertBy(messages, kept, (m) => m.message_id);
}

/**
 * Puts an older page (oldest first) before `messages`; messages already there keep their place.
 * Returns the list and how many came in.
 */
export function prependMessages(
  messages: readonly ChatMessage[],
  older: readonly ChatMessage[],
): { list: ChatMessage[]; added: number } {
  const known = new Set(messages.map((m) => m.message_id));
  const fresh = older.filter((m) => !known.has(m.message_id));
  return { list: [...mergeMessages([], fresh), ...messages], added: fresh.length };
}

/** Earlier in the stream's order (by date, then id). */
export function isEarlier(a: MessageDocument, b: MessageDocument): boolean {
  return isLater(b.date, a.date) || (!isLater(a.date, b.date) && a.message_id < b.message_id);
}

/** The earliest of `messages` in the stream's order, among those `counts` accepts. */
export function earliest<T extends MessageDocument>(
  messages: readonly T[],
  counts: (m: T) => boolean = () => true,
): T | undefined {
  let first: T | undefined;
  for (const m of messages) if (counts(m) && (!first || isEarlier(m, first))) first = m;
  return first;
}

/** First position shown after a list was taken in: the last PAGE_SIZE messages. */
export function startIndex(count: number): number {
  return Math.max(0, count - PAGE_SIZE);
}

/** "Load Previous": one page further back. */
export function changeStartIndex(current: number): number {
  return current <= PAGE_SIZE ? 0 : current - PAGE_SIZE;
}

export function isDeleted(message: MessageDocument): boolean {
  return message.deleteStatus === 1;
}

function day(date: TimestampValue): string {
  return dayjs(date.seconds * 1000).format('DD MMM YYYY');
}

/**
 * Whether a date separator stands above the message at `index`: above the first message shown,
 * and wherever the calendar day differs from the message shown before it. Deleted messages show
 * nothing, so they neither carry a separator nor count as "the message before".
 */
export function checkDate(messages: readonly ChatMessage[], index: number, first: number): boolean {
  if (index < first || isDeleted(messages[index])) return false;
  for (let before = index - 1; before >= first; before--) {
    if (!isDeleted(messages[before]))
      return day(messages[before].date) !== day(messages[index].date);
  }
  return true;
}

/** Later than `than`, to the nanosecond. */
export function isLater(date: TimestampValue, than: TimestampValue): boolean {
  return (
    date.seconds > than.seconds ||
    (date.seconds === than.seconds && date.nanoseconds > than.nanoseconds)
  );
}

/**
 * Position above which "Unread Messages" stands, after the stream's first delivery: the messages
 * delivered later than the read mark are the last ones of the list.
 */
export function unreadMarkerPosition(
  total: number,
  delivered: readonly MessageDocument[],
  lastRead: TimestampValue,
): number {
  return total - delivered.filter((m) => isLater(m.date, lastRead)).length;
}

/**
 * Index of the message that shows the marker: the first visible message at or after the marker's
 * position (a deleted one shows nothing, marker included); -1 when none.
 */
export function unreadMarkerIndex(
  messages: readonly ChatMessage[],
  position: number | undefined,
): number {
  if (position === undefined || position < 0) return -1;
  for (let i = position; i < messages.length; i++) if (!isDeleted(messages[i])) return i;
  return -1;
}

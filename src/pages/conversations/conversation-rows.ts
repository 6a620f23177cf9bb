// The conversations list's rows as pure functions: building, counting, merging and ordering.
import {
  Timestamp,
  type ConversationEntry,
  type MessageDocument,
  type TimestampValue,
} from '@tovira/shared/documents';
import { isLater } from '../chat/message-list';
import { upsertBy } from '../../app/upsert';

/** Messages one unread count reads at most (the unread query's limit). */
export const UNREAD_LIMIT = 100;

/** One row of the list: the entry plus what the screen shows of it. */
export interface ConversationRow extends ConversationEntry {
  name?: string;
  avatar?: string;
  /** The other user of a one-to-one conversation deleted the account. */
  otherDeleted?: boolean;
  /** Text of the newest message. */
  message?: string;
  /** Of the newest message. */
  deleteStatus?: number;
  /** The entry's creation until a newest message is known, then that message's date. */
  date?: TimestampValue;
  unread?: number;
  /** The count reached the bound of the unread query: there may be more (shown as "99+"). */
  unreadMore?: boolean;
}

/** Every entry that is not one-to-one is shown as a group. */
export function isGroup(entry: ConversationEntry): boolean {
  return entry.type !== 0;
}

export function rowFromEntry(entry: ConversationEntry): ConversationRow {
  return { ...entry, date: isGroup(entry) ? entry.create_at : entry.created_at };
}

/** Where the unread count starts: the read mark cut to whole seconds; none without a mark. */
export function unreadStart(entry: ConversationEntry): Timestamp | undefined {
  const mark = entry.last_message_date;
  return mark ? new Timestamp(mark.seconds, 0) : undefined;
}

/**
 * A delivery of the unread query (newest first) applied to a row: the newest message fills the
 * row. Unread are the messages later than the read mark; the query starts at the mark's whole
 * second, so messages of that second up to the mark itself are read ones. Without a mark, every
 * message but one counts.
 */
export function applyUnread(
  row: ConversationRow,
  newestFirst: readonly MessageDocument[],
  limit = UNREAD_LIMIT,
): ConversationRow {
  const newest = newestFirst[0];
  if (!newest) return { ...row, unread: 0, unreadMore: false };
  const mark = row.last_message_date;
  const unread = mark
    ? newestFirst.filter((m) => isLater(m.date, mark)).length
    : newestFirst.length - 1;
  // A full answer whose every message counts may have left older unread ones out.
  const full = newestFirst.length >= limit;
  const unreadMore = full && (mark ? unread === newestFirst.length : true);
  return {
    ...row,
    message: newest.content,
    date: newest.date,
    deleteStatus: newest.deleteStatus,
    unread,
    unreadMore,
  };
}

/** The badge's text. */
export function unreadText(row: ConversationRow): string {
  return row.unreadMore ? `${UNREAD_LIMIT - 1}+` : String(row.unread ?? 0);
}

function newerFirst(a: ConversationRow, b: ConversationRow): number {
  const x = a.date;
  const y = b.date;
  if (!x || !y) return (y ? 1 : 0) - (x ? 1 : 0);
  return y.seconds - x.seconds || y.nanoseconds - x.nanoseconds;
}

/**
 * Puts the rows of the latest list delivery on screen: a known conversation is replaced, a new
 * one appended; rows missing from the delivery stay. Newest first; equal dates keep their order.
 */
export function mergeRows(
  onScreen: readonly ConversationRow[],
  latest: readonly ConversationRow[],
): ConversationRow[] {
  return upsertBy(onScreen, latest, (r) => r.conversation_uid).sort(newerFirst);
}

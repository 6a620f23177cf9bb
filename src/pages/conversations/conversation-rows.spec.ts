/*
 * Checks the pure row functions: the date a fresh row starts with, where its unread query starts,
 * how a delivery of messages becomes a preview and a count, and how rows are merged and sorted.
 * Small builders supply complete documents, and each case overrides just the fields it is about.
 * Many cases sit on a boundary, such as a message exactly at the read mark or an answer that
 * exactly fills the limit.
 */
import type { ConversationEntry, MessageDocument } from '@tovira/shared/documents';
import {
  applyUnread,
  mergeRows,
  rowFromEntry,
  unreadStart,
  unreadText,
  type ConversationRow,
} from './conversation-rows';

const ts = (seconds: number, nanoseconds = 0) => ({ seconds, nanoseconds });

function entry(id: string, fields: Partial<ConversationEntry> = {}): ConversationEntry {
  return {
    conversation_uid: id,
    user_uid: 'other',
    type: 0,
    status: 1,
    created_at: ts(100),
    ...fields,
  };
}

/**
 * The id is derived from the seconds, so two messages of the same second share one. The counting
 * cases are unaffected, since applyUnread compares dates and not ids.
 */
function message(seconds: number, fields: Partial<MessageDocument> = {}): MessageDocument {
  return {
    message_id: `m${seconds}`,
    type: 0,
    content: `text ${seconds}`,
    sender: 'other',
    date: ts(seconds),
    status: 1,
    ...fields,
  };
}

describe('rows from entries', () => {
  it.each([
    {
      name: 'one-to-one shows its creation',
      e: entry('c', { created_at: ts(5), create_at: ts(9) }),
      date: ts(5),
    },
    {
      name: 'a group shows its create_at',
      e: entry('g', { type: 1, created_at: ts(5), create_at: ts(9) }),
      date: ts(9),
    },
    {
      name: 'an institute group is a group too',
      e: entry('g', { type: 2, create_at: ts(7) }),
      date: ts(7),
    },
  ])('$name', ({ e, date }) => {
    expect(rowFromEntry(e).date).toEqual(date);
  });

  it.each([
    { mark: undefined, start: undefined },
    { mark: ts(1700000000, 999_000_000), start: ts(1700000000) },
  ])('the unread query starts at the mark cut to whole seconds ($mark)', ({ mark, start }) => {
    // Compared through toJSON because the result is a Timestamp and the expectation a plain
    // object. Without a mark the optional call gives undefined, which is the expected start.
    expect(unreadStart(entry('c', { last_message_date: mark }))?.toJSON()).toEqual(start);
  });
});

describe('applyUnread', () => {
  // The text "kept" and the count 4 are there to be seen: an empty delivery must reset the count
  // and leave the text alone. This row has no read mark, so it stands for a conversation never
  // opened.
  const row: ConversationRow = { ...rowFromEntry(entry('c')), message: 'kept', unread: 4 };
  const marked = (mark: { seconds: number; nanoseconds: number }) => ({
    ...row,
    last_message_date: mark,
  });

  // A message counts only when it is later than the mark: with the mark at 30, the messages at 40
  // and 35 count and the one at 30 does not, giving 2. Without a mark the count is the number of
  // messages less one, so three messages also give 2.
  it.each([
    { name: 'mark on the newest message', r: marked(ts(30)), delivered: [message(30)], unread: 0 },
    {
      name: 'never opened, three messages',
      r: row,
      delivered: [message(30), message(20), message(10)],
      unread: 2,
    },
    {
      name: 'each message after the mark counts',
      r: marked(ts(30)),
      delivered: [message(40), message(35), message(30)],
      unread: 2,
    },
    {
      name: "messages of the mark's second up to the mark are read",
      r: marked(ts(30, 700)),
      delivered: [message(30, { date: ts(30, 700) }), message(30, { date: ts(30, 200) })],
      unread: 0,
    },
    {
      name: "a later message in the mark's second is unread",
      r: marked(ts(30, 200)),
      delivered: [message(30, { date: ts(30, 700) }), message(30, { date: ts(30, 200) })],
      unread: 1,
    },
  ])('$name → $unread', ({ r, delivered, unread }) => {
    const result = applyUnread(r, delivered);
    expect(result).toMatchObject({
      unread,
      message: delivered[0].content,
      date: delivered[0].date,
    });
  });

  // The preview does not skip messages by status or deletion. The unread 1 comes from two messages
  // on a row without a mark.
  it('takes the newest message even when it is deleted or still uploading', () => {
    const newest = message(50, { deleteStatus: 1, status: 0, type: 1, content: 'Image.' });
    expect(applyUnread(row, [newest, message(40)])).toMatchObject({
      message: 'Image.',
      deleteStatus: 1,
      unread: 1,
    });
  });

  it('no messages: no badge, the other fields stay', () => {
    expect(applyUnread(row, [])).toEqual({ ...row, unread: 0, unreadMore: false });
  });

  // The limit is 100 and the messages run from second 1100 downwards. With the mark at 1001, the
  // hundredth message is the mark itself, so 99 count, nothing older can be unread, and the badge
  // is an exact "99". With the mark at 1 all 100 count, older ones may exist, and it becomes
  // "99+".
  it.each([
    { name: 'never opened, a full answer', r: row, n: 100, unread: 99, text: '99+' },
    { name: 'never opened, one short of full', r: row, n: 99, unread: 98, text: '98' },
    {
      name: 'marked, a full answer all after the mark',
      r: marked(ts(1)),
      n: 100,
      unread: 100,
      text: '99+',
    },
    {
      name: 'marked, a full answer ending at the mark',
      r: marked(ts(1001)),
      n: 100,
      unread: 99,
      text: '99',
    },
  ])('the count is bounded by the query: $name → $text', ({ r, n, unread, text }) => {
    const delivered = Array.from({ length: n }, (_, i) => message(1100 - i));
    const result = applyUnread(r, delivered, 100);
    expect(result.unread).toBe(unread);
    expect(unreadText(result)).toBe(text);
  });
});

describe('mergeRows', () => {
  // The date is set even when undefined, which removes the creation date rowFromEntry filled in
  // and gives a row without a date. A name different from the id marks the newer copy of a row.
  const row = (id: string, seconds?: number, name = id): ConversationRow => ({
    ...rowFromEntry(entry(id)),
    name,
    date: seconds === undefined ? undefined : ts(seconds),
  });
  // Id and name together show both the position and which copy of a row survived the merge.
  const order = (rows: ConversationRow[]) => rows.map((r) => `${r.conversation_uid}:${r.name}`);

  // In the equal-dates case y is replaced at its own place, z and w are appended, and the sort
  // must be stable to leave x, Y2, z, w.
  it.each([
    {
      name: 'newest first',
      onScreen: [],
      latest: [row('a', 10), row('b', 30), row('c', 20)],
      expected: ['b:b', 'c:c', 'a:a'],
    },
    {
      name: 'a known conversation is replaced, not listed twice, and moves up with a new message',
      onScreen: [row('a', 30), row('b', 20)],
      latest: [row('a', 30), row('b', 40, 'B2')],
      expected: ['b:B2', 'a:a'],
    },
    {
      name: 'rows missing from the latest delivery stay',
      onScreen: [row('gone', 50), row('a', 10)],
      latest: [row('a', 10)],
      expected: ['gone:gone', 'a:a'],
    },
    {
      name: 'equal dates keep their order, appended rows after the rows already shown',
      onScreen: [row('x', 10), row('y', 10)],
      latest: [row('z', 10), row('y', 10, 'Y2'), row('w', 10)],
      expected: ['x:x', 'y:Y2', 'z:z', 'w:w'],
    },
    {
      name: 'nanoseconds decide within a second; rows without a date go last',
      onScreen: [],
      latest: [
        row('none'),
        { ...row('a', 10), date: ts(10, 5) },
        { ...row('b', 10), date: ts(10, 9) },
      ],
      expected: ['b:b', 'a:a', 'none:none'],
    },
  ])('$name', ({ onScreen, latest, expected }) => {
    expect(order(mergeRows(onScreen, latest))).toEqual(expected);
  });
});

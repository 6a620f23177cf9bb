/*
 * Checks what blocking a user removes from the match list and the conversation list, and which
 * error counts as a refused conversation. One blocked user, 'b', serves both list tests.
 */
import type { ConversationEntry, UserDocument } from '@tovira/shared/documents';
import {
  isConversationGone,
  withoutBlockedConversations,
  withoutBlockedUsers,
} from './blocked-filter';

const blocked = new Set(['b']);

describe('lists without blocked users', () => {
  it('leaves blocked users out of the match list, keeping the order of the rest', () => {
    const users = ['a', 'b', 'c'].map((uid) => ({ user_uid: uid }) as UserDocument);
    expect(withoutBlockedUsers(users, blocked).map((u) => u.user_uid)).toEqual(['a', 'c']);
  });

  it('leaves out one-to-one conversations with them, but no group', () => {
    // Row 2 alone is dropped: row 3 names the same user but has type 2, and row 4 names no user.
    const rows: ConversationEntry[] = [
      { conversation_uid: '1', user_uid: 'a', type: 0, status: 1 },
      { conversation_uid: '2', user_uid: 'b', type: 0, status: 1 },
      // An entry of a group may name a user too; groups are not affected.
      { conversation_uid: '3', user_uid: 'b', type: 2, status: 1 },
      { conversation_uid: '4', type: 1, status: 1 },
    ];
    expect(withoutBlockedConversations(rows, blocked).map((r) => r.conversation_uid)).toEqual([
      '1',
      '3',
      '4',
    ]);
  });

  // Only the error's code decides; an Error without a code and a null must both give false without
  // throwing.
  it.each([
    { err: { code: 'permission-denied' }, gone: true },
    { err: { code: 'unavailable' }, gone: false },
    { err: new Error('offline'), gone: false },
    { err: null, gone: false },
  ])('tells a refused conversation from a failure: $err', ({ err, gone }) => {
    expect(isConversationGone(err)).toBe(gone);
  });
});

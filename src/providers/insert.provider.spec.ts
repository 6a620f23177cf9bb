/*
 * Pins down the paths and fields that each operation sends to the database. `setup` returns the
 * recording fake together with the service built on it, so a test calls `insert` and then compares
 * `writes`, which keeps the order of the calls. The fake does not apply writes to its documents,
 * so the tests judge the requests and not a resulting state.
 */
import { TestBed } from '@angular/core/testing';
import { BACKEND } from '../platform/backend-token';
import { fakeBackend } from './fake-backend.spec-helper';
import { InsertProvider } from './insert.provider';

function setup() {
  const fake = fakeBackend('me');
  TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: fake.backend }] });
  return { ...fake, insert: TestBed.inject(InsertProvider) };
}

/**
 * Accepts any time with numeric parts; a test that cares about the moment itself has to check it
 * separately.
 */
const stamp = expect.objectContaining({
  seconds: expect.any(Number),
  nanoseconds: expect.any(Number),
});

describe('InsertProvider', () => {
  it('updateProfile updates only the given fields plus updated_at', async () => {
    const t = setup();
    await expect(t.insert.updateProfile({ is_phone_visible: 2 })).resolves.toBe('success');
    // Comparing the whole list also catches a second write or an unexpected field.
    expect(t.writes).toEqual([
      { op: 'update', path: 'users/me', data: { is_phone_visible: 2, updated_at: stamp } },
    ]);
  });

  it.each([
    { exists: false, op: 'set' },
    { exists: true, op: 'update' },
  ])('updatePartnerDetails with exists=$exists uses $op', async ({ exists, op }) => {
    // The fake holds no documents in either case, so the operation follows from the caller's flag
    // alone and not from a lookup.
    const t = setup();
    await t.insert.updatePartnerDetails('p1', { first_name: 'ria' } as never, exists);
    expect(t.writes).toEqual([
      { op, path: 'partners/p1', data: { first_name: 'ria', updated_at: stamp } },
    ]);
  });

  it('createNewConversation writes both entries and the shared document, then gives the id', async () => {
    const t = setup();
    await expect(t.insert.createNewConversation('them')).resolves.toBe('new-conversation-id');
    // The two entries mirror each other: `user_uid` names the other participant, so 'them' stands
    // under users/me and 'me' under users/them. The order is that of the calls inside Promise.all,
    // since the fake records each one as it is made.
    expect(t.writes).toEqual([
      {
        op: 'set',
        path: 'users/me/conversations/new-conversation-id',
        data: {
          conversation_uid: 'new-conversation-id',
          user_uid: 'them',
          created_at: stamp,
          messages_read: 0,
          type: 0,
          status: 1,
        },
      },
      {
        op: 'set',
        path: 'users/them/conversations/new-conversation-id',
        data: {
          conversation_uid: 'new-conversation-id',
          user_uid: 'me',
          created_at: stamp,
          messages_read: 0,
          type: 0,
          status: 1,
        },
      },
      {
        op: 'set',
        path: 'conversations/new-conversation-id',
        data: { users: ['me', 'them'], created_at: stamp, type: 0 },
      },
    ]);
  });

  it('fails with the backend error when one of the writes fails', async () => {
    const t = setup();
    // This is the second of three writes, and all three have been issued by the time it rejects. A
    // rejection therefore does not mean that nothing was written.
    t.failOn('users/them/conversations/new-conversation-id');
    await expect(t.insert.createNewConversation('them')).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it.each([
    { other: 'them', paths: ['users/me/conversations/c1', 'users/them/conversations/c1'] },
    { other: undefined, paths: ['users/me/conversations/c1'] },
  ])('deleteConversation (other: $other) marks the entries deleted', async ({ other, paths }) => {
    const t = setup();
    await t.insert.deleteConversation('c1', other);
    expect(t.writes.map((w) => w.path)).toEqual(paths);
    // Both entries get the same change, so `updated_by` names the person who deleted, also in the
    // other participant's entry.
    for (const w of t.writes)
      expect(w.data).toEqual({ status: 0, updated_by: 'me', updated_at: stamp });
  });

  it("lastMessageDate moves only the signed-in user's mark", async () => {
    const t = setup();
    const date = { seconds: 5, nanoseconds: 0 };
    // 'them' is passed but must leave no trace: one write, to the caller's own entry, with the
    // date unchanged and no `updated_at`.
    await t.insert.lastMessageDate('c1', 'them', date);
    expect(t.writes).toEqual([
      { op: 'update', path: 'users/me/conversations/c1', data: { last_message_date: date } },
    ]);
  });

  it('updateMessage completes an upload and moves the message to now', async () => {
    const t = setup();
    // Rounded down because a timestamp counts whole seconds: started at 100.9 s, a stamp made in
    // the same second reads 100 and would look earlier than an unrounded start.
    const before = Math.floor(Date.now() / 1000);
    await t.insert.updateMessage('c1', 'm1', { url: 'https://files/x.jpg', size: 1234 });
    const [w] = t.writes;
    expect(w).toEqual({
      op: 'update',
      path: 'conversations/c1/messages/m1',
      data: { status: 1, media_url: 'https://files/x.jpg', media_size: 1234, date: stamp },
    });
    // `stamp` accepts any time, so this line is what proves that the date is taken during the
    // call.
    expect((w.data['date'] as { seconds: number }).seconds).toBeGreaterThanOrEqual(before);
  });
});

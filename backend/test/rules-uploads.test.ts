// The upload rule in the access matrix: chat media only from a participant of its conversation,
// decided by the same test as its messages; profile photos from anyone signed in.
import { describe, expect, it } from 'vitest';
import type { ErrorCode } from '@tovira/shared/protocol';
import { C, D, G1, G2, G3, N, rulesServer, type Actor } from './rules-fixture';
import { JPEG } from './media-fixtures';

interface UploadCase {
  name: string;
  as: Actor;
  path: string;
  /**
   * Either the upload succeeds or it fails with exactly this error code; 'unauthenticated' is kept
   * apart from 'permission-denied', so a signed-out user and a user without access get different
   * answers.
   */
  expect: 'ok' | ErrorCode;
}

/**
 * The conversation id is the folder just before the file name, and in these paths it is the one
 * part that differs between chat cases. The profile photo path has an empty segment there instead.
 */
const chat = (cid: string) => `images/2026/Jan/${cid}/photo.jpg`;

describe('upload rules', () => {
  const t = rulesServer();

  // Carol appears with three outcomes worth comparing: a deleted conversation she took part in
  // still accepts her photo, one that does not name her refuses it, and an entry she made herself
  // gives no access to a group.
  it.each<UploadCase>([
    {
      name: 'a participant of a one-to-one conversation',
      as: 'alice',
      path: chat(C),
      expect: 'ok',
    },
    { name: 'the other participant', as: 'bob', path: chat(C), expect: 'ok' },
    { name: 'a participant of a deleted conversation', as: 'carol', path: chat(D), expect: 'ok' },
    {
      name: 'a user the conversation does not name',
      as: 'carol',
      path: chat(C),
      expect: 'permission-denied',
    },
    {
      name: 'a conversation whose entries are not written yet',
      as: 'dave',
      path: chat(N),
      expect: 'ok',
    },
    { name: 'a member of a group', as: 'alice', path: chat(G1), expect: 'ok' },
    { name: 'a member of a batch group', as: 'bob', path: chat(G2), expect: 'ok' },
    {
      name: 'an entry the user made herself (no group membership)',
      as: 'carol',
      path: chat(G3),
      expect: 'permission-denied',
    },
    { name: 'a group without an entry', as: 'dave', path: chat(G1), expect: 'permission-denied' },
    {
      name: 'a conversation that does not exist',
      as: 'alice',
      path: chat('noSuchConversation01'),
      expect: 'permission-denied',
    },
    { name: 'a profile photo', as: 'dave', path: 'images/register//me.jpg', expect: 'ok' },
    {
      name: 'a profile photo, signed out',
      as: 'anon',
      path: 'images/register//me.jpg',
      expect: 'unauthenticated',
    },
  ])('uploading as $as: $name → $expect', async ({ as, path, expect: expected }) => {
    // The upload starts once and its promise is awaited in one of the two branches. A success must
    // also report the full byte length of the picture.
    const upload = t.clients[as].storage.upload(path, JPEG, 'image/jpeg');
    if (expected === 'ok') await expect(upload).resolves.toMatchObject({ size: JPEG.length });
    else await expect(upload).rejects.toMatchObject({ code: expected });
  });
});

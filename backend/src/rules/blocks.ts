// users/{uid}/blocked/{other}: the users someone has blocked, read and written by that user only.
// A block stops one-to-one messages and new one-to-one conversations between the two, both ways.
import { AppError } from '@tovira/shared/errors';
import { isTimestamp } from '@tovira/shared/timestamp';
import { deny, identity, signedIn } from './common';
import { KB } from './limits';
import type { PathRules, Reader } from './types';
import { Paths } from '@tovira/shared/collections';

const BLOCK_FIELDS = ['user_uid', 'status', 'updated_at'];

export function blockPath(owner: string, other: string): string {
  return Paths.block(owner, other);
}

export async function hasBlocked(owner: string, other: string, reader: Reader): Promise<boolean> {
  return (await reader.get(blockPath(owner, other)))?.['status'] === 1;
}

/**
 * What a blocked user is answered: the same as for a conversation that is gone, so that they
 * cannot tell a block from a deletion.
 */
export function conversationGone(): never {
  throw new AppError('permission-denied', 'This conversation is no longer available.');
}

/** Refuses one-to-one traffic from `me` to `other` while either has blocked the other. */
export async function refuseBlocked(me: string, other: string, reader: Reader): Promise<void> {
  if (await hasBlocked(other, me, reader)) conversationGone();
  if (await hasBlocked(me, other, reader))
    deny('You blocked this user. Unblock them to write to them again.');
}

/** One-to-one traffic in conversation `cid` (messages, files) stops while either has blocked the other. */
export async function refuseBlockedIn(me: string, cid: string, reader: Reader): Promise<void> {
  const users = (await reader.get(Paths.conversation(cid)))?.['users'];
  if (!Array.isArray(users)) return;
  for (const u of users) if (typeof u === 'string' && u !== me) await refuseBlocked(me, u, reader);
}

export const blockRules: PathRules = {
  limit: { bytes: 1 * KB, name: 'A block' },

  async readDoc(caller, path) {
    if (path.segments[1] !== signedIn(caller).uid) deny();
    return identity;
  },

  async readQuery(caller, _query, segments) {
    if (segments[1] !== signedIn(caller).uid) deny();
    return { view: identity };
  },

  /** `{user_uid: <the id>, status: 1 (blocked) or 0 (unblocked), updated_at}`, nothing else. */
  async write(caller, w) {
    const me = signedIn(caller);
    if (w.path.segments[1] !== me.uid) deny('You can only change your own blocked users.');
    const { next } = w;
    const other = w.path.id;
    if (other === me.uid) deny('You cannot block yourself.');
    const valid =
      Object.keys(next).every((f) => BLOCK_FIELDS.includes(f)) &&
      next['user_uid'] === other &&
      (next['status'] === 0 || next['status'] === 1) &&
      isTimestamp(next['updated_at']);
    if (!valid) deny('A block names the blocked user, its status and the time.');
  },
};

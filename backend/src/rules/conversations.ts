// Conversations: the shared documents (conversations/{cid}) and each user's entries
// (users/{uid}/conversations/{cid}).
import type { DocData } from '../protocol';
import { isTimestamp } from '../db/timestamp';
import { changesOnly, deny, identity, isStringArray, keepFields, signedIn } from './common';
import type { Caller, PathRules, Reader } from './types';

/** An entry's link to its conversation; changing it would move the user into another group. */
const ENTRY_FIXED_FIELDS = ['conversation_uid', 'user_uid', 'type', 'institute_uid', 'batch_year'];

/** The fields a participant sets on the other participant's entry when deleting the conversation. */
const DELETE_FIELDS = ['status', 'updated_at', 'updated_by'];

export function entryPath(uid: string, cid: string): string {
  return `users/${uid}/conversations/${cid}`;
}

/**
 * One-to-one conversations list their two participants in `users`; group conversations (made by
 * administrators, without `users`) are joined by holding an entry.
 */
function isParticipantOf(conversation: DocData, uid: string, hasEntry: boolean): boolean {
  const users = conversation['users'];
  return Array.isArray(users) ? users.includes(uid) : hasEntry;
}

/** Refuses a caller who is not a participant of conversation `cid`. */
export async function requireParticipant(uid: string, cid: string, reader: Reader): Promise<void> {
  const conversation = await reader.get(`conversations/${cid}`);
  const hasEntry =
    conversation && Array.isArray(conversation['users'])
      ? false
      : (await reader.get(entryPath(uid, cid))) !== null;
  if (conversation ? !isParticipantOf(conversation, uid, hasEntry) : !hasEntry) deny();
}

export const conversationRules: PathRules = {
  async readDoc(caller, path, reader) {
    const me = signedIn(caller);
    const hasEntry = (await reader.get(entryPath(me.uid, path.id))) !== null;
    return (_id, data) => (isParticipantOf(data, me.uid, hasEntry) ? data : null);
  },

  async write(caller, w) {
    const me = signedIn(caller);
    if (w.old) deny('A conversation cannot be changed.');
    if (
      !isStringArray(w.next['users']) ||
      !w.next['users'].includes(me.uid) ||
      w.next['type'] !== 0
    ) {
      deny('A new conversation must be a one-to-one conversation that includes you.');
    }
  },
};

/** A new one-to-one entry may only be made while its conversation is new or one-to-one between these two. */
async function checkNewEntry(
  me: NonNullable<Caller>,
  owner: string,
  cid: string,
  entry: DocData,
  reader: Reader,
) {
  const other = owner === me.uid ? entry['user_uid'] : owner;
  if (
    entry['type'] !== 0 ||
    entry['conversation_uid'] !== cid ||
    typeof other !== 'string' ||
    other === me.uid
  ) {
    deny('A new conversation entry must be a one-to-one entry of that conversation.');
  }
  if (owner !== me.uid && entry['user_uid'] !== me.uid)
    deny('An entry you make for another user must name you.');
  const conversation = await reader.get(`conversations/${cid}`);
  if (conversation) {
    const users = conversation['users'];
    if (!isStringArray(users) || !users.includes(me.uid) || !users.includes(other)) {
      deny('You are not a participant of this conversation.');
    }
  }
}

export const entryRules: PathRules = {
  async readDoc(caller, path) {
    const me = signedIn(caller);
    if (path.segments[1] !== me.uid) deny();
    return identity;
  },

  async readQuery(caller, _query, segments) {
    const me = signedIn(caller);
    if (segments[1] !== me.uid) deny();
    return identity;
  },

  async write(caller, w, reader) {
    const me = signedIn(caller);
    const owner = w.path.segments[1]!;
    const cid = w.path.id;
    const { old, next } = w;
    if (!old) return checkNewEntry(me, owner, cid, next, reader);
    if (owner === me.uid) {
      keepFields(old, next, ENTRY_FIXED_FIELDS, 'The conversation of an entry cannot be changed.');
      return;
    }
    // The other participant's entry: only marking the conversation deleted.
    const deletion =
      old['user_uid'] === me.uid &&
      old['type'] === 0 &&
      changesOnly(old, next, DELETE_FIELDS) &&
      next['status'] === 0 &&
      next['updated_by'] === me.uid &&
      isTimestamp(next['updated_at']);
    if (!deletion) deny('You can only mark a shared conversation as deleted.');
  },
};

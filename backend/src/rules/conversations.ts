// Conversations: the shared documents (conversations/{cid}) and each user's entries
// (users/{uid}/conversations/{cid}).
import type { DocData } from '@tovira/shared/protocol';
import { isTimestamp } from '@tovira/shared/timestamp';
import { refuseBlocked } from './blocks';
import { changesOnly, deny, identity, isStringArray, keepFields, signedIn } from './common';
import { invalid, KB } from './limits';
import type { Caller, PathRules, Reader, RuleEnv } from './types';
import type { WriteScope } from './scope';
import { Paths } from '@tovira/shared/collections';

/** An entry's link to its conversation; changing it would move the user into another group. */
const ENTRY_FIXED_FIELDS = ['conversation_uid', 'user_uid', 'type', 'institute_uid', 'batch_year'];

/** The fields a participant sets on the other participant's entry when deleting the conversation. */
const DELETE_FIELDS = ['status', 'updated_at', 'updated_by'];

/**
 * The app writes a new conversation's two entries and its document at the same moment; an entry
 * that arrives first waits this long for its conversation document.
 */
export const BATCH_WAIT_MS = 5000;

/**
 * One-to-one conversations list their two participants in `users`. Group conversations (made by
 * administrators, without `users`) are joined by holding a group entry, which only
 * administrators make: an entry a user made (type 0) never joins a group.
 */
function isParticipantOf(conversation: DocData, uid: string, entry: DocData | null): boolean {
  const users = conversation['users'];
  if (Array.isArray(users)) return users.includes(uid);
  return entry?.['type'] === 1 || entry?.['type'] === 2;
}

/** Refuses a caller who is not a participant of conversation `cid`. */
export async function requireParticipant(
  uid: string,
  cid: string,
  env: Reader,
  refusal?: string,
): Promise<void> {
  const conversation = await env.get(Paths.conversation(cid));
  if (!conversation) deny(refusal);
  const entry = Array.isArray(conversation['users']) ? null : await env.get(Paths.entry(uid, cid));
  if (!isParticipantOf(conversation, uid, entry)) deny(refusal);
}

/** The two distinct users of a one-to-one conversation, its creator first; null otherwise. */
function pairOf(conversation: DocData | null): [string, string] | null {
  const users = conversation?.['users'];
  if (conversation?.['type'] !== 0 || !isStringArray(users) || users.length !== 2) return null;
  const [a, b] = users as [string, string];
  return a !== '' && b !== '' && a !== b ? [a, b] : null;
}

export const conversationRules: PathRules = {
  limit: { bytes: 4 * KB, name: 'A conversation' },

  async readDoc(caller, path, env) {
    const me = signedIn(caller);
    const entry = await env.get(Paths.entry(me.uid, path.id));
    return (_id, data) => (isParticipantOf(data, me.uid, entry) ? data : null);
  },

  async write(caller, w, env, scope) {
    const me = signedIn(caller);
    if (w.old) deny('A conversation cannot be changed.');
    const pair = pairOf(w.next);
    if (pair?.[0] !== me.uid) {
      deny('A new conversation must be a one-to-one conversation of you and one other user.');
    }
    await refuseBlocked(me.uid, pair[1], env);
    scope.onCommit(() => env.inFlight.created(w.path.path));
  },
};

/**
 * Taken by a write for as long as it waits for another document; throws to refuse the write
 * instead (too many are waiting). Returns what gives it back.
 */
export type Hold = () => () => void;

/**
 * Resolves once a new entry may be checked: when its conversation document is stored, after a
 * short wait for the same batch to store it, or once `ended` aborts (the guard then refuses it).
 * Runs before the write takes any lock, so the conversation's own write is never held up behind
 * it. Rejects when `hold` refuses the wait. Null for every other write.
 */
export function awaitConversation(
  op: string,
  path: string,
  env: RuleEnv,
  how: { hold?: Hold; ended?: AbortSignal } = {},
): Promise<void> | null {
  const s = path.split('/');
  if (op !== 'set' || s.length !== 4 || s[0] !== 'users' || s[2] !== 'conversations') return null;
  const conversation = Paths.conversation(s[3]!);
  const wait = env.inFlight.waitFor(conversation, BATCH_WAIT_MS);
  const stop = () => wait.cancel();
  how.ended?.addEventListener('abort', stop);
  // A failed read does not wait: the write's own checks read it again.
  return env
    .get(conversation)
    .then(
      async (doc) => {
        if (doc) return;
        const release = how.hold?.();
        try {
          await wait.done;
        } finally {
          release?.();
        }
      },
      () => undefined,
    )
    .finally(() => {
      wait.cancel();
      how.ended?.removeEventListener('abort', stop);
    });
}

/**
 * At most one active conversation that the caller started with `owner` is in `owner`'s list.
 * (Two users who start one with each other at the same moment each have one; the app retires one.)
 */
async function checkOnlyConversation(
  me: string,
  owner: string,
  cid: string,
  env: RuleEnv,
  scope: WriteScope,
): Promise<void> {
  const claim = `pair:${me}>${owner}`;
  const message = 'You already have a conversation with this user.';
  if (!env.inFlight.claim(claim)) deny(message);
  scope.onEnd(() => env.inFlight.release(claim));
  const active = await env.query({
    collection: Paths.entries(owner),
    where: [
      { field: 'user_uid', op: '==', value: me },
      { field: 'status', op: '==', value: 1 },
    ],
  });
  for (const e of active) {
    if (e.id === cid) continue;
    if (pairOf(await env.get(Paths.conversation(e.id)))?.[0] === me) deny(message);
  }
}

/**
 * A new entry is a one-to-one entry of an existing one-to-one conversation of exactly the caller
 * and the other participant (or of one being created in the same batch).
 */
async function checkNewEntry(
  me: NonNullable<Caller>,
  owner: string,
  cid: string,
  entry: DocData,
  env: RuleEnv,
  scope: WriteScope,
) {
  // The conversations list orders rows by this date; other values would sort outside its bound.
  if ('created_at' in entry && !isTimestamp(entry['created_at']))
    invalid('The creation date of a conversation entry must be a date.');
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
  const pair = pairOf(await env.get(Paths.conversation(cid)));
  if (!pair || !pair.includes(me.uid) || !pair.includes(other)) {
    deny('There is no conversation of you and this user with this id.');
  }
  await refuseBlocked(me.uid, other, env);
  if (owner !== me.uid) await checkOnlyConversation(me.uid, owner, cid, env, scope);
}

export const entryRules: PathRules = {
  limit: { bytes: 4 * KB, name: 'A conversation entry' },

  async readDoc(caller, path) {
    const me = signedIn(caller);
    if (path.segments[1] !== me.uid) deny();
    return identity;
  },

  async readQuery(caller, _query, segments) {
    const me = signedIn(caller);
    if (segments[1] !== me.uid) deny();
    return { view: identity };
  },

  async write(caller, w, env, scope) {
    const me = signedIn(caller);
    const owner = w.path.segments[1]!;
    const cid = w.path.id;
    const { old, next } = w;
    if (!old) return checkNewEntry(me, owner, cid, next, env, scope);
    if (owner === me.uid) {
      keepFields(old, next, ENTRY_FIXED_FIELDS, 'The conversation of an entry cannot be changed.');
      // Deleting ends a conversation for both: it is never taken up again (a new chat gets a new id).
      if (old['status'] === 0 && next['status'] !== 0)
        deny('A deleted conversation cannot be restored. Start a new chat instead.');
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

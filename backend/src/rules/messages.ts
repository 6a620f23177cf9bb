// conversations/{cid}/messages/{mid}: read by participants; written by participants with an
// active entry, changed afterwards only by their sender.
import { mayWriteInGroup } from '@tovira/shared/groups';
import { isTimestamp } from '@tovira/shared/timestamp';
import type { DocData } from '@tovira/shared/protocol';
import { isStorageAddress } from './addresses';
import { conversationGone, refuseBlockedIn } from './blocks';
import { changesOnly, deny, identity, signedIn } from './common';
import { requireParticipant } from './conversations';
import { invalid, KB } from './limits';
import { COMPLETION_FIELDS, checkCompletion, checkNewMedia, isUnchanged, mediaKind } from './media';
import type { PathRules, RuleEnv } from './types';
import { Paths } from '@tovira/shared/collections';

/** The longest text one chat message carries. */
export const MAX_TEXT_CHARS = 10_000;

/**
 * The written text fits the cap; a media address, once set, is a file stored here; the date is a
 * timestamp (any other value would sort outside the server's time bound, e.g. as newest for ever).
 */
function checkContent(next: DocData, env: RuleEnv): void {
  if ('date' in next && !isTimestamp(next['date'])) invalid('A message date must be a date.');
  const content = next['content'];
  if (typeof content === 'string' && content.length > MAX_TEXT_CHARS)
    invalid(`A message may be at most ${MAX_TEXT_CHARS} characters long.`);
  const url = next['media_url'];
  if (url !== undefined && url !== '' && !isStorageAddress(url, env.publicUrl, ['image', 'video']))
    invalid('A photo or video must be a file uploaded to Tovira.');
}

export const messageRules: PathRules = {
  limit: { bytes: 32 * KB, name: 'A message' },

  async readDoc(caller, path, env) {
    const me = signedIn(caller);
    await requireParticipant(me.uid, path.segments[1]!, env);
    return identity;
  },

  async readQuery(caller, _query, segments, env) {
    const me = signedIn(caller);
    await requireParticipant(me.uid, segments[1]!, env);
    return { view: identity };
  },

  async write(caller, w, env) {
    const me = signedIn(caller);
    const { old, next } = w;
    checkContent(w.patch, env);
    const cid = w.path.segments[1]!;
    if (old) {
      if (old['sender'] !== me.uid) deny('Only the sender can change a message.');
      if (isUnchanged(old, next)) return;
      if (changesOnly(old, next, ['deleteStatus']) && next['deleteStatus'] === 1) return;
      if (mediaKind(old) && changesOnly(old, next, COMPLETION_FIELDS)) {
        // A completed upload shows as a new message.
        await refuseBlockedIn(me.uid, cid, env);
        return checkCompletion(me.uid, cid, old, next, env);
      }
      return deny('A sent message can only be deleted or completed by its upload.');
    }
    if (next['sender'] !== me.uid) deny('A message must be sent in your name.');
    if (mediaKind(next)) checkNewMedia(next);
    await requireParticipant(me.uid, cid, env);
    const entry = await env.get(Paths.entry(me.uid, cid));
    if (!entry || entry['status'] !== 1) conversationGone();
    switch (entry['type']) {
      case 0:
        return refuseBlockedIn(me.uid, cid, env);
      case 2:
        if (mayWriteInGroup(entry, (await env.get(Paths.user(me.uid)))?.['institutes'])) return;
        return deny('Only approved members of this batch can write in this group.');
      default:
        return deny('Members can only read this group.');
    }
  },
};

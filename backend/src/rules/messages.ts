// conversations/{cid}/messages/{mid}: read by participants; written by participants with an
// active entry, changed afterwards only by their sender.
import { valueEquals } from '../db/values';
import type { Value } from '../protocol';
import { changesOnly, deny, identity, signedIn } from './common';
import { entryPath, requireParticipant } from './conversations';
import { COMPLETION_FIELDS, checkCompletion, checkNewMedia, isUnchanged, mediaKind } from './media';
import type { PathRules, Reader } from './types';

/**
 * Type 2 groups take messages from members whose first institute entry of the group's institute
 * and batch is approved (the same test the app uses to show the input bar).
 */
async function hasApprovedInstitute(
  uid: string,
  instituteUid: Value | undefined,
  batchYear: Value | undefined,
  reader: Reader,
) {
  if (typeof instituteUid !== 'string' || instituteUid === '') return false;
  const user = await reader.get(`users/${uid}`);
  const institutes = user?.['institutes'];
  if (!Array.isArray(institutes)) return false;
  const first = institutes.find((inst): inst is { [k: string]: Value } => {
    if (typeof inst !== 'object' || inst === null || Array.isArray(inst)) return false;
    const entry = inst as { [k: string]: Value };
    return valueEquals(entry['institute_uid'], instituteUid) && valueEquals(entry['batch_year'], batchYear);
  });
  return first?.['verify_status'] === 1;
}

export const messageRules: PathRules = {
  async readDoc(caller, path, reader) {
    const me = signedIn(caller);
    await requireParticipant(me.uid, path.segments[1]!, reader);
    return identity;
  },

  async readQuery(caller, _query, segments, reader) {
    const me = signedIn(caller);
    await requireParticipant(me.uid, segments[1]!, reader);
    return identity;
  },

  async write(caller, w, reader) {
    const me = signedIn(caller);
    const { old, next } = w;
    const cid = w.path.segments[1]!;
    if (old) {
      if (old['sender'] !== me.uid) deny('Only the sender can change a message.');
      if (isUnchanged(old, next)) return;
      if (changesOnly(old, next, ['deleteStatus']) && next['deleteStatus'] === 1) return;
      if (mediaKind(old) && changesOnly(old, next, COMPLETION_FIELDS))
        return checkCompletion(me.uid, cid, old, next, reader);
      return deny('A sent message can only be deleted or completed by its upload.');
    }
    if (next['sender'] !== me.uid) deny('A message must be sent in your name.');
    if (mediaKind(next)) checkNewMedia(next);
    await requireParticipant(me.uid, cid, reader);
    const entry = await reader.get(entryPath(me.uid, cid));
    if (!entry || entry['status'] !== 1) deny('This conversation has been deleted.');
    switch (entry['type']) {
      case 0:
        return;
      case 2:
        if (await hasApprovedInstitute(me.uid, entry['institute_uid'], entry['batch_year'], reader))
          return;
        return deny('Only approved members of this batch can write in this group.');
      default:
        return deny('Members can only read this group.');
    }
  },
};

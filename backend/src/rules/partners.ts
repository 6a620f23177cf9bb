// partners/{pid}: each owner reads and writes their one partner document (the one the owner's
// `partnerId` names); everybody else meets a partner document only through the match query, and
// then sees just its owner's uid.
import type { DocData, Value } from '@tovira/shared/protocol';
import type { QuerySpec } from '@tovira/shared/matcher';
import { deny, signedIn } from './common';
import { invalid, KB } from './limits';
import { isMatchQuery } from './match';
import { partnerMatchQuery } from './partner-match';
import { withoutHashes } from '../crypto/fields';
import type { PathRules, RuleEnv } from './types';
import { Collections, Paths } from '@tovira/shared/collections';

/** Rows per list: far more than one person has numbers, and a bound on what one match asks. */
export const MAX_ROWS = 10;
const MOBILE = /^\d{8,15}$/;
/** The longest e-mail address there is; no other text of a partner needs more. */
const MAX_TEXT = 254;

function isTextList(v: Value | undefined, item: (s: string) => boolean): boolean {
  return (
    Array.isArray(v) && v.length <= MAX_ROWS && v.every((s) => typeof s === 'string' && item(s))
  );
}

/** The form's limits, so that no partner document can ask the match for more than a person. */
function checkFields(next: DocData): void {
  if (!isTextList(next['mobile'], (s) => MOBILE.test(s)) || (next['mobile'] as []).length === 0)
    invalid(`A partner needs 1 to ${MAX_ROWS} mobile numbers of 8 to 15 digits each.`);
  for (const list of ['email', 'vrn']) {
    if (list in next && !isTextList(next[list], (s) => s !== '' && s.length <= MAX_TEXT))
      invalid(`A partner may have up to ${MAX_ROWS} e-mail addresses and vehicle numbers each.`);
  }
  for (const v of Object.values(next)) {
    if (typeof v === 'string' && v.length > MAX_TEXT)
      invalid(`A partner's details may be at most ${MAX_TEXT} characters each.`);
  }
}

function conditionsOf(q: QuerySpec | null): Set<string> {
  return new Set((q?.or ?? []).map(([f]) => `${f!.field}=${String(f!.value)}`));
}

/** Every key the match searched by is still one of the partner's. */
function stillAsks(asked: Set<string>, doc: DocData, env: RuleEnv): boolean {
  const now = conditionsOf(partnerMatchQuery(doc, env.matchHashes));
  return [...asked].every((c) => now.has(c));
}

/** The caller's own partner document: the one the caller's `partnerId` names. */
async function ownPartner(uid: string, env: RuleEnv): Promise<{ id: string; doc: DocData } | null> {
  const id = (await env.get(Paths.user(uid)))?.['partnerId'];
  if (typeof id !== 'string') return null;
  const doc = await env.get(Paths.partner(id)).catch(() => null);
  return doc?.['uid'] === uid ? { id, doc } : null;
}

export const partnerRules: PathRules = {
  limit: { bytes: 16 * KB, name: 'A partner registration' },

  async readDoc(caller, path, env) {
    const me = signedIn(caller);
    // A missing document and somebody else's answer alike, so ids cannot be probed.
    if ((await env.get(path.path))?.['uid'] !== me.uid) deny();
    return (_id, data) => (data['uid'] === me.uid ? withoutHashes(data) : null);
  },

  async readQuery(caller, query, _segments, env) {
    const me = signedIn(caller);
    if (!isMatchQuery(query)) deny('Partner documents can only be searched by the match.');
    const own = await ownPartner(me.uid, env);
    if (!own) deny('Register your partner before searching for matches.');
    const search = partnerMatchQuery(own.doc, env.matchHashes);
    if (!search) deny('Your partner has no details to match by.');
    const asked = conditionsOf(search);
    await env.matches.take(me.uid);
    const userPath = Paths.user(me.uid);
    return {
      query: search,
      view: (_id, data) =>
        data['uid'] === me.uid ? withoutHashes(data) : { uid: data['uid'] ?? null },
      alias: (id) => (id === own.id ? id : env.alias(me.uid, id)),
      // A live match must not outlast the details it was allowed for: whoever registers an old
      // number later would still be reported.
      heldWhile: {
        paths: [userPath, Paths.partner(own.id)],
        holds: (path, data) =>
          path === userPath
            ? data?.['partnerId'] === own.id
            : data?.['uid'] === me.uid && stillAsks(asked, data, env),
        reason: "Your partner's details have changed. Please search for matches again.",
      },
    };
  },

  async write(caller, w, env, scope) {
    const me = signedIn(caller);
    if (w.old && w.old['uid'] !== me.uid) deny('This partner was registered by somebody else.');
    if (w.next['uid'] !== me.uid) deny('A partner must be registered in your name.');
    checkFields(w.next);
    if (w.old) return;
    const already = 'You have registered a partner already. Change the details of that one.';
    const claim = `partner:${me.uid}`;
    if (!env.inFlight.claim(claim)) deny(already);
    scope.onEnd(() => env.inFlight.release(claim));
    const linked = (await env.get(Paths.user(me.uid)))?.['partnerId'];
    if (linked !== undefined && linked !== w.path.id) deny(already);
    const owned = await env.query({
      collection: Collections.partners,
      where: [{ field: 'uid', op: '==', value: me.uid }],
      limit: 1,
    });
    if (owned.length > 0) deny(already);
  },
};

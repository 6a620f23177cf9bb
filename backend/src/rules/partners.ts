// partners/{pid}: each owner reads and writes their own; everybody else meets a partner
// document only through the match query, and then sees just its owner's uid.
import type { Filter, QuerySpec } from '../db/matcher';
import { deny, signedIn } from './common';
import type { PathRules } from './types';

const MATCH_KEYS = ['mobile', 'vrn', 'email'];

function isMatchCondition(f: Filter): boolean {
  if (typeof f.value !== 'string' || f.value === '') return false;
  return (
    (f.op === 'array-contains' && MATCH_KEYS.includes(f.field)) ||
    (f.op === '==' && f.field === 'id')
  );
}

/** An OR of single conditions on the match keys with non-empty values, and nothing else. */
export function isMatchQuery(q: QuerySpec): boolean {
  return (
    (q.where ?? []).length === 0 &&
    q.orderBy === undefined &&
    q.limit === undefined &&
    q.or !== undefined &&
    q.or.every((group) => group.length === 1 && isMatchCondition(group[0]!))
  );
}

export const partnerRules: PathRules = {
  async readDoc(caller) {
    const me = signedIn(caller);
    return (_id, data) => (data['uid'] === me.uid ? data : null);
  },

  async readQuery(caller, query) {
    const me = signedIn(caller);
    if (!isMatchQuery(query)) deny('Partner documents can only be searched by the match.');
    return (_id, data) => (data['uid'] === me.uid ? data : { uid: data['uid'] ?? null });
  },

  async write(caller, w) {
    const me = signedIn(caller);
    if (w.old && w.old['uid'] !== me.uid) deny('This partner was registered by somebody else.');
    if (w.next['uid'] !== me.uid) deny('A partner must be registered in your name.');
  },
};

// Two partner documents describe the same person when they share an element of `mobile`,
// `vrn` or `email`, or the same non-empty `id`; values are compared exactly as stored.
import type { QuerySpec } from '@tovira/shared/matcher';
import type { DocData } from '@tovira/shared/protocol';

const ARRAY_KEYS = ['mobile', 'vrn', 'email'] as const;

function values(doc: DocData, key: string): string[] {
  const v = doc[key];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

export function samePerson(a: DocData, b: DocData): boolean {
  if (typeof a['id'] === 'string' && a['id'] !== '' && a['id'] === b['id']) return true;
  return ARRAY_KEYS.some((k) => {
    const theirs = new Set(values(b, k));
    return values(a, k).some((v) => theirs.has(v));
  });
}

/** The partner documents that may match `doc`, or null when it has nothing to match by. */
export function partnerMatchQuery(doc: DocData): QuerySpec | null {
  const or: QuerySpec['or'] = [];
  for (const k of ARRAY_KEYS)
    for (const v of new Set(values(doc, k)))
      or.push([{ field: k, op: 'array-contains', value: v }]);
  if (typeof doc['id'] === 'string' && doc['id'] !== '')
    or.push([{ field: 'id', op: '==', value: doc['id'] }]);
  return or.length > 0 ? { collection: 'partners', or } : null;
}

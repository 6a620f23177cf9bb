// Which stored fields are sealed and which match keys are kept as keyed hashes, per collection.
// Everything else stays readable because the server filters, orders or routes by it (the list and
// the reasons: docs/architecture.md, "Privacy at rest").
import { MATCH_KEY_KINDS, normaliseMatchKey, type MatchKeyKind } from '@tovira/shared/match-keys';
import type { DocData } from '@tovira/shared/protocol';

const SEALED: readonly (readonly [pattern: string, fields: readonly string[]])[] = [
  [
    'partners/*',
    [
      'first_name',
      'middle_name',
      'last_name',
      'user_name',
      'mobile',
      'email',
      'vrn',
      'id',
      'gender',
      'country',
    ],
  ],
  ['users/*', ['phone']],
  ['conversations/*/messages/*', ['content', 'contact', 'media_url', 'media_caption']],
  ['reports/*', ['messages', 'submissions', 'text']],
];

/** Fields whose value is replaced by its keyed hash (looked up, never shown). */
const HASHED: readonly (readonly [pattern: string, fields: readonly string[]])[] = [
  ['Ios-Login-Attempt/*', ['Phone']],
];

function fieldsOf(table: typeof SEALED, path: string): readonly string[] {
  const segments = path.split('/');
  for (const [pattern, fields] of table) {
    const p = pattern.split('/');
    if (p.length === segments.length && p.every((s, i) => s === '*' || s === segments[i]))
      return fields;
  }
  return [];
}

export function sealedFields(path: string): readonly string[] {
  return fieldsOf(SEALED, path);
}

export function hashedFields(path: string): readonly string[] {
  return fieldsOf(HASHED, path);
}

export function isPartnerPath(path: string): boolean {
  return path.startsWith('partners/') && path.split('/').length === 2;
}

/** The stored field holding the hashes of one kind of match key (indexed: db/indexes.ts). */
export function hashField(kind: MatchKeyKind): string {
  return `${kind}_h`;
}

export const HASH_FIELDS: readonly string[] = MATCH_KEY_KINDS.map(hashField);

/** The normal forms of one kind of key in a partner document, each once. */
export function matchKeys(doc: DocData, kind: MatchKeyKind): string[] {
  const v = doc[kind];
  const raw = Array.isArray(v) ? v : kind === 'id' && typeof v === 'string' ? [v] : [];
  const out = new Set<string>();
  for (const x of raw) {
    if (typeof x !== 'string') continue;
    const n = normaliseMatchKey(kind, x);
    if (n !== '') out.add(n);
  }
  return [...out];
}

/** A partner document as its owner sees it: without the stored hashes. */
export function withoutHashes(doc: DocData): DocData {
  if (!HASH_FIELDS.some((f) => f in doc)) return doc;
  const out = { ...doc };
  for (const f of HASH_FIELDS) delete out[f];
  return out;
}

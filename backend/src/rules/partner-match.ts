// Two partner documents describe the same person when they share a mobile number, e-mail or
// vehicle number, or the ID number, compared in their normal form (@tovira/shared/match-keys).
// The store keeps only keyed hashes of those keys, so the match searches by hashes.
import type { QuerySpec } from '@tovira/shared/matcher';
import { MATCH_KEY_KINDS, type MatchKeyKind } from '@tovira/shared/match-keys';
import type { DocData } from '@tovira/shared/protocol';
import { hashField, matchKeys } from '../crypto/fields';

/** The stored hashes of one normalised key: one per configured data key (several while rotating). */
export type MatchHashes = (kind: MatchKeyKind, normalised: string) => string[];

export function samePerson(a: DocData, b: DocData): boolean {
  return MATCH_KEY_KINDS.some((k) => {
    const theirs = new Set(matchKeys(b, k));
    return matchKeys(a, k).some((v) => theirs.has(v));
  });
}

/** The partner documents that may match `doc`, or null when it has nothing to match by. */
export function partnerMatchQuery(doc: DocData, hashes: MatchHashes): QuerySpec | null {
  const or: NonNullable<QuerySpec['or']> = [];
  for (const kind of MATCH_KEY_KINDS) {
    const op = kind === 'id' ? '==' : 'array-contains';
    for (const key of matchKeys(doc, kind))
      for (const value of hashes(kind, key)) or.push([{ field: hashField(kind), op, value }]);
  }
  return or.length > 0 ? { collection: 'partners', or } : null;
}

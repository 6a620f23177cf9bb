// Which fields are indexed, per collection: only those can be filtered or ordered by. The server
// declares the fields of the queries the app makes (and the access rules accept); every other
// field costs no index rows on a write, and a query on it is refused plainly instead of scanning.
import { AppError } from '@tovira/shared/errors';
import type { QuerySpec } from '@tovira/shared/matcher';

/** Collection path patterns ("*" for an id) with their indexed fields; or every field of every collection. */
export type IndexDeclaration =
  readonly (readonly [pattern: string, fields: readonly string[]])[] | 'all';

/**
 * The queries of the app (conversations lists, chat streams, the partner match, the block list)
 * and of the server's own work (the one-partner rule, account deletion, push tokens and members).
 */
export const APP_INDEXES: IndexDeclaration = [
  ['users/*/conversations', ['status', 'user_uid', 'conversation_uid']],
  ['conversations/*/messages', ['status', 'date']],
  // The match keys as their keyed hashes (crypto/fields.ts): the keys themselves are sealed.
  ['partners', ['mobile_h', 'vrn_h', 'email_h', 'id_h', 'uid']],
  ['users/*/blocked', ['status', 'user_uid']],
  ['users', ['push_token', 'user_uid']],
  ['Ios-Login-Attempt', ['Phone']],
];

/** Every top-level field is indexed (tools and the storage contract tests). */
export const ALL_FIELDS: IndexDeclaration = 'all';

export class IndexedFields {
  private readonly cache = new Map<string, ReadonlySet<string> | null>();
  /** Stored with the database: when it changes, the index is rebuilt. */
  readonly fingerprint: string;

  constructor(private readonly decl: IndexDeclaration) {
    this.fingerprint = JSON.stringify(decl);
  }

  /** The indexed fields of a collection; null when every field is. */
  of(collection: string): ReadonlySet<string> | null {
    if (this.decl === 'all') return null;
    let hit = this.cache.get(collection);
    if (hit === undefined) {
      const segments = collection.split('/');
      const entry = this.decl.find(
        ([pattern]) =>
          pattern.split('/').length === segments.length &&
          pattern.split('/').every((s, i) => s === '*' || s === segments[i]),
      );
      hit = new Set(entry?.[1] ?? []);
      if (this.cache.size > 10_000) this.cache.clear();
      this.cache.set(collection, hit);
    }
    return hit;
  }

  /** Refuses a query that names a field without an index. */
  check(q: QuerySpec): void {
    const fields = this.of(q.collection);
    if (fields === null) return;
    const named = [...(q.where ?? []), ...(q.or ?? []).flat()].map((f) => f.field);
    if (q.orderBy) named.push(q.orderBy.field);
    const missing = named.find((f) => !fields.has(f));
    if (missing !== undefined) {
      throw new AppError(
        'unsupported',
        `This query is not supported: documents of "${q.collection}" cannot be searched or ordered by "${missing}".`,
      );
    }
  }
}

// The one definition of what a query means: which documents match and in what order.
// Used by the store (after its index lookup), the live hub and the app's client.
import type { DocData, FilterOp, Value } from './protocol';
import { compareStrings, compareValues, isScalar, rankOf, valueEquals } from './values';

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

/** A query with decoded values (Timestamps, not wire tags). */
export interface QuerySpec {
  /** Collection path, e.g. "users/abc/conversations". */
  collection: string;
  /** Filters that must all hold. */
  where?: Filter[];
  /** When present, a document must also satisfy every filter of at least one group. */
  or?: Filter[][];
  orderBy?: { field: string; dir: 'asc' | 'desc' };
  /** Only documents after this one in the result's order (needs `orderBy`): the next page. */
  startAfter?: { value: Value; id: string };
  limit?: number;
}

export interface MatchDoc {
  id: string;
  data: DocData;
}

export function matchesFilter(data: DocData, f: Filter): boolean {
  const v = data[f.field];
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valueEquals(v, f.value);
    case 'array-contains':
      return Array.isArray(v) && v.some((item) => valueEquals(item, f.value));
    default: {
      // Ranges compare values of one kind only: `date > t` never matches a text date.
      if (rankOf(v) !== rankOf(f.value)) return false;
      const c = compareValues(v, f.value);
      switch (f.op) {
        case '<':
          return c < 0;
        case '<=':
          return c <= 0;
        case '>':
          return c > 0;
        case '>=':
          return c >= 0;
      }
    }
  }
  return false;
}

/**
 * True when the document is in the query's result (ignoring `limit`). A document whose `orderBy`
 * field is missing or not a scalar is not in an ordered result.
 */
export function matches(data: DocData, q: QuerySpec): boolean {
  if (q.where && !q.where.every((f) => matchesFilter(data, f))) return false;
  if (q.or && !q.or.some((group) => group.every((f) => matchesFilter(data, f)))) return false;
  if (q.orderBy) {
    const v = data[q.orderBy.field];
    if (v === undefined || !isScalar(v)) return false;
  }
  return true;
}

/** Result order: by the `orderBy` field, ties (and unordered queries) by document id. */
export function comparator(q: QuerySpec): (a: MatchDoc, b: MatchDoc) => number {
  const order = q.orderBy;
  if (!order) return (a, b) => compareStrings(a.id, b.id);
  const sign = order.dir === 'desc' ? -1 : 1;
  return (a, b) =>
    sign *
    (compareValues(a.data[order.field]!, b.data[order.field]!) || compareStrings(a.id, b.id));
}

/** True when the document comes after the query's `startAfter` (always, without one). */
export function isAfterCursor(doc: MatchDoc, q: QuerySpec): boolean {
  const cursor = q.startAfter;
  if (!cursor || !q.orderBy) return true;
  const v = doc.data[q.orderBy.field];
  if (v === undefined) return false;
  const sign = q.orderBy.dir === 'desc' ? -1 : 1;
  return sign * (compareValues(v, cursor.value) || compareStrings(doc.id, cursor.id)) > 0;
}

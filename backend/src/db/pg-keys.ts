// Unordered queries whose every OR group is one exact lookup (equality, array-contains) on an
// indexed field, as the partner match: one prepared statement, outside a transaction. Per key one
// index range in id order, cut at a page, as a statement written by hand for the query would do;
// the server merges them in order, drops repeats and reads each document by its key. A result
// larger than the page goes the cursors' way (pg-query.ts).
import type pg from 'pg';
import type { QuerySpec } from '@tovira/shared/matcher';
import { LIMITS } from '@tovira/shared/protocol';
import { groupsOf } from './sqlite-query';
import { pgKeyOf, type PgLoaded } from './pg-query';

/** Documents the one statement reads at most. */
const PAGE = 16;

const texts: string[] = [];

/**
 * The statement for `n` keys: its text depends on nothing else, so each connection plans it once
 * per key count. Every key's range stops at the page: the first PAGE distinct ids of all of them
 * are among the first PAGE ids of each, however many documents a key has. The counter comes from
 * the statement's snapshot, as the documents do.
 */
function keysText(n: number): string {
  let text = texts[n];
  if (text === undefined) {
    const ranges = Array.from({ length: n }, (_, k) => {
      const p = (j: number) => `$${3 + 6 * k + j}`;
      return `(SELECT i.id FROM idx i WHERE i.coll = $1 AND i.field = ${p(0)} AND i.arr = ${p(1)}::smallint AND i.kind = ${p(2)}::smallint AND i.vn = ${p(3)}::float8 AND i.vs = ${p(4)}::bytea AND i.v2 = ${p(5)}::bigint ORDER BY i.id LIMIT $2)`;
    });
    const ids = `SELECT DISTINCT r.id FROM (${ranges.join(' UNION ALL ')}) r ORDER BY r.id LIMIT $2`;
    text = `SELECT c.seq, m.id, m.data FROM commit_seq c LEFT JOIN (
  SELECT u.id, (SELECT d.data FROM docs d WHERE d.coll = $1 AND d.id = u.id) AS data
  FROM (${ids}) u
) m ON true ORDER BY m.id`;
    texts[n] = text;
  }
  return text;
}

export interface PgKeysPlan {
  name: string;
  text: string;
  values: unknown[];
}

/**
 * The statement for such a query, reading at most `page` documents; null for any other query,
 * or when a text is longer than the index keeps (the matcher must then see the documents).
 */
export function planPgKeys(q: QuerySpec, page = PAGE): PgKeysPlan | null {
  if (q.orderBy) return null;
  const groups = groupsOf(q);
  if (groups.length > LIMITS.maxOrGroups) return null;
  const values: unknown[] = [q.collection, page];
  for (const group of groups) {
    const f = group[0];
    if (group.length !== 1 || (f!.op !== '==' && f!.op !== 'array-contains')) return null;
    const k = pgKeyOf(f!.value);
    // A value no index row holds (an array, a map) matches nothing.
    if (!k) continue;
    if (k.cut) return null;
    values.push(f!.field, f!.op === 'array-contains' ? 1 : 0, k.kind, k.vn, k.vs, k.v2);
  }
  const n = (values.length - 2) / 6;
  if (n === 0) return null;
  return { name: `tovira_keys_${n}`, text: keysText(n), values };
}

/** Runs such a query; null when it is not one, or when its result may be larger than a page. */
export async function runPgKeys(
  pool: pg.Pool,
  q: QuerySpec,
): Promise<{ docs: PgLoaded[]; seq: number } | null> {
  const wanted = q.limit ?? Infinity;
  const page = Math.min(wanted, PAGE);
  const plan = planPgKeys(q, page);
  if (!plan) return null;
  const { rows } = await pool.query<{ seq: number; id: string | null; data: string | null }>(plan);
  const docs: PgLoaded[] = [];
  let bytes = 0;
  for (const r of rows) {
    if (r.id === null) continue;
    docs.push({ id: r.id, json: r.data! });
    bytes += Buffer.byteLength(r.data!);
  }
  // The cursors' way applies the result cap and the reply budget, with their messages.
  if ((docs.length === page && page < wanted) || bytes > LIMITS.maxReplyBytes / 2) return null;
  return { docs, seq: rows[0]!.seq };
}

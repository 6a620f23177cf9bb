// One transaction for a batch of commits on PostgreSQL, in a few multi-row statements. Rows are
// locked in one global order (write keys, then documents by path, then the commit counter) so
// that batches of different nodes never deadlock.
import type pg from 'pg';
import { replaceIndex, type IndexRow } from './pg-index';
import type { CommitResult } from './store';

export interface BatchWrite {
  coll: string;
  id: string;
  path: string;
  json: string;
  index: IndexRow[];
  writeKey?: string;
  /** Commit only if the document is still at this revision (0: absent). */
  ifRev?: number;
}

export type BatchOutcome =
  | CommitResult
  /** A write without a revision lost the creation of its document to another node: commit again. */
  | { again: true };

export interface BatchContext {
  node: string;
  at: number;
  /** The channel the feed listens on. */
  channel: string;
}

const byKey = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function commitBatch(
  client: pg.ClientBase,
  batch: readonly BatchWrite[],
  ctx: BatchContext,
): Promise<BatchOutcome[]> {
  const out = new Array<BatchOutcome | undefined>(batch.length);
  const order = batch
    .map((_, i) => i)
    .sort((a, b) => byKey(batch[a]!.coll, batch[b]!.coll) || byKey(batch[a]!.id, batch[b]!.id));
  await client.query('BEGIN');

  const keyed = order.filter((i) => batch[i]!.writeKey !== undefined);
  keyed.sort((a, b) => byKey(batch[a]!.writeKey!, batch[b]!.writeKey!));
  if (keyed.length > 0) {
    const { rows } = await client.query<{ wkey: string }>(
      `INSERT INTO applied (wkey, doc_id, at)
       SELECT k, d, $3 FROM unnest($1::text[], $2::text[]) AS t(k, d) ORDER BY k
       ON CONFLICT (wkey) DO NOTHING RETURNING wkey`,
      [keyed.map((i) => batch[i]!.writeKey), keyed.map((i) => batch[i]!.id), ctx.at],
    );
    const added = new Set(rows.map((r) => r.wkey));
    const dups = keyed.filter((i) => !added.has(batch[i]!.writeKey!));
    if (dups.length > 0) {
      const { rows: hits } = await client.query<{ wkey: string; doc_id: string }>(
        'SELECT wkey, doc_id FROM applied WHERE wkey = ANY($1::text[])',
        [dups.map((i) => batch[i]!.writeKey)],
      );
      const docOf = new Map(hits.map((h) => [h.wkey, h.doc_id]));
      for (const i of dups) out[i] = { duplicateOf: docOf.get(batch[i]!.writeKey!)! };
    }
  }

  let live = order.filter((i) => out[i] === undefined);
  const old = new Map<number, { rev: number; data: string | null }>();
  if (live.length > 0) {
    const { rows } = await client.query<{ coll: string; id: string; rev: number; data: string }>(
      `SELECT coll, id, rev, data FROM docs
       WHERE (coll, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))
       ORDER BY coll, id FOR UPDATE`,
      [live.map((i) => batch[i]!.coll), live.map((i) => batch[i]!.id)],
    );
    const found = new Map(rows.map((r) => [`${r.coll}/${r.id}`, r]));
    for (const i of live) {
      const w = batch[i]!;
      const row = found.get(w.path);
      const rev = row?.rev ?? 0;
      if (w.ifRev !== undefined && w.ifRev !== rev) out[i] = { conflict: true };
      else old.set(i, { rev, data: row?.data ?? null });
    }
    live = live.filter((i) => out[i] === undefined);
  }

  if (live.length > 0) {
    // A document absent when locked may have been created since by another node: then the
    // revision check fails and the write is not applied.
    const { rows } = await client.query<{ coll: string; id: string }>(
      `INSERT INTO docs (coll, id, data, rev)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) ORDER BY 1, 2
       ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, rev = excluded.rev
       WHERE docs.rev = excluded.rev - 1
       RETURNING coll, id`,
      [
        live.map((i) => batch[i]!.coll),
        live.map((i) => batch[i]!.id),
        live.map((i) => batch[i]!.json),
        live.map((i) => old.get(i)!.rev + 1),
      ],
    );
    const written = new Set(rows.map((r) => `${r.coll}/${r.id}`));
    for (const i of live) {
      if (!written.has(batch[i]!.path))
        out[i] = batch[i]!.ifRev === undefined ? { again: true } : { conflict: true };
    }
    live = live.filter((i) => out[i] === undefined);
  }

  const unapplied = keyed.filter((i) => out[i] !== undefined && !('duplicateOf' in out[i]!));
  if (live.length === 0) {
    await client.query('ROLLBACK');
    return out as BatchOutcome[];
  }
  if (unapplied.length > 0) {
    await client.query('DELETE FROM applied WHERE wkey = ANY($1::text[])', [
      unapplied.map((i) => batch[i]!.writeKey),
    ]);
  }
  await replaceIndex(
    client,
    live.map((i) => ({ coll: batch[i]!.coll, id: batch[i]!.id, rows: batch[i]!.index })),
  );
  // The commit counter's one row is taken last, just before COMMIT: it stays locked until then,
  // so transactions commit in the order of their numbers and are visible in that order. A reader
  // that sees change S has every change before it, and the lock is held only briefly.
  const { rows } = await client.query<{ seq: number }>(
    `WITH s AS (UPDATE commit_seq SET seq = seq + $1 RETURNING seq),
     c AS (
       INSERT INTO changes (seq, path, old, next, node)
       SELECT s.seq - $1 + t.n, t.p, t.o, t.d, $5
       FROM s, unnest($2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS t(p, o, d, n)
     )
     SELECT seq, pg_notify($6, seq::text) FROM s`,
    [
      live.length,
      live.map((i) => batch[i]!.path),
      live.map((i) => old.get(i)!.data),
      live.map((i) => batch[i]!.json),
      ctx.node,
      ctx.channel,
    ],
  );
  await client.query('COMMIT');
  const last = rows[0]!.seq;
  live.forEach((i, n) => (out[i] = { seq: last - live.length + 1 + n }));
  return out as BatchOutcome[];
}

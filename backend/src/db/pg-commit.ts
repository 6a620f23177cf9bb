// A batch of commits on PostgreSQL in one round trip: the database function `commit_batch`
// (migration 3) runs them in one transaction, locking documents in path order so that batches
// of different nodes never deadlock, and settles each write on its own.
import type pg from 'pg';
import type { IndexRow } from './pg-index';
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

interface Row {
  ord: number;
  outcome: 0 | 1 | 2 | 3;
  seq: number | null;
  dup: string | null;
}

export async function commitBatch(
  db: pg.Pool,
  batch: readonly BatchWrite[],
  ctx: BatchContext,
): Promise<BatchOutcome[]> {
  const ix = {
    ord: [] as number[],
    field: [] as string[],
    arr: [] as number[],
    kind: [] as number[],
    vn: [] as number[],
    vs: [] as Buffer[],
    v2: [] as number[],
  };
  batch.forEach((w, i) => {
    for (const r of w.index) {
      ix.ord.push(i + 1);
      ix.field.push(r.field);
      ix.arr.push(r.arr);
      ix.kind.push(r.kind);
      ix.vn.push(r.vn);
      ix.vs.push(r.vs);
      ix.v2.push(r.v2);
    }
  });
  const { rows } = await db.query<Row>(
    `SELECT * FROM commit_batch($1, $2, $3, $4::text[], $5::text[], $6::text[], $7::text[],
       $8::bigint[], $9::int[], $10::text[], $11::smallint[], $12::smallint[], $13::float8[],
       $14::bytea[], $15::bigint[])`,
    [
      ctx.node,
      ctx.at,
      ctx.channel,
      batch.map((w) => w.coll),
      batch.map((w) => w.id),
      batch.map((w) => w.json),
      batch.map((w) => w.writeKey ?? null),
      batch.map((w) => w.ifRev ?? null),
      ix.ord,
      ix.field,
      ix.arr,
      ix.kind,
      ix.vn,
      ix.vs,
      ix.v2,
    ],
  );
  const out = new Array<BatchOutcome>(batch.length);
  for (const r of rows) {
    out[r.ord - 1] =
      r.outcome === 0
        ? { seq: r.seq! }
        : r.outcome === 1
          ? { duplicateOf: r.dup! }
          : r.outcome === 2
            ? { conflict: true }
            : { again: true };
  }
  return out;
}

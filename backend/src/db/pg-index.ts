// The index rows of documents on PostgreSQL: one row per indexed top-level value (and per element
// of a top-level array), written for many documents in one statement.
import type pg from 'pg';
import type { DocData } from '@tovira/shared/protocol';
import { pgKeyOf, type PgKey } from './pg-query';

export interface IndexRow extends PgKey {
  field: string;
  arr: 0 | 1;
}

export function indexRows(data: DocData, indexed: ReadonlySet<string> | null): IndexRow[] {
  const out = new Map<string, IndexRow>();
  const add = (field: string, arr: 0 | 1, v: DocData[string]) => {
    const k = pgKeyOf(v);
    if (!k) return;
    const id = `${field}\u0000${arr}\u0000${k.kind}\u0000${k.vn}\u0000${k.vs.toString('hex')}\u0000${k.v2}`;
    out.set(id, { field, arr, ...k });
  };
  for (const field of indexed ?? Object.keys(data)) {
    const v = data[field];
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const item of v) add(field, 1, item);
    else add(field, 0, v);
  }
  return [...out.values()];
}

/** Index rows of several owners as column arrays for unnest; `owner` is each row's position. */
export function indexColumns(owners: readonly IndexRow[][]) {
  const cols = {
    owner: [] as number[],
    field: [] as string[],
    arr: [] as number[],
    kind: [] as number[],
    vn: [] as number[],
    vs: [] as Buffer[],
    v2: [] as number[],
  };
  owners.forEach((rows, owner) => {
    for (const r of rows) {
      cols.owner.push(owner);
      cols.field.push(r.field);
      cols.arr.push(r.arr);
      cols.kind.push(r.kind);
      cols.vn.push(r.vn);
      cols.vs.push(r.vs);
      cols.v2.push(r.v2);
    }
  });
  return cols;
}

export interface DocIndex {
  coll: string;
  id: string;
  rows: IndexRow[];
}

/** Replaces the index rows of the given documents. */
export async function replaceIndex(client: pg.ClientBase, docs: DocIndex[]): Promise<void> {
  if (docs.length === 0) return;
  const cols = indexColumns(docs.map((d) => d.rows));
  const coll = cols.owner.map((o) => docs[o]!.coll);
  const id = cols.owner.map((o) => docs[o]!.id);
  // The delete does not see the rows the same statement inserts.
  await client.query(
    `WITH gone AS (
       DELETE FROM idx WHERE (coll, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))
     )
     INSERT INTO idx (coll, field, arr, kind, vn, vs, v2, id)
     SELECT c, f, a, k, n, s, v, i
     FROM unnest($3::text[], $4::text[], $5::text[], $6::smallint[], $7::smallint[], $8::float8[], $9::bytea[], $10::bigint[])
       AS t(c, i, f, a, k, n, s, v)`,
    [
      docs.map((d) => d.coll),
      docs.map((d) => d.id),
      coll,
      id,
      cols.field,
      cols.arr,
      cols.kind,
      cols.vn,
      cols.vs,
      cols.v2,
    ],
  );
}

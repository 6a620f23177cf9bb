// Query execution over the SQLite layout (see sqlite-engine.ts). Every OR group walks its own
// index range in the result's order; the groups are merged lazily, so `limit` bounds the work of
// every group, and each document is loaded and decoded at most once per query. Bytes read and
// bytes returned are both budgeted: a query over budget fails while it reads, with
// resource-exhausted, instead of building a result nobody can send.
import type Database from 'better-sqlite3';
import { AppError } from '@tovira/shared/errors';
import { LIMITS, type DocData, type Value, type WireDoc } from '@tovira/shared/protocol';
import { matches, type Filter, type QuerySpec } from '@tovira/shared/matcher';
import { Rank, compareStrings, rankOf, reviveDoc } from '@tovira/shared/values';

/** Documents a query without a limit may return: as many as one may ask for with a limit. */
export const MAX_RESULT_DOCS = 10_000;

/** Documents read (matched or not) by one query, in bytes of their stored form. */
export const MAX_SCAN_BYTES = 4 * LIMITS.maxReplyBytes;

export interface LoadedDoc {
  rid: number;
  id: string;
  /** The stored (wire) form, as it is sent. */
  json: string;
  /** Decoded only when a filter needs the matcher. */
  data?: DocData;
}

export interface IndexValue {
  kind: number;
  v1: number | string;
  v2: number;
}

/** The index key of a scalar value, or null for values that are not indexed. */
export function keyOf(v: Value): IndexValue | null {
  const kind = rankOf(v);
  switch (kind) {
    case Rank.Null:
      return { kind, v1: 0, v2: 0 };
    case Rank.Boolean:
      return { kind, v1: v ? 1 : 0, v2: 0 };
    case Rank.Number:
      return { kind, v1: v as number, v2: 0 };
    case Rank.Timestamp: {
      const t = v as { seconds: number; nanoseconds: number };
      return { kind, v1: t.seconds, v2: t.nanoseconds };
    }
    case Rank.String:
      return { kind, v1: v as string, v2: 0 };
    default:
      return null;
  }
}

const RANGE_SQL: Record<string, string> = { '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

export interface Plan {
  sql: string;
  args: (number | string)[];
  /** Every filter is decided by the index: the matcher need not look at the documents. */
  exact: boolean;
}

/** Index ranges larger than this count as equally large when a group picks its driver. */
const SIZE_BOUND = 1000;

export interface QueryContext {
  /** A prepared statement for this SQL, reused across queries. */
  prepare(sql: string): Database.Statement;
  /** The number of a field name, or undefined when no document ever had it indexed. */
  fieldId(name: string): number | undefined;
}

/** The groups of a query: each one's filters must all hold (`where` belongs to every group). */
export function groupsOf(q: QuerySpec): Filter[][] {
  return q.or ? q.or.map((g) => [...(q.where ?? []), ...g]) : [q.where ?? []];
}

const isExact = (f: Filter) => f.op === '==' || f.op === 'array-contains';

/** The index condition of a filter on the index row `t` (values as arguments). */
function condition(t: string, f: Filter): string {
  return f.op in RANGE_SQL
    ? `${t}.kind = ? AND (${t}.v1, ${t}.v2) ${RANGE_SQL[f.op]} (?, ?)`
    : `${t}.kind = ? AND ${t}.v1 = ? AND ${t}.v2 = ?`;
}

function valueArgs(f: Filter): (number | string)[] {
  const k = keyOf(f.value)!;
  return [k.kind, k.v1, k.v2];
}

/**
 * The SQL that lists one group's candidates (row id, document id and, when ordered, the index
 * key) in the result's order; null when no document can match. One index range drives the
 * group (the order's field, or the narrowest range); every other equality and array-contains
 * is an exact index lookup joined to it. Only other ranges are left to the matcher.
 */
export function planGroup(
  ctx: QueryContext,
  cid: number,
  filters: Filter[],
  orderBy: QuerySpec['orderBy'],
  startAfter?: QuerySpec['startAfter'],
): Plan | null {
  let driver: { fid: number; arr: 0 | 1; filters: Filter[] };
  if (orderBy) {
    const fid = ctx.fieldId(orderBy.field);
    if (fid === undefined) return null;
    const own = filters.filter((f) => f.field === orderBy.field && f.op !== 'array-contains');
    driver = { fid, arr: 0, filters: own };
  } else {
    const exact = filters.filter(isExact);
    const candidates = exact.length > 0 ? exact : filters.filter((f) => f.op in RANGE_SQL);
    if (candidates.length === 0)
      return {
        sql: 'SELECT rid, id FROM docs WHERE cid = ? ORDER BY id',
        args: [cid],
        exact: true,
      };
    let best: { size: number; fid: number; f: Filter } | null = null;
    for (const f of candidates) {
      const fid = ctx.fieldId(f.field);
      if (fid === undefined) return null;
      const arr = f.op === 'array-contains' ? 1 : 0;
      // The narrowest index range drives the group (sizes counted up to a small bound).
      const size =
        candidates.length === 1
          ? 0
          : (ctx
              .prepare(
                `SELECT count(*) FROM (SELECT 1 FROM idx i WHERE i.cid = ? AND i.fid = ? AND i.arr = ? AND ${condition('i', f)} LIMIT ${SIZE_BOUND})`,
              )
              .pluck()
              .get(cid, fid, arr, ...valueArgs(f)) as number);
      if (!best || size < best.size) best = { size, fid, f };
      if (size === 0) break;
    }
    driver = { fid: best!.fid, arr: best!.f.op === 'array-contains' ? 1 : 0, filters: [best!.f] };
  }
  const where = ['d.rid = i.rid', 'i.cid = ?', 'i.fid = ?', 'i.arr = ?'];
  const args: (number | string)[] = [cid, driver.fid, driver.arr];
  for (const f of driver.filters) {
    where.push(condition('i', f));
    args.push(...valueArgs(f));
  }
  if (orderBy && startAfter) {
    const k = keyOf(startAfter.value);
    if (!k) return null;
    // The cursor's key bounds the index range; equal keys go on by document id.
    const [to, past] = orderBy.dir === 'desc' ? ['<=', '<'] : ['>=', '>'];
    where.push(
      `(i.kind, i.v1, i.v2) ${to} (?, ?, ?) AND ((i.kind, i.v1, i.v2) ${past} (?, ?, ?) OR d.id ${past} ?)`,
    );
    args.push(k.kind, k.v1, k.v2, k.kind, k.v1, k.v2, startAfter.id);
  }
  const tables = ['idx i', 'docs d'];
  let exact = true;
  for (const f of filters) {
    if (driver.filters.includes(f)) continue;
    if (!isExact(f)) {
      exact = false;
      continue;
    }
    const fid = ctx.fieldId(f.field);
    if (fid === undefined) return null;
    const t = `j${tables.length}`;
    tables.push(`idx ${t}`);
    where.push(
      `${t}.cid = i.cid AND ${t}.fid = ? AND ${t}.arr = ? AND ${condition(t, f)} AND ${t}.rid = i.rid`,
    );
    args.push(fid, f.op === 'array-contains' ? 1 : 0, ...valueArgs(f));
  }
  // CROSS JOIN keeps the driving range outermost, so its order is the result's.
  const from = `FROM ${tables.join(' CROSS JOIN ')} WHERE ${where.join(' AND ')}`;
  if (!orderBy) {
    // Sorting the row ids by document id is cheap: the documents themselves are read afterwards.
    return { sql: `SELECT d.rid, d.id ${from} ORDER BY d.id`, args, exact };
  }
  const dir = orderBy.dir === 'desc' ? 'DESC' : 'ASC';
  return {
    sql: `SELECT d.rid, d.id, i.kind, i.v1, i.v2 ${from} ORDER BY i.kind ${dir}, i.v1 ${dir}, i.v2 ${dir}, d.id ${dir}`,
    args,
    exact,
  };
}

const exhausted = (message: string) => new AppError('resource-exhausted', message);

/** A candidate of a group: its place in the order is known before its document is read. */
interface Candidate {
  rid: number;
  id: string;
  kind?: number;
  v1?: number | string;
  v2?: number;
}

function candidateOrder(q: QuerySpec): (a: Candidate, b: Candidate) => number {
  const sign = q.orderBy?.dir === 'desc' ? -1 : 1;
  if (!q.orderBy) return (a, b) => compareStrings(a.id, b.id);
  return (a, b) => {
    let c = a.kind! - b.kind!;
    if (c === 0)
      c =
        typeof a.v1 === 'string'
          ? compareStrings(a.v1, b.v1 as string)
          : (a.v1 as number) - (b.v1 as number);
    if (c === 0) c = a.v2! - b.v2!;
    if (c === 0) c = compareStrings(a.id, b.id);
    return sign * Math.sign(c);
  };
}

/** Runs one query; returns the documents in order, each with its stored form. */
export class QueryRun {
  private readonly loaded = new Map<number, LoadedDoc>();
  private scanned = 0;

  constructor(
    private readonly ctx: QueryContext,
    private readonly statement: (sql: string, slot: number) => Database.Statement,
    private readonly load: Database.Statement<[number], { id: string; data: string }>,
  ) {}

  /**
   * Walks every group's candidates at once, always taking the smallest: only the documents that
   * make the result (and the candidates that fail a filter on the way) are read.
   */
  run(cid: number, q: QuerySpec): LoadedDoc[] {
    if (q.limit === undefined) {
      const docs = this.run(cid, { ...q, limit: MAX_RESULT_DOCS + 1 });
      if (docs.length > MAX_RESULT_DOCS) {
        throw exhausted(
          `This query matches more than ${MAX_RESULT_DOCS.toLocaleString('en')} documents. Ask for fewer with a limit.`,
        );
      }
      return docs;
    }
    const groups = groupsOf(q).flatMap((filters) => {
      const plan = planGroup(this.ctx, cid, filters, q.orderBy, q.startAfter);
      if (!plan) return [];
      const check: QuerySpec | null = plan.exact
        ? null
        : { collection: q.collection, where: filters, orderBy: q.orderBy };
      return [{ check, plan }];
    });
    const iters = groups.map(
      (g, slot) =>
        this.statement(g.plan.sql, slot).iterate(...g.plan.args) as IterableIterator<Candidate>,
    );
    try {
      return this.merge(
        q,
        groups.map((g) => g.check),
        iters,
      );
    } finally {
      for (const it of iters) it.return?.();
    }
  }

  private merge(
    q: QuerySpec,
    checks: (QuerySpec | null)[],
    iters: IterableIterator<Candidate>[],
  ): LoadedDoc[] {
    const order = candidateOrder(q);
    const heads = iters.map((it) => it.next().value as Candidate | undefined);
    const out: LoadedDoc[] = [];
    const taken = new Set<string>();
    let bytes = 0;
    while (q.limit === undefined || out.length < q.limit) {
      let best = -1;
      for (let i = 0; i < heads.length; i++) {
        const h = heads[i];
        if (h && (best < 0 || order(h, heads[best]!) < 0)) best = i;
      }
      if (best < 0) break;
      const head = heads[best]!;
      heads[best] = iters[best]!.next().value as Candidate | undefined;
      if (taken.has(head.id)) continue;
      const check = checks[best]!;
      const doc = this.fetch(head.rid);
      // A document that fails this group's filters may still be in another group (it comes up there).
      if (!doc || (check && !matches(this.decoded(doc), check))) continue;
      taken.add(doc.id);
      bytes += Buffer.byteLength(doc.json) + 2 * doc.id.length + q.collection.length + 32;
      if (bytes > LIMITS.maxReplyBytes) {
        throw exhausted(
          `The result is larger than ${Math.round(LIMITS.maxReplyBytes / (1024 * 1024))} MB. Ask for fewer documents at a time.`,
        );
      }
      out.push(doc);
    }
    return out;
  }

  private decoded(doc: LoadedDoc): DocData {
    return (doc.data ??= reviveDoc(JSON.parse(doc.json) as WireDoc));
  }

  /** Reads a document once per query, within the read budget. */
  private fetch(rid: number): LoadedDoc | null {
    const hit = this.loaded.get(rid);
    if (hit) return hit;
    const row = this.load.get(rid);
    if (!row) return null;
    this.scanned += Buffer.byteLength(row.data);
    if (this.scanned > MAX_SCAN_BYTES) {
      throw exhausted('This query reads too much data at once. Narrow it with filters or a limit.');
    }
    const doc: LoadedDoc = { rid, id: row.id, json: row.data };
    this.loaded.set(rid, doc);
    return doc;
  }
}

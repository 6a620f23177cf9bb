import Database from 'better-sqlite3';
import { join } from 'node:path';
import { AppError } from '@tovira/shared/errors';
import { LIMITS, type DocData, type Value, type WireDoc } from '@tovira/shared/protocol';
import { comparator, matches, type Filter, type QuerySpec } from '@tovira/shared/matcher';
import { parseDocPath } from '@tovira/shared/paths';
import type { CommitInput, CommitResult, Store, StoredDoc } from './store';
import { Rank, encodeDoc, rankOf, reviveDoc, utf8Length } from '@tovira/shared/values';

// Layout: every document is one row of `docs` (fields as tagged JSON). Every top-level scalar field
// and every element of a top-level array is one row of `idx`, keyed by (collection, field,
// array?, kind, value, document), so equality, array membership, ranges and order are index
// ranges. Collections and field names are numbered once in `colls` and `fields`.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS colls (cid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS fields (fid INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS docs (
  rid INTEGER PRIMARY KEY,
  cid INTEGER NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (cid, id)
);
CREATE TABLE IF NOT EXISTS idx (
  cid INTEGER NOT NULL,
  fid INTEGER NOT NULL,
  arr INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  v1 NOT NULL,
  v2 INTEGER NOT NULL,
  rid INTEGER NOT NULL,
  PRIMARY KEY (cid, fid, arr, kind, v1, v2, rid)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS applied (
  n INTEGER PRIMARY KEY,
  wkey TEXT NOT NULL UNIQUE,
  doc_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
`;

/** How long applied write ids are kept: far longer than any client retries a write. */
const APPLIED_KEEP_MS = 7 * 24 * 3600 * 1000;
const CACHE_MAX = 100_000;

interface IndexKey {
  field: string;
  arr: 0 | 1;
  kind: number;
  v1: number | string;
  v2: number;
}

type Row = { rid: number; id: string; data: string };

interface Queued {
  input: CommitInput;
  resolve(r: CommitResult): void;
  reject(err: unknown): void;
}

type Settled = { ok: CommitResult } | { err: unknown };

/** The index key of a scalar value, or null for values that are not indexed. */
function keyOf(v: Value): { kind: number; v1: number | string; v2: number } | null {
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

function indexKeys(data: DocData): Map<string, IndexKey> {
  const out = new Map<string, IndexKey>();
  const add = (field: string, arr: 0 | 1, v: Value) => {
    const k = keyOf(v);
    if (!k) return;
    const id = `${field}\u0000${arr}\u0000${k.kind}\u0000${typeof k.v1}${k.v1}\u0000${k.v2}`;
    out.set(id, { field, arr, ...k });
  };
  for (const field of Object.keys(data)) {
    const v = data[field]!;
    if (Array.isArray(v)) for (const item of v) add(field, 1, item);
    else add(field, 0, v);
  }
  return out;
}

const RANGE_SQL: Record<string, string> = { '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

export class SqliteStore implements Store {
  private seq = 0;
  private readonly collIds = new Map<string, number>();
  private readonly fieldIds = new Map<string, number>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly pruneTimer: ReturnType<typeof setInterval>;

  private readonly s;

  constructor(
    readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.s = {
      coll: db.prepare<[string], { cid: number }>('SELECT cid FROM colls WHERE path = ?'),
      addColl: db.prepare('INSERT INTO colls (path) VALUES (?)'),
      field: db.prepare<[string], { fid: number }>('SELECT fid FROM fields WHERE name = ?'),
      addField: db.prepare('INSERT INTO fields (name) VALUES (?)'),
      doc: db.prepare<[number, string], { rid: number; data: string }>(
        'SELECT rid, data FROM docs WHERE cid = ? AND id = ?',
      ),
      insertDoc: db.prepare('INSERT INTO docs (cid, id, data) VALUES (?, ?, ?)'),
      updateDoc: db.prepare('UPDATE docs SET data = ? WHERE rid = ?'),
      insertIdx: db.prepare(
        'INSERT INTO idx (cid, fid, arr, kind, v1, v2, rid) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      deleteIdx: db.prepare(
        'DELETE FROM idx WHERE cid = ? AND fid = ? AND arr = ? AND kind = ? AND v1 = ? AND v2 = ? AND rid = ?',
      ),
      applied: db.prepare<[string], { doc_id: string }>(
        'SELECT doc_id FROM applied WHERE wkey = ?',
      ),
      addApplied: db.prepare('INSERT OR IGNORE INTO applied (wkey, doc_id, at) VALUES (?, ?, ?)'),
      prune: db.prepare(
        'DELETE FROM applied WHERE n < coalesce((SELECT n FROM applied WHERE at >= ? ORDER BY n LIMIT 1), (SELECT max(n) + 1 FROM applied))',
      ),
    };
    const one = db.transaction((input: CommitInput): CommitResult => this.commitNow(input));
    // Each write is a savepoint inside the batch: one refused write does not undo the others.
    this.batchTx = db.transaction((batch: Queued[]) =>
      batch.map((q): Settled => {
        try {
          return { ok: one(q.input) };
        } catch (err) {
          return { err };
        }
      }),
    );
    this.importTx = db.transaction((docs: { path: string; data: DocData }[]) => {
      for (const d of docs) this.commitNow(d);
    });
    this.prune();
    this.pruneTimer = setInterval(() => this.prune(), 3600_000);
    this.pruneTimer.unref();
  }

  private readonly batchTx: (batch: Queued[]) => Settled[];
  private queue: Queued[] = [];
  private readonly importTx: (docs: { path: string; data: DocData }[]) => void;

  private prune(): void {
    this.s.prune.run(this.now() - APPLIED_KEEP_MS);
  }

  private stmt(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private lookupId(
    cache: Map<string, number>,
    key: string,
    find: Database.Statement<[string], Record<string, number>>,
    insert: Database.Statement | null,
  ): number | undefined {
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    const row = find.get(key);
    let id = row ? Object.values(row)[0] : undefined;
    if (id === undefined && insert) id = Number(insert.run(key).lastInsertRowid);
    if (id !== undefined) {
      if (cache.size >= CACHE_MAX) cache.clear();
      cache.set(key, id);
    }
    return id;
  }

  private collId(path: string, create: boolean): number | undefined {
    return this.lookupId(this.collIds, path, this.s.coll, create ? this.s.addColl : null);
  }

  private fieldId(name: string, create: boolean): number | undefined {
    return this.lookupId(this.fieldIds, name, this.s.field, create ? this.s.addField : null);
  }

  private readDoc(path: string): DocData | null {
    const p = parseDocPath(path);
    const cid = this.collId(p.collection, false);
    if (cid === undefined) return null;
    const row = this.s.doc.get(cid, p.id);
    return row ? reviveDoc(JSON.parse(row.data) as WireDoc) : null;
  }

  async get(path: string): Promise<DocData | null> {
    return this.readDoc(path);
  }

  async getAt(path: string): Promise<{ data: DocData | null; seq: number }> {
    return { data: this.readDoc(path), seq: this.seq };
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    return this.runQuery(q);
  }

  async queryAt(q: QuerySpec): Promise<{ docs: StoredDoc[]; seq: number }> {
    return { docs: this.runQuery(q), seq: this.seq };
  }

  async findApplied(writeKey: string): Promise<string | null> {
    return this.s.applied.get(writeKey)?.doc_id ?? null;
  }

  /**
   * Commits arriving in the same turn of the event loop share one transaction (group commit):
   * one WAL write for all of them, each resolved only once that transaction is committed.
   */
  commit(input: CommitInput): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({ input, resolve, reject });
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let settled: Settled[];
    try {
      settled = this.batchTx(batch);
    } catch (err) {
      for (const q of batch) q.reject(err);
      return;
    }
    settled.forEach((r, i) => ('ok' in r ? batch[i]!.resolve(r.ok) : batch[i]!.reject(r.err)));
  }

  /** Loads many documents in one transaction (seeding benchmarks and fixtures). */
  importDocs(docs: { path: string; data: DocData }[]): void {
    this.importTx(docs);
  }

  close(): void {
    clearInterval(this.pruneTimer);
    this.flush();
    if (this.db.open) this.db.close();
  }

  private commitNow(input: CommitInput): CommitResult {
    const p = parseDocPath(input.path);
    if (input.writeKey !== undefined) {
      if (this.s.addApplied.run(input.writeKey, p.id, this.now()).changes === 0) {
        return { duplicateOf: this.s.applied.get(input.writeKey)!.doc_id };
      }
    }
    const json = JSON.stringify(encodeDoc(input.data));
    if (utf8Length(json) > LIMITS.maxDocBytes) {
      throw new AppError('too-large', 'A document may be at most 1 MiB.');
    }
    const cid = this.collId(p.collection, true)!;
    const old = this.s.doc.get(cid, p.id);
    const next = indexKeys(input.data);
    let rid: number;
    let prev = new Map<string, IndexKey>();
    if (old) {
      rid = old.rid;
      prev = indexKeys(reviveDoc(JSON.parse(old.data) as WireDoc));
      this.s.updateDoc.run(json, rid);
    } else {
      rid = Number(this.s.insertDoc.run(cid, p.id, json).lastInsertRowid);
    }
    for (const [k, e] of prev) {
      if (!next.has(k))
        this.s.deleteIdx.run(cid, this.fieldId(e.field, true), e.arr, e.kind, e.v1, e.v2, rid);
    }
    for (const [k, e] of next) {
      if (!prev.has(k))
        this.s.insertIdx.run(cid, this.fieldId(e.field, true), e.arr, e.kind, e.v1, e.v2, rid);
    }
    return { seq: ++this.seq };
  }

  // ---- queries ----------------------------------------------------------------------------------

  private runQuery(q: QuerySpec): StoredDoc[] {
    const cid = this.collId(q.collection, false);
    if (cid === undefined) return [];
    const groups = q.or ? q.or.map((g) => [...(q.where ?? []), ...g]) : [q.where ?? []];
    // One ordered group with a limit can stop early; everything else is merged, then ordered.
    if (groups.length === 1 && q.orderBy) return this.runGroup(cid, q, groups[0]!, q.limit);
    const seen = new Map<string, StoredDoc>();
    for (const g of groups) {
      for (const d of this.runGroup(cid, q, g, q.orderBy ? q.limit : undefined)) seen.set(d.id, d);
    }
    const out = [...seen.values()].sort(comparator(q));
    return q.limit !== undefined ? out.slice(0, q.limit) : out;
  }

  /** SQLite's plan for each group of a query (checked by the tests: index searches, never scans). */
  explain(q: QuerySpec): string[][] {
    const cid = this.collId(q.collection, false);
    if (cid === undefined) return [];
    const groups = q.or ? q.or.map((g) => [...(q.where ?? []), ...g]) : [q.where ?? []];
    return groups.map((g) => {
      const plan = this.plan(cid, g, q.orderBy);
      if (!plan) return [];
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.args) as {
        detail: string;
      }[];
      return rows.map((r) => r.detail);
    });
  }

  /** The documents that satisfy every filter of one group: an index range, then the matcher. */
  private runGroup(
    cid: number,
    q: QuerySpec,
    filters: Filter[],
    limit: number | undefined,
  ): StoredDoc[] {
    const check: QuerySpec = { collection: q.collection, where: filters, orderBy: q.orderBy };
    const plan = this.plan(cid, filters, q.orderBy);
    if (!plan) return [];
    const out: StoredDoc[] = [];
    for (const row of this.stmt(plan.sql).iterate(...plan.args) as IterableIterator<Row>) {
      const data = reviveDoc(JSON.parse(row.data) as WireDoc);
      if (!matches(data, check)) continue;
      out.push({ id: row.id, path: `${q.collection}/${row.id}`, data });
      if (limit !== undefined && out.length >= limit) break;
    }
    return out;
  }

  /** Picks the index range that drives a group; null when no document can match. */
  private plan(
    cid: number,
    filters: Filter[],
    orderBy: QuerySpec['orderBy'],
  ): { sql: string; args: (number | string)[] } | null {
    const select =
      'SELECT d.rid, d.id, d.data FROM idx i JOIN docs d ON d.rid = i.rid WHERE i.cid = ? AND i.fid = ? AND i.arr = ?';
    if (orderBy) {
      const fid = this.fieldId(orderBy.field, false);
      if (fid === undefined) return null;
      let sql = select;
      const args: (number | string)[] = [cid, fid, 0];
      for (const f of filters) {
        if (f.field !== orderBy.field || f.op === 'array-contains') continue;
        const k = keyOf(f.value)!;
        if (f.op === '==') {
          sql += ' AND i.kind = ? AND i.v1 = ? AND i.v2 = ?';
          args.push(k.kind, k.v1, k.v2);
        } else {
          sql += ` AND i.kind = ? AND (i.v1, i.v2) ${RANGE_SQL[f.op]} (?, ?)`;
          args.push(k.kind, k.v1, k.v2);
        }
      }
      const dir = orderBy.dir === 'desc' ? 'DESC' : 'ASC';
      sql += ` ORDER BY i.kind ${dir}, i.v1 ${dir}, i.v2 ${dir}, d.id ${dir}`;
      return { sql, args };
    }
    const driver =
      filters.find((f) => f.op === '==' || f.op === 'array-contains') ??
      filters.find((f) => f.op in RANGE_SQL);
    if (!driver) {
      return { sql: 'SELECT rid, id, data FROM docs WHERE cid = ? ORDER BY id', args: [cid] };
    }
    const fid = this.fieldId(driver.field, false);
    if (fid === undefined) return null;
    const k = keyOf(driver.value)!;
    const arr = driver.op === 'array-contains' ? 1 : 0;
    if (driver.op === '==' || driver.op === 'array-contains') {
      return {
        sql: `${select} AND i.kind = ? AND i.v1 = ? AND i.v2 = ?`,
        args: [cid, fid, arr, k.kind, k.v1, k.v2],
      };
    }
    return {
      sql: `${select} AND i.kind = ? AND (i.v1, i.v2) ${RANGE_SQL[driver.op]} (?, ?)`,
      args: [cid, fid, arr, k.kind, k.v1, k.v2],
    };
  }
}

/**
 * Opens (creating on first start) the database file in the data dir. WAL with synchronous=NORMAL:
 * a commit is in the WAL before the write is acknowledged, so it survives the process being
 * killed; only a power cut or OS crash may lose the last moments of commits.
 */
export function openSqliteStore(
  dataDir: string,
  now?: () => number,
): { store: SqliteStore; sqlite: Database.Database } {
  const sqlite = new Database(join(dataDir, 'tovira.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('cache_size = -65536');
  return { store: new SqliteStore(sqlite, now), sqlite };
}

// The synchronous SQLite engine behind both stores: in-process (sqlite-store.ts, for tools,
// fixtures and benchmarks) and on the database thread (store-worker.ts, for the server).
import Database from 'better-sqlite3';
import { AppError } from '@tovira/shared/errors';
import { LIMITS, type DocData, type Value, type WireDoc } from '@tovira/shared/protocol';
import type { QuerySpec } from '@tovira/shared/matcher';
import { ALL_FIELDS, IndexedFields, type IndexDeclaration } from './indexes';
import { parseDocPath, type DocPath } from '@tovira/shared/paths';
import {
  QueryRun,
  groupsOf,
  keyOf,
  planGroup,
  type IndexValue,
  type QueryContext,
} from './sqlite-query';
import { encodeDoc, reviveDoc } from '@tovira/shared/values';

// Layout: every document is one row of `docs` (fields as tagged JSON). Every indexed top-level
// scalar field (indexes.ts) and every element of an indexed top-level array is one row of `idx`,
// keyed by (collection, field, array?, kind, value, document), so equality, array membership,
// ranges and order are index ranges. Collections and field names are numbered once in `colls`
// and `fields`; `meta` remembers which fields the index holds.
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
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS applied (
  n INTEGER PRIMARY KEY,
  wkey TEXT NOT NULL UNIQUE,
  doc_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
`;

/** How long applied write ids are kept: far longer than any client retries a write. */
export const APPLIED_KEEP_MS = 7 * 24 * 3600 * 1000;
const CACHE_MAX = 100_000;

/** One commit as the engine takes it: the document already in its stored (wire JSON) form. */
export interface EngineCommit {
  path: string;
  /** Null: the document is removed. */
  json: string | null;
  writeKey?: string;
  /** When it was applied (ms), kept with the write key. */
  at: number;
}

export type EngineResult = { seq: number } | { duplicateOf: string } | { absent: true };
export type Settled = { ok: EngineResult } | { err: unknown };

export interface StoredJson {
  id: string;
  json: string;
}

interface IndexKey extends IndexValue {
  field: string;
  arr: 0 | 1;
}

function indexKeys(data: DocData, indexed: ReadonlySet<string> | null): Map<string, IndexKey> {
  const out = new Map<string, IndexKey>();
  const add = (field: string, arr: 0 | 1, v: Value) => {
    const k = keyOf(v);
    if (!k) return;
    const id = `${field}\u0000${arr}\u0000${k.kind}\u0000${typeof k.v1}${k.v1}\u0000${k.v2}`;
    out.set(id, { field, arr, ...k });
  };
  for (const field of indexed ?? Object.keys(data)) {
    const v = data[field];
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const item of v) add(field, 1, item);
    else add(field, 0, v);
  }
  return out;
}

/** A document as a commit needs it: its row (null: none yet) and its stored form or index keys. */
interface RecentDoc {
  rid: number | null;
  json?: string;
  keys?: Map<string, IndexKey>;
}

const RECENT_MAX = 20_000;
const RECENT_MAX_BYTES = 16 * 1024 * 1024;

export const tooLarge = () => new AppError('too-large', 'A document may be at most 1 MiB.');

/** The stored form of a document; refuses one over the size limit. */
export function storedJson(data: DocData): string {
  const json = JSON.stringify(encodeDoc(data));
  if (json.length > LIMITS.maxDocBytes || Buffer.byteLength(json) > LIMITS.maxDocBytes)
    throw tooLarge();
  return json;
}

/**
 * Opens (creating on first start) the database file with the settings both threads use. WAL with
 * synchronous=NORMAL: a commit is in the WAL before it is acknowledged, so it survives the process
 * being killed; only a power cut or OS crash may lose the last moments of commits. With
 * `autoCheckpoint` off, the connection never checkpoints itself (the server's checkpoint thread
 * does it, so no request waits for one).
 */
export function openDatabase(
  file: string,
  autoCheckpoint = true,
  /** Page cache of this connection: the documents' thread reads much, the others little. */
  cacheMb = 8,
): Database.Database {
  const db = new Database(file);
  // Small pages for a new database: a commit writes every page it touched to the WAL, and a chat
  // message touches a few pages of random places in the indexes.
  db.pragma('page_size = 1024');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // What is deleted or overwritten is zeroed, not left readable in free pages.
  db.pragma('secure_delete = ON');
  db.pragma(`cache_size = -${cacheMb * 1024}`);
  // A WAL that grew under a burst is cut back when it is restarted.
  db.pragma('journal_size_limit = 67108864');
  if (!autoCheckpoint) db.pragma('wal_autocheckpoint = 0');
  return db;
}

export class SqliteEngine {
  private seqNo = 0;
  private readonly collIds = new Map<string, number>();
  private readonly fieldIds = new Map<string, number>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly s;
  private readonly batchTx: Database.Transaction<(batch: EngineCommit[]) => Settled[]>;
  private readonly importTx: (docs: { path: string; data: DocData }[]) => void;

  private readonly indexed: IndexedFields;
  /** Documents recently read or written, by path: their row and what a commit needs of them. */
  private readonly recent = new Map<string, RecentDoc>();
  private recentBytes = 0;
  private dataVersion = -1;

  constructor(
    readonly db: Database.Database,
    indexes: IndexDeclaration = ALL_FIELDS,
    seqBase = 0,
  ) {
    this.seqNo = seqBase;
    db.exec(SCHEMA);
    this.indexed = new IndexedFields(indexes);
    this.s = {
      coll: db.prepare<[string], { cid: number }>('SELECT cid FROM colls WHERE path = ?'),
      addColl: db.prepare('INSERT INTO colls (path) VALUES (?)'),
      field: db.prepare<[string], { fid: number }>('SELECT fid FROM fields WHERE name = ?'),
      addField: db.prepare('INSERT INTO fields (name) VALUES (?)'),
      doc: db.prepare<[number, string], { rid: number; data: string }>(
        'SELECT rid, data FROM docs WHERE cid = ? AND id = ?',
      ),
      load: db.prepare<[number], { id: string; data: string }>(
        'SELECT id, data FROM docs WHERE rid = ?',
      ),
      insertDoc: db.prepare('INSERT INTO docs (cid, id, data) VALUES (?, ?, ?)'),
      updateDoc: db.prepare('UPDATE docs SET data = ? WHERE rid = ?'),
      deleteDoc: db.prepare('DELETE FROM docs WHERE rid = ?'),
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
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      prune: db.prepare(
        'DELETE FROM applied WHERE n < coalesce((SELECT n FROM applied WHERE at >= ? ORDER BY n LIMIT 1), (SELECT max(n) + 1 FROM applied))',
      ),
    };
    const one = db.transaction((c: EngineCommit): EngineResult => this.commitNow(c));
    // Each write is a savepoint inside the batch: one refused write does not undo the others.
    this.batchTx = db.transaction((batch: EngineCommit[]) => {
      // Another connection changed documents (a tool on the same file): what was read is stale.
      const version = this.s.dataVersion.get() as number;
      if (version !== this.dataVersion) {
        this.forgetRecent();
        this.dataVersion = version;
      }
      return batch.map((c): Settled => {
        try {
          return { ok: one(c) };
        } catch (err) {
          // SQLite ended the whole transaction (a full disk does): nothing of the batch is kept.
          if (!db.inTransaction) throw err;
          return { err };
        }
      });
    });
    this.importTx = db.transaction((docs: { path: string; data: DocData }[]) => {
      for (const d of docs) this.commitNow({ path: d.path, json: storedJson(d.data), at: 0 });
    });
    this.reindexIfChanged();
  }

  /** Rebuilds the index when the declaration of indexed fields differs from the stored one. */
  private reindexIfChanged(): void {
    const stored = this.db.prepare("SELECT v FROM meta WHERE k = 'indexes'").pluck().get();
    if (stored === this.indexed.fingerprint) return;
    const paths = new Map(
      (this.db.prepare('SELECT cid, path FROM colls').raw().all() as [number, string][]).map(
        ([cid, path]) => [cid, path],
      ),
    );
    const page = this.db.prepare<[number], { rid: number; cid: number; data: string }>(
      'SELECT rid, cid, data FROM docs WHERE rid > ? ORDER BY rid LIMIT 500',
    );
    this.db.transaction(() => {
      this.db.exec('DELETE FROM idx');
      for (let after = 0; ;) {
        const rows = page.all(after);
        if (rows.length === 0) break;
        for (const row of rows) {
          const data = reviveDoc(JSON.parse(row.data) as WireDoc);
          const keys = indexKeys(data, this.indexed.of(paths.get(row.cid)!));
          for (const e of keys.values())
            this.s.insertIdx.run(
              row.cid,
              this.fieldId(e.field, true),
              e.arr,
              e.kind,
              e.v1,
              e.v2,
              row.rid,
            );
        }
        after = rows.at(-1)!.rid;
      }
      this.db
        .prepare("INSERT OR REPLACE INTO meta (k, v) VALUES ('indexes', ?)")
        .run(this.indexed.fingerprint);
    })();
  }

  /** The sequence number of the last commit: every read sees exactly the commits up to it. */
  get seq(): number {
    return this.seqNo;
  }

  getJson(path: string): string | null {
    const p = parseDocPath(path);
    const cid = this.collId(p.collection, false);
    const row = cid === undefined ? undefined : this.s.doc.get(cid, p.id);
    // A write reads its document first (under its lock): its commit then need not read it again.
    this.remember(path, row ? { rid: row.rid, json: row.data } : { rid: null });
    return row?.data ?? null;
  }

  private remember(path: string, doc: RecentDoc): void {
    const old = this.recent.get(path);
    this.recentBytes += (doc.json?.length ?? 0) - (old?.json?.length ?? 0);
    this.recent.set(path, doc);
    if (this.recent.size > RECENT_MAX || this.recentBytes > RECENT_MAX_BYTES) this.forgetRecent();
  }

  private forgetRecent(): void {
    this.recent.clear();
    this.recentBytes = 0;
  }

  query(q: QuerySpec): StoredJson[] {
    this.indexed.check(q);
    const cid = this.collId(q.collection, false);
    if (cid === undefined) return [];
    const run = new QueryRun(
      this.queryContext,
      (sql, slot) => this.stmt(`${slot}\u0000${sql}`, sql),
      this.s.load,
    );
    return run.run(cid, q).map((d) => ({ id: d.id, json: d.json }));
  }

  findApplied(writeKey: string): string | null {
    return this.s.applied.get(writeKey)?.doc_id ?? null;
  }

  /** Commits a batch in one transaction (one WAL write); each entry settles on its own. */
  commitBatch(batch: EngineCommit[]): Settled[] {
    try {
      // Immediate: no other connection can write between the check of what it changed and the batch.
      return this.batchTx.immediate(batch);
    } catch (err) {
      this.forgetRecent();
      throw err;
    }
  }

  /** Loads many documents in one transaction (seeding benchmarks and fixtures). */
  importDocs(docs: { path: string; data: DocData }[]): void {
    this.importTx(docs);
  }

  /** Throws when the database cannot answer. */
  ping(): void {
    this.db.prepare('SELECT 1').get();
  }

  /** Forgets write keys applied before `cutoff` (ms). */
  prune(cutoff: number): void {
    this.s.prune.run(cutoff);
  }

  /** SQLite's plan for each group of a query (checked by the tests: index searches, never scans). */
  explain(q: QuerySpec): string[][] {
    const cid = this.collId(q.collection, false);
    if (cid === undefined) return [];
    return groupsOf(q).map((g) => {
      const plan = planGroup(this.queryContext, cid, g, q.orderBy);
      if (!plan) return [];
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.args) as {
        detail: string;
      }[];
      return rows.map((r) => r.detail);
    });
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private readonly queryContext: QueryContext = {
    prepare: (sql) => this.stmt(sql, sql),
    fieldId: (name) => this.fieldId(name, false),
  };

  private stmt(key: string, sql: string): Database.Statement {
    let st = this.statements.get(key);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(key, st);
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

  private commitNow(c: EngineCommit): EngineResult {
    if (c.json === null) return this.deleteNow(c.path);
    const json = c.json;
    const p = parseDocPath(c.path);
    if (c.writeKey !== undefined) {
      if (this.s.addApplied.run(c.writeKey, p.id, c.at).changes === 0) {
        return { duplicateOf: this.s.applied.get(c.writeKey)!.doc_id };
      }
    }
    if (json.length > LIMITS.maxDocBytes || Buffer.byteLength(json) > LIMITS.maxDocBytes)
      throw tooLarge();
    const cid = this.collId(p.collection, true)!;
    const next = indexKeys(reviveDoc(JSON.parse(json) as WireDoc), this.indexed.of(p.collection));
    const found = this.stored(c.path, p, cid);
    let rid = found.rid;
    if (rid !== null) this.s.updateDoc.run(json, rid);
    else rid = Number(this.s.insertDoc.run(cid, p.id, json).lastInsertRowid);
    const prev = found.keys ?? new Map<string, IndexKey>();
    for (const [k, e] of prev) {
      if (!next.has(k))
        this.s.deleteIdx.run(cid, this.fieldId(e.field, true), e.arr, e.kind, e.v1, e.v2, rid);
    }
    for (const [k, e] of next) {
      if (!prev.has(k))
        this.s.insertIdx.run(cid, this.fieldId(e.field, true), e.arr, e.kind, e.v1, e.v2, rid);
    }
    this.remember(c.path, { rid, keys: next });
    return { seq: ++this.seqNo };
  }

  /** The document's row and index keys, from what was recently read or written where it can. */
  private stored(
    path: string,
    p: DocPath,
    cid: number,
  ): { rid: number | null; keys?: Map<string, IndexKey> } {
    const keysOf = (json: string) =>
      indexKeys(reviveDoc(JSON.parse(json) as WireDoc), this.indexed.of(p.collection));
    const known = this.recent.get(path);
    if (known?.rid === null || known?.keys) return known;
    if (known) return { rid: known.rid, keys: keysOf(known.json!) };
    const old = this.s.doc.get(cid, p.id);
    return old ? { rid: old.rid, keys: keysOf(old.data) } : { rid: null };
  }

  private deleteNow(path: string): EngineResult {
    const p = parseDocPath(path);
    const cid = this.collId(p.collection, false);
    const found = cid === undefined ? { rid: null } : this.stored(path, p, cid);
    if (cid === undefined || found.rid === null) return { absent: true };
    for (const e of found.keys!.values())
      this.s.deleteIdx.run(cid, this.fieldId(e.field, true), e.arr, e.kind, e.v1, e.v2, found.rid);
    this.s.deleteDoc.run(found.rid);
    this.remember(path, { rid: null });
    return { seq: ++this.seqNo };
  }
}

import type Database from 'better-sqlite3';
import { join } from 'node:path';
import type { DocData, WireDoc } from '@tovira/shared/protocol';
import { APP_INDEXES, type IndexDeclaration } from './indexes';
import type { QuerySpec } from '@tovira/shared/matcher';
import {
  SqliteEngine,
  APPLIED_KEEP_MS,
  openDatabase,
  storedJson,
  type EngineCommit,
  type EngineResult,
} from './sqlite-engine';
import type {
  CommitInput,
  CommitResult,
  DeleteInput,
  DeleteResult,
  Store,
  StoredDoc,
  WriteRead,
} from './store';
import { reviveDoc } from '@tovira/shared/values';

interface Queued {
  commit: EngineCommit;
  resolve(r: EngineResult): void;
  reject(err: unknown): void;
}

const revive = (json: string): DocData => reviveDoc(JSON.parse(json) as WireDoc);

/**
 * The store on the calling thread: for tools (admin commands), fixtures and benchmark seeding.
 * The server runs the same engine on its own thread instead (worker-store.ts).
 */
export class SqliteStore implements Store {
  readonly engine: SqliteEngine;
  private queue: Queued[] = [];
  private readonly pruneTimer: ReturnType<typeof setInterval>;

  constructor(
    readonly db: Database.Database,
    private readonly now: () => number = Date.now,
    indexes: IndexDeclaration = APP_INDEXES,
  ) {
    this.engine = new SqliteEngine(db, indexes);
    this.prune();
    this.pruneTimer = setInterval(() => this.prune(), 3600_000);
    this.pruneTimer.unref();
  }

  private prune(): void {
    this.engine.prune(this.now() - APPLIED_KEEP_MS);
  }

  private readDoc(path: string): DocData | null {
    const json = this.engine.getJson(path);
    return json === null ? null : revive(json);
  }

  private runQuery(q: QuerySpec): StoredDoc[] {
    return this.engine.query(q).map((d) => ({
      id: d.id,
      path: `${q.collection}/${d.id}`,
      data: revive(d.json),
    }));
  }

  async get(path: string): Promise<DocData | null> {
    return this.readDoc(path);
  }

  async getAt(path: string): Promise<{ data: DocData | null; seq: number }> {
    return { data: this.readDoc(path), seq: this.engine.seq };
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    return this.runQuery(q);
  }

  async queryAt(q: QuerySpec): Promise<{ docs: StoredDoc[]; seq: number }> {
    return { docs: this.runQuery(q), seq: this.engine.seq };
  }

  async findApplied(writeKey: string): Promise<string | null> {
    return this.engine.findApplied(writeKey);
  }

  async readForWrite(path: string, writeKey?: string): Promise<WriteRead> {
    const [at, applied] = await Promise.all([
      this.getAt(path),
      writeKey === undefined ? null : this.findApplied(writeKey),
    ]);
    return { ...at, applied };
  }

  async ping(): Promise<void> {
    this.engine.ping();
  }

  /**
   * Commits arriving in the same turn of the event loop share one transaction (group commit):
   * one WAL write for all of them, each resolved only once that transaction is committed.
   */
  async commit(input: CommitInput): Promise<CommitResult> {
    const json = storedJson(input.data);
    const commit = { path: input.path, json, writeKey: input.writeKey, at: this.now() };
    return (await this.enqueue(commit)) as CommitResult;
  }

  /** Queued with the commits, so it takes its place among them. */
  async delete(input: DeleteInput): Promise<DeleteResult> {
    return (await this.enqueue({ path: input.path, json: null, at: this.now() })) as DeleteResult;
  }

  private enqueue(commit: EngineCommit): Promise<EngineResult> {
    return new Promise((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({ commit, resolve, reject });
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let settled;
    try {
      settled = this.engine.commitBatch(batch.map((q) => q.commit));
    } catch (err) {
      for (const q of batch) q.reject(err);
      return;
    }
    settled.forEach((r, i) => ('ok' in r ? batch[i]!.resolve(r.ok) : batch[i]!.reject(r.err)));
  }

  /** Loads many documents in one transaction (seeding benchmarks and fixtures). */
  importDocs(docs: { path: string; data: DocData }[]): void {
    this.engine.importDocs(docs);
  }

  /** SQLite's plan for each group of a query (checked by the tests: index searches, never scans). */
  explain(q: QuerySpec): string[][] {
    return this.engine.explain(q);
  }

  close(): void {
    clearInterval(this.pruneTimer);
    this.flush();
    this.engine.close();
  }
}

/** Opens (creating on first start) the database file in the data dir, on this thread, indexed as the server indexes it. */
export function openSqliteStore(
  dataDir: string,
  now?: () => number,
  indexes: IndexDeclaration = APP_INDEXES,
): { store: SqliteStore; sqlite: Database.Database } {
  const sqlite = openDatabase(join(dataDir, 'tovira.db'));
  return { store: new SqliteStore(sqlite, now, indexes), sqlite };
}

// The documents and query results the server sent this user, in memory and kept in a LocalStore.
// Bounded: a query result above a size is not kept, and past the total budget the least recently
// used documents go (with the query results that listed them).
import type { DocData, WireDoc } from '@tovira/shared/protocol';
import { reviveDoc } from '@tovira/shared/values';
import {
  emptyBatch,
  type LocalBatch,
  type LocalContents,
  type LocalStore,
  type StoredDoc,
  type StoredQuery,
} from './local-store';

export interface CacheLimits {
  /** Bytes of document JSON kept in all. */
  budgetBytes: number;
  /** A query result with more documents than this is not kept. */
  maxQueryDocs: number;
  /** Query results kept in all. */
  maxQueries: number;
}

export const DEFAULT_CACHE_LIMITS: CacheLimits = {
  budgetBytes: 20 * 1024 * 1024,
  maxQueryDocs: 1000,
  maxQueries: 300,
};

interface Entry {
  stored: StoredDoc;
  /** Decoded once; null while the server says it does not exist. */
  data: DocData | null;
}

export interface CachedSnap {
  id: string;
  path: string;
  data: DocData;
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

export class DocCache {
  private readonly docs = new Map<string, Entry>();
  private readonly queries = new Map<string, StoredQuery>();
  private total = 0;
  private batch: LocalBatch = emptyBatch();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Paths kept whatever the budget (targets of pending writes). */
  pinned: (path: string) => boolean = () => false;

  constructor(
    private readonly store: LocalStore,
    private readonly limits: CacheLimits,
  ) {}

  restore(contents: LocalContents): void {
    for (const d of contents.docs) this.setEntry(d);
    for (const q of contents.queries) this.queries.set(q.key, q);
  }

  /** What the server last said of a document: undefined when it never said (unknown). */
  doc(path: string): DocData | null | undefined {
    const e = this.docs.get(path);
    if (!e) return undefined;
    e.stored.at = Date.now();
    return e.data;
  }

  /** The documents of a kept query result; undefined when the result is not (all) kept. */
  query(key: string): CachedSnap[] | undefined {
    const q = this.queries.get(key);
    if (!q) return undefined;
    const out: CachedSnap[] = [];
    for (const path of q.paths) {
      const data = this.doc(path);
      if (!data) return undefined;
      out.push({ id: idOf(path), path, data });
    }
    q.at = Date.now();
    return out;
  }

  putDoc(path: string, wire: WireDoc | null): void {
    const stored: StoredDoc = {
      path,
      data: wire,
      size: path.length + (wire ? JSON.stringify(wire).length : 0),
      at: Date.now(),
    };
    this.setEntry(stored);
    this.batch.delDocs.delete(path);
    this.batch.putDocs.set(path, stored);
    this.evict();
    this.schedule();
  }

  /** A query's result: `changed` are the documents new or changed since the last one kept. */
  putQuery(
    key: string,
    changed: readonly { path: string; data: WireDoc }[],
    paths: string[],
  ): void {
    if (paths.length > this.limits.maxQueryDocs) {
      this.dropQuery(key);
      return;
    }
    for (const d of changed) this.putDoc(d.path, d.data);
    const q: StoredQuery = { key, paths, at: Date.now() };
    this.queries.set(key, q);
    this.batch.delQueries.delete(key);
    this.batch.putQueries.set(key, q);
    if (this.queries.size > this.limits.maxQueries) {
      const oldest = [...this.queries.values()].sort((a, b) => a.at - b.at);
      for (const old of oldest.slice(0, this.queries.size - this.limits.maxQueries))
        this.dropQuery(old.key);
    }
    this.schedule();
  }

  /** Takes changes into the next commit of the store (durable writes go through here too). */
  stage(change: (batch: LocalBatch) => void): void {
    change(this.batch);
    this.schedule();
  }

  /** Resolves when everything staged so far is in the store. */
  flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const batch = this.batch;
    this.batch = emptyBatch();
    const run = () =>
      this.store.commit(batch).catch((err: unknown) => {
        console.error('Could not keep the data on the device', err);
      });
    this.chain = this.chain.then(run);
    return this.chain;
  }

  /** Forgets everything, here and in the store; `owner` is who the empty cache belongs to. */
  async clear(owner: string | null): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.batch = emptyBatch();
    this.docs.clear();
    this.queries.clear();
    this.total = 0;
    const run = async () => {
      try {
        await this.store.clear();
        const mark = emptyBatch();
        mark.owner = owner;
        await this.store.commit(mark);
      } catch (err) {
        console.error('Could not empty the data kept on the device', err);
      }
    };
    this.chain = this.chain.then(run);
    await this.chain;
  }

  private setEntry(stored: StoredDoc): void {
    const old = this.docs.get(stored.path);
    if (old) this.total -= old.stored.size;
    this.docs.set(stored.path, {
      stored,
      data: stored.data === null ? null : reviveDoc(stored.data),
    });
    this.total += stored.size;
  }

  private dropQuery(key: string): void {
    if (!this.queries.delete(key)) return;
    this.batch.putQueries.delete(key);
    this.batch.delQueries.add(key);
  }

  private evict(): void {
    if (this.total <= this.limits.budgetBytes) return;
    const target = this.limits.budgetBytes * 0.9;
    const gone = new Set<string>();
    const byAge = [...this.docs.values()].sort((a, b) => a.stored.at - b.stored.at);
    for (const e of byAge) {
      if (this.total <= target) break;
      if (this.pinned(e.stored.path)) continue;
      this.docs.delete(e.stored.path);
      this.total -= e.stored.size;
      gone.add(e.stored.path);
      this.batch.putDocs.delete(e.stored.path);
      this.batch.delDocs.add(e.stored.path);
    }
    for (const q of [...this.queries.values()])
      if (q.paths.some((p) => gone.has(p))) this.dropQuery(q.key);
  }

  private schedule(): void {
    this.flushTimer ??= setTimeout(() => void this.flush(), 50);
  }
}

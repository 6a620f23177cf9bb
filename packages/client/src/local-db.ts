// The device's side of the database: the cache of what the server sent, the pending writes on top
// of it, and who is told when a document changes on the device.
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { comparator, isAfterCursor, matches, type QuerySpec } from '@tovira/shared/matcher';
import type { DocData, WireDoc } from '@tovira/shared/protocol';
import type { Connection } from './connection';
import { DocCache, idOf, parentOf, type CacheLimits, type CachedSnap } from './doc-cache';
import type { LocalStore } from './local-store';
import type { RefusedWrite } from './api';
import { Outbox, overlay } from './outbox';

export class LocalDb {
  readonly cache: DocCache;
  readonly outbox: Outbox;
  /** Settles once the kept contents are loaded; reads and listens wait for it. */
  readonly ready: Promise<void>;
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly pendingSubject = new BehaviorSubject<ReadonlySet<string>>(new Set());
  private readonly refusedSubject = new Subject<RefusedWrite>();
  private owner: string | null;
  readonly pending$: Observable<ReadonlySet<string>> = this.pendingSubject.asObservable();
  readonly refused$: Observable<RefusedWrite> = this.refusedSubject.asObservable();

  constructor(
    private readonly store: LocalStore,
    conn: Connection,
    limits: CacheLimits,
    /** The signed-in user at start, if any: kept contents of anybody else are dropped. */
    owner: string | null,
  ) {
    this.cache = new DocCache(store, limits);
    this.outbox = new Outbox(
      conn,
      this.cache,
      (path) => {
        this.pendingSubject.next(this.outbox.targets);
        this.changed(path);
      },
      (w) => this.refusedSubject.next(w),
    );
    this.cache.pinned = (path) => this.outbox.isPending(path);
    this.owner = owner;
    this.ready = this.load(owner);
  }

  private async load(owner: string | null): Promise<void> {
    try {
      const contents = await this.store.load();
      if (owner === null || contents.owner !== owner) {
        await this.cache.clear(owner);
        return;
      }
      this.cache.restore(contents);
      this.outbox.restore(contents.writes);
      this.pendingSubject.next(this.outbox.targets);
      this.outbox.pump();
    } catch (err) {
      console.error('Could not read the data kept on the device', err);
    }
  }

  /** Calls `fn` when a document at `path`, or (for a collection path) in it, changes here. */
  watch(key: string, fn: () => void): () => void {
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.watchers.delete(key);
    };
  }

  changed(path: string): void {
    for (const key of [path, parentOf(path)]) for (const fn of this.watchers.get(key) ?? []) fn();
  }

  /** A document as the device shows it; undefined when the device does not know it. */
  doc(path: string, base: DocData | null | undefined = this.cache.doc(path)) {
    return overlay(base, this.outbox.of(path));
  }

  serverDoc(path: string, wire: WireDoc | null): void {
    this.cache.putDoc(path, wire);
    this.outbox.delivered(path);
    this.changed(path);
  }

  /** A query listen's delivery: its documents now hold the writes the server accepted. */
  serverQuery(key: string, changed: readonly { path: string; data: WireDoc }[], paths: string[]) {
    this.cache.putQuery(key, changed, paths);
    for (const d of changed) this.outbox.delivered(d.path);
  }

  /**
   * A query as the device answers it from `base` (the server's current result, or else the kept
   * one) with the writes laid over. The server decided which of its documents match (some come
   * reduced by the rules), so only documents with writes on top are matched here. Undefined when
   * the device knows nothing of the query.
   */
  query(spec: QuerySpec, base: readonly CachedSnap[] | undefined): CachedSnap[] | undefined {
    const touched = new Set(this.outbox.targetsIn(spec.collection));
    if (!base && touched.size === 0) return undefined;
    if (touched.size === 0) return [...(base ?? [])];
    // The base is in the query's order already: only the documents with writes on top are placed
    // again, so a delivery while writes are pending costs one pass, not a sort.
    const result: CachedSnap[] = [];
    const inBase = new Map<string, DocData>();
    for (const d of base ?? []) {
      if (touched.has(d.path)) inBase.set(d.path, d.data);
      else result.push(d);
    }
    const cmp = comparator(spec);
    for (const path of touched) {
      const data = this.doc(path, inBase.has(path) ? inBase.get(path) : this.cache.doc(path));
      const id = idOf(path);
      if (data && matches(data, spec) && isAfterCursor({ id, data }, spec))
        insertSorted(result, { id, path, data }, cmp);
    }
    return spec.limit === undefined ? result : result.slice(0, spec.limit);
  }

  /** A sign-in: what the device kept of anybody else goes. */
  async signedIn(uid: string): Promise<void> {
    await this.ready;
    if (this.owner !== uid) await this.clear(uid);
  }

  /** Forgets the cache and the pending writes (sign-out, another user). */
  async clear(owner: string | null): Promise<void> {
    this.owner = owner;
    this.outbox.clear();
    await this.cache.clear(owner);
  }
}

/** Inserts `item` after every element that does not sort after it (as a stable sort would). */
function insertSorted<T>(list: T[], item: T, cmp: (a: T, b: T) => number): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid]!, item) <= 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, item);
}

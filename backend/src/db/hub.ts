import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import type { ChangeType, DocData, WriteOp } from '@tovira/shared/protocol';
import { SharedReads } from './live-reads';
import { KeyedLock } from './locks';
import { comparator, matches, type QuerySpec } from '@tovira/shared/matcher';
import {
  childPath,
  newId,
  parseCollectionPath,
  parseDocPath,
  type DocPath,
} from '@tovira/shared/paths';
import type { ChangeFeed, FeedChange } from './feed';
import type { Store, StoredDoc } from './store';
import { docEquals, encodeDoc, reviveDoc } from '@tovira/shared/values';

export interface WriteRequest {
  op: WriteOp;
  /** Document path (set, update) or collection path (add). */
  path: string;
  data: object;
  /** For add: the new document's id; made here when absent. */
  docId?: string;
}

/** What a write is about to do, as the access rules see it. */
export interface WriteCheck {
  op: WriteOp;
  path: DocPath;
  old: DocData | null;
  next: DocData;
  /** The fields as sent (for update: only the named ones). */
  patch: DocData;
}

export interface WriteOptions {
  /** Runs under the document's lock before the commit; throws to refuse the write. */
  guard?: (w: WriteCheck) => Promise<void>;
  /** Caller-scoped client write id: a repeated key is acknowledged without writing again. */
  writeKey?: string;
  /** `data` was already decoded and validated (socket writes). */
  decoded?: boolean;
}

/**
 * What a listener may see of a document: the document (possibly reduced), or null when it may
 * not see it at all (a document listen then ends; a query leaves the document out).
 */
export type View = (id: string, data: DocData) => DocData | null;

export interface Change {
  type: ChangeType;
  id: string;
  path: string;
  data?: DocData;
}

export interface DocSink {
  doc(data: DocData | null): void;
  end(error: AppError): void;
}

export interface QuerySink {
  snapshot(docs: StoredDoc[]): void;
  changes(changes: Change[]): void;
  end(error: AppError): void;
}

export interface Subscription {
  close(): void;
}

/** A committed change, as listeners outside the live queries see it. */
export interface CommittedChange {
  path: string;
  old: DocData | null;
  next: DocData;
  /** Written through this node (with a change feed, the others' commits are heard too). */
  local: boolean;
}

interface ChangeEvent {
  seq: number;
  path: DocPath;
  old: DocData | null;
  next: DocData;
}

const identity: View = (_id, data) => data;
const denied = () => new AppError('permission-denied', 'You do not have access to this data.');
/**
 * A write whose document another node changed meanwhile is tried this many times in all, after a
 * random pause that grows with each try, so that the nodes do not collide in step.
 */
const WRITE_ATTEMPTS = 10;
const pause = (attempt: number) =>
  new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 ** attempt)));

abstract class Sub {
  closed = false;
  protected loading = true;
  protected buffer: ChangeEvent[] = [];
  /** Commits up to this sequence are already in the result this listener was given. */
  protected since = -1;

  constructor(
    protected readonly hub: LiveHub,
    protected readonly view: View,
  ) {}

  onEvent(ev: ChangeEvent): void {
    if (this.closed || ev.seq <= this.since) return;
    if (this.loading) this.buffer.push(ev);
    else this.apply(ev);
  }

  protected abstract apply(ev: ChangeEvent): void;
  abstract close(): void;
  /** Closes the listen with an error for its listener. */
  abstract end(error: AppError): void;
}

class DocSub extends Sub {
  private current: DocData | null = null;

  constructor(
    hub: LiveHub,
    view: View,
    readonly path: DocPath,
    private readonly sink: DocSink,
  ) {
    super(hub, view);
  }

  async start(store: Store): Promise<void> {
    const { data, seq } = await store.getAt(this.path.path);
    if (this.closed) return;
    this.since = seq;
    let latest = data;
    for (const ev of this.buffer) if (ev.seq > seq) latest = ev.next;
    this.buffer = [];
    this.loading = false;
    const shown = this.project(latest);
    if (shown === undefined) return;
    this.current = shown;
    this.sink.doc(shown);
  }

  /** The listener's view of the data; undefined when access is lost (the listen has ended). */
  private project(data: DocData | null): DocData | null | undefined {
    if (data === null) return null;
    const shown = this.view(this.path.id, data);
    if (shown === null) {
      this.close();
      this.sink.end(denied());
      return undefined;
    }
    return shown;
  }

  protected apply(ev: ChangeEvent): void {
    const shown = this.project(ev.next);
    if (shown === undefined || docEquals(shown, this.current)) return;
    this.current = shown;
    this.sink.doc(shown);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.hub.drop(this);
  }

  end(error: AppError): void {
    if (this.closed) return;
    this.close();
    this.sink.end(error);
  }
}

class QuerySub extends Sub {
  /** Limited queries: the result as shown, to tell what a refresh changed. */
  private current = new Map<string, StoredDoc>();
  /**
   * Unlimited queries keep only the ids in their result: every event carries the document
   * before and after, which is all it takes to tell what changed.
   */
  private members = new Set<string>();
  private refreshing = false;
  private stale = false;

  constructor(
    hub: LiveHub,
    view: View,
    readonly query: QuerySpec,
    private readonly sink: QuerySink,
    private readonly reads: SharedReads,
  ) {
    super(hub, view);
  }

  private get limited(): boolean {
    return this.query.limit !== undefined;
  }

  private shown(docs: StoredDoc[]): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const d of docs) {
      const data = this.view(d.id, d.data);
      if (data !== null) out.push(data === d.data ? d : { id: d.id, path: d.path, data });
    }
    return out;
  }

  /** The listener's view of a document version, or null when it is not in the result. */
  private visible(id: string, data: DocData | null): DocData | null {
    return data !== null && matches(data, this.query) ? this.view(id, data) : null;
  }

  async start(): Promise<void> {
    for (;;) {
      const { docs, seq } = await this.reads.queryAt(this.query);
      if (this.closed) return;
      // Many listens opening at once: their first results are delivered a few at a time.
      if (await this.reads.paced(() => this.deliver(docs, seq))) return;
    }
  }

  /** Delivers the first result; false when a limited result must be read again. */
  private deliver(docs: StoredDoc[], seq: number): boolean {
    if (this.closed) return true;
    this.since = seq;
    const later = this.buffer.filter((ev) => ev.seq > seq);
    this.buffer = [];
    if (later.length > 0 && this.limited) return false;
    let result = this.shown(docs);
    if (later.length > 0) {
      const byId = new Map(result.map((d) => [d.id, d]));
      for (const ev of later) {
        const data = this.visible(ev.path.id, ev.next);
        if (data === null) byId.delete(ev.path.id);
        else byId.set(ev.path.id, { id: ev.path.id, path: ev.path.path, data });
      }
      result = [...byId.values()].sort(comparator(this.query));
    }
    if (this.limited) this.current = new Map(result.map((d) => [d.id, d]));
    else this.members = new Set(result.map((d) => d.id));
    this.loading = false;
    this.sink.snapshot(result);
    return true;
  }

  protected apply(ev: ChangeEvent): void {
    const { id, path } = ev.path;
    if (this.limited) {
      // Which documents make the cut depends on the others: ask the store again.
      if (this.current.has(id) || matches(ev.next, this.query)) void this.refresh();
      return;
    }
    const was = this.members.has(id);
    const data = this.visible(id, ev.next);
    if (data !== null) {
      if (was && docEquals(this.visible(id, ev.old), data)) return;
      this.members.add(id);
      this.sink.changes([{ type: was ? 'modified' : 'added', id, path, data }]);
    } else if (was) {
      this.members.delete(id);
      this.sink.changes([{ type: 'removed', id, path }]);
    }
  }

  private async refresh(): Promise<void> {
    if (this.refreshing) {
      this.stale = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        this.stale = false;
        const { docs } = await this.reads.queryAt(this.query);
        if (this.closed) return;
        const next = new Map(this.shown(docs).map((d) => [d.id, d]));
        const out: Change[] = [];
        for (const [id, d] of this.current)
          if (!next.has(id)) out.push({ type: 'removed', id, path: d.path });
        for (const [id, d] of next) {
          const was = this.current.get(id);
          if (!was) out.push({ type: 'added', id, path: d.path, data: d.data });
          else if (!docEquals(was.data, d.data))
            out.push({ type: 'modified', id, path: d.path, data: d.data });
        }
        this.current = next;
        if (out.length > 0) this.sink.changes(out);
      } while (this.stale && !this.closed);
    } catch (err) {
      this.hub.log?.error({ err }, 'live query refresh failed');
      this.close();
      this.sink.end(
        err instanceof AppError
          ? err
          : new AppError('internal', 'Something went wrong on the server. Please try again.'),
      );
    } finally {
      this.refreshing = false;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.hub.drop(this);
  }

  end(error: AppError): void {
    if (this.closed) return;
    this.close();
    this.sink.end(error);
  }
}

/**
 * Writes documents and keeps live queries up to date. Subscriptions are indexed by document
 * path and by collection path, so a write costs O(listeners of its document and collection).
 * Alone on its store, the hub publishes its own commits. With a change feed (several nodes on
 * one database) it publishes only what the feed delivers, its own commits included, in order.
 */
export class LiveHub {
  private readonly locks = new KeyedLock();
  private readonly docSubs = new Map<string, Set<DocSub>>();
  private readonly querySubs = new Map<string, Set<QuerySub>>();
  private readonly reads: SharedReads;
  private readonly committed = new Set<(change: CommittedChange) => void>();
  private readonly resyncs = new Set<() => void>();

  constructor(
    private readonly store: Store,
    readonly log?: Logger,
    private readonly feed?: ChangeFeed,
  ) {
    this.reads = new SharedReads(store);
  }

  /** Starts following the change feed, if there is one; before any listen or write. */
  async start(): Promise<void> {
    await this.feed?.start({
      change: (c) => this.fromFeed(c),
      resync: () => this.resync(),
    });
  }

  /**
   * Applies one write and notifies live queries; resolves once it is durable (and, with a
   * change feed, once this node's live queries have it). Without a guard no access rule applies
   * (server-side writes: sign-in records, admin commands).
   */
  async write(req: WriteRequest, opts: WriteOptions = {}): Promise<{ id: string }> {
    if (req.docId !== undefined && req.docId.includes('/'))
      throw new AppError('invalid-argument', 'A document id may not contain "/".');
    const path =
      req.op === 'add'
        ? childPath(parseCollectionPath(req.path).path, req.docId ?? newId())
        : parseDocPath(req.path);
    const data = opts.decoded ? (req.data as DocData) : reviveDoc(encodeDoc(req.data));
    const done = await this.locks.run(path.path, async () => {
      for (let attempt = 1; ; attempt++) {
        const r = await this.attempt(req.op, path, data, opts);
        if (r !== 'conflict') return r;
        if (attempt === WRITE_ATTEMPTS) {
          throw new AppError(
            'unavailable',
            'The document was being changed by other writes at the same time. Please try again.',
          );
        }
        await pause(attempt);
      }
    });
    if (done.seq !== undefined) await this.feed?.reached(done.seq);
    return { id: done.id };
  }

  /** Reads the document, runs the rules on the result and commits it, unless it changed meanwhile. */
  private async attempt(
    op: WriteOp,
    path: DocPath,
    data: DocData,
    opts: WriteOptions,
  ): Promise<{ id: string; seq?: number } | 'conflict'> {
    const at = await this.store.readForWrite(path.path, opts.writeKey);
    if (at.applied !== null) return { id: at.applied };
    const old = at.data;
    let next: DocData;
    if (op === 'update') {
      if (!old) throw new AppError('not-found', 'The document to update does not exist.');
      next = { ...old, ...data };
    } else {
      if (op === 'add' && old)
        throw new AppError('already-exists', 'A document with this id already exists.');
      next = data;
    }
    await opts.guard?.({ op, path, old, next, patch: data });
    const result = await this.store.commit({
      path: path.path,
      data: next,
      writeKey: opts.writeKey,
      ifRev: at.rev,
    });
    if ('conflict' in result) return 'conflict';
    if ('duplicateOf' in result) return { id: result.duplicateOf };
    if (!this.feed) this.publish({ seq: result.seq, path, old, next }, true);
    return { id: path.id, seq: result.seq };
  }

  private fromFeed(c: FeedChange): void {
    this.publish({ seq: c.seq, path: parseDocPath(c.path), old: c.old, next: c.next }, c.local);
  }

  private publish(ev: ChangeEvent, local: boolean): void {
    this.reads.committed(ev.path.collection);
    for (const fn of this.committed) {
      try {
        fn({ path: ev.path.path, old: ev.old, next: ev.next, local });
      } catch (err) {
        this.log?.error({ err, path: ev.path.path }, 'commit listener failed');
      }
    }
    const notify = (sub: Sub) => {
      try {
        sub.onEvent(ev);
      } catch (err) {
        this.log?.error({ err, path: ev.path.path }, 'live query delivery failed');
      }
    };
    this.docSubs.get(ev.path.path)?.forEach(notify);
    this.querySubs.get(ev.path.collection)?.forEach(notify);
  }

  /**
   * The feed lost changes: every listen so far may have missed some. The resync listeners go
   * first (the socket layer drops its connections, so clients reconnect and listen afresh);
   * whatever listen is left ends with an error rather than stay silently behind.
   */
  private resync(): void {
    this.reads.forgetAll();
    for (const fn of this.resyncs) {
      try {
        fn();
      } catch (err) {
        this.log?.error({ err }, 'resync listener failed');
      }
    }
    const lost = new AppError('unavailable', 'Live updates were interrupted. Please reconnect.');
    const subs: Sub[] = [];
    for (const set of this.docSubs.values()) subs.push(...set);
    for (const set of this.querySubs.values()) subs.push(...set);
    for (const sub of subs) sub.end(lost);
  }

  /**
   * Called for every commit, before live queries hear of it (with a change feed: every node's
   * commits, as the feed delivers them), on the write path: listeners must only drop or queue
   * work.
   */
  onCommitted(fn: (change: CommittedChange) => void): () => void {
    this.committed.add(fn);
    return () => this.committed.delete(fn);
  }

  /** Called when the change feed lost changes and every live query must start over. */
  onResync(fn: () => void): () => void {
    this.resyncs.add(fn);
    return () => this.resyncs.delete(fn);
  }

  /** A live read of one document: the sink gets it now and after every change. */
  async watchDoc(path: DocPath, sink: DocSink, view: View = identity): Promise<Subscription> {
    const sub = new DocSub(this, view, path, sink);
    addTo(this.docSubs, path.path, sub);
    try {
      await sub.start(this.store);
    } catch (err) {
      sub.close();
      throw err;
    }
    return sub;
  }

  /** A live query: the sink gets the whole result now, then the changes after every write. */
  async watchQuery(
    query: QuerySpec,
    sink: QuerySink,
    view: View = identity,
  ): Promise<Subscription> {
    const sub = new QuerySub(this, view, query, sink, this.reads);
    addTo(this.querySubs, query.collection, sub);
    try {
      await sub.start();
    } catch (err) {
      sub.close();
      throw err;
    }
    return sub;
  }

  /** Whether live queries hear of every commit in time (health checks). */
  feedLive(): boolean {
    return this.feed?.live ?? true;
  }

  /** Number of open subscriptions (diagnostics and tests). */
  get size(): number {
    let n = 0;
    for (const s of this.docSubs.values()) n += s.size;
    for (const s of this.querySubs.values()) n += s.size;
    return n;
  }

  /** @internal Called by a subscription when it closes. */
  drop(sub: Sub): void {
    if (sub instanceof DocSub) removeFrom(this.docSubs, sub.path.path, sub);
    else if (sub instanceof QuerySub) removeFrom(this.querySubs, sub.query.collection, sub);
  }
}

function addTo<T>(map: Map<string, Set<T>>, key: string, value: T): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<T>(map: Map<string, Set<T>>, key: string, value: T): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import type { DocData, WriteOp } from '@tovira/shared/protocol';
import { SharedReads } from './live-reads';
import {
  DocSub,
  QuerySub,
  type Change,
  type ChangeEvent,
  type DocSink,
  type QuerySink,
  type Sub,
  type View,
} from './live-subs';
import { KeyedLock } from './locks';
import type { QuerySpec } from '@tovira/shared/matcher';
import {
  childPath,
  newId,
  parseCollectionPath,
  parseDocPath,
  type DocPath,
} from '@tovira/shared/paths';
import type { ChangeFeed, FeedChange } from './feed';
import type { Store } from './store';
import { encodeDoc, reviveDoc } from '@tovira/shared/values';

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
  /**
   * Called before the write runs again because another node changed its document meanwhile:
   * whatever the guard took for the attempt must be given back, the guard runs again.
   */
  retrying?: () => void;
}

/** What a removal may be checked with and do, under the document's lock. */
export interface DeleteOptions {
  /** Runs with the document about to be removed; throws to refuse the removal. */
  guard?: (old: DocData) => Promise<void>;
  /** As for writes: called before the removal is tried again. */
  retrying?: () => void;
}

export type { Change, DocSink, QuerySink, View };

export interface Subscription {
  close(): void;
}

/** A committed change, as listeners outside the live queries see it. */
export interface CommittedChange {
  path: string;
  old: DocData | null;
  /** Null: the document was removed. */
  next: DocData | null;
  /** Written through this node (with a change feed, the others' commits are heard too). */
  local: boolean;
}

const identity: View = (_id, data) => data;

/**
 * A write whose document another node changed meanwhile is tried this many times in all, after a
 * random pause that grows with each try, so that the nodes do not collide in step.
 */
const WRITE_ATTEMPTS = 10;
const pause = (attempt: number) =>
  new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 ** attempt)));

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
    const done = await this.retried(path.path, () => this.attempt(req.op, path, data, opts), opts);
    if (done.seq !== undefined) await this.feed?.reached(done.seq);
    return { id: done.id };
  }

  /**
   * Removes one document and tells every live query it was in; resolves once that is durable
   * (and, with a change feed, heard here) with whether there was a document. Only the server's
   * own jobs remove: no client write does.
   */
  async delete(path: string, opts: DeleteOptions = {}): Promise<boolean> {
    const p = parseDocPath(path);
    const seq = await this.retried(p.path, () => this.attemptDelete(p, opts), opts);
    if (seq !== null) await this.feed?.reached(seq);
    return seq !== null;
  }

  /** Runs `attempt` under the document's lock until another node's change no longer gets between. */
  private retried<T>(
    path: string,
    attempt: () => Promise<T | 'conflict'>,
    opts: { retrying?: () => void },
  ): Promise<T> {
    return this.locks.run(path, async () => {
      for (let n = 1; ; n++) {
        const r = await attempt();
        if (r !== 'conflict') return r;
        if (n === WRITE_ATTEMPTS) {
          throw new AppError(
            'unavailable',
            'The document was being changed by other writes at the same time. Please try again.',
          );
        }
        await pause(n);
        opts.retrying?.();
      }
    });
  }

  private async attemptDelete(
    path: DocPath,
    opts: DeleteOptions,
  ): Promise<number | null | 'conflict'> {
    const at = await this.store.getAt(path.path);
    if (at.data === null) return null;
    await opts.guard?.(at.data);
    const result = await this.store.delete({ path: path.path, ifRev: at.rev });
    if ('conflict' in result) return 'conflict';
    if ('absent' in result) return null;
    if (!this.feed) this.publish({ seq: result.seq, path, old: at.data, next: null }, true);
    return result.seq;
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

  /** Seconds the change feed is behind; 0 without one (a single SQLite node). */
  feedLagSeconds(): number {
    return this.feed?.lagSeconds ?? 0;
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

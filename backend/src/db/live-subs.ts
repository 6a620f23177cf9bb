// The live listens of the hub: one document, or a query's result, kept up to date from the
// change events the hub hands them. A listen opened while commits go on reads at a sequence S
// and takes only the events after S, whatever order the read and the events arrive in.
import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import type { ChangeType, DocData } from '@tovira/shared/protocol';
import { comparator, matches, type QuerySpec } from '@tovira/shared/matcher';
import type { DocPath } from '@tovira/shared/paths';
import type { SharedReads } from './live-reads';
import type { Store, StoredDoc } from './store';
import { docEquals } from '@tovira/shared/values';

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

export interface ChangeEvent {
  seq: number;
  path: DocPath;
  old: DocData | null;
  /** Null: the document was removed. */
  next: DocData | null;
}

const denied = () => new AppError('permission-denied', 'You do not have access to this data.');

/** What a listen needs of the hub that holds it. */
export interface SubOwner {
  readonly log?: Logger;
  /** Called by a listen when it closes. */
  drop(sub: Sub): void;
}

export abstract class Sub {
  closed = false;
  protected loading = true;
  protected buffer: ChangeEvent[] = [];
  /** Commits up to this sequence are already in the result this listener was given. */
  protected since = -1;

  constructor(
    protected readonly hub: SubOwner,
    protected readonly view: View,
  ) {}

  onEvent(ev: ChangeEvent): void {
    if (this.closed || ev.seq <= this.since) return;
    if (this.loading) this.buffer.push(ev);
    else this.apply(ev);
  }

  protected abstract apply(ev: ChangeEvent): void;
  protected abstract readonly sink: { end(error: AppError): void };

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.hub.drop(this);
  }

  /** Closes the listen with an error for its listener. */
  end(error: AppError): void {
    if (this.closed) return;
    this.close();
    this.sink.end(error);
  }
}

export class DocSub extends Sub {
  private current: DocData | null = null;

  constructor(
    hub: SubOwner,
    view: View,
    readonly path: DocPath,
    protected readonly sink: DocSink,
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
}

export class QuerySub extends Sub {
  // Each is made with the first result, and only the one the query needs: listens are held long.
  /** Limited queries: the result as shown, to tell what a refresh changed. */
  private current: Map<string, StoredDoc> | null = null;
  /**
   * Unlimited queries keep only the ids in their result: every event carries the document
   * before and after, which is all it takes to tell what changed.
   */
  private members: Set<string> | null = null;
  private refreshing = false;
  private stale = false;

  constructor(
    hub: SubOwner,
    view: View,
    readonly query: QuerySpec,
    protected readonly sink: QuerySink,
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
      if (this.current!.has(id) || (ev.next !== null && matches(ev.next, this.query)))
        void this.refresh();
      return;
    }
    const members = this.members!;
    const was = members.has(id);
    const data = this.visible(id, ev.next);
    if (data !== null) {
      if (was && docEquals(this.visible(id, ev.old), data)) return;
      members.add(id);
      this.sink.changes([{ type: was ? 'modified' : 'added', id, path, data }]);
    } else if (was) {
      members.delete(id);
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
        for (const [id, d] of this.current!)
          if (!next.has(id)) out.push({ type: 'removed', id, path: d.path });
        for (const [id, d] of next) {
          const was = this.current!.get(id);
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
}

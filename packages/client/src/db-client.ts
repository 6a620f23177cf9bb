// Documents over the socket, answered from the device first: one-time reads, writes through the
// outbox, and live reads as Observables.
import { Observable, distinctUntilChanged, map } from 'rxjs';
import { AppError } from '@tovira/shared/errors';
import { comparator, type QuerySpec } from '@tovira/shared/matcher';
import { newId } from '@tovira/shared/paths';
import { docEquals, encodeValue, reviveDoc } from '@tovira/shared/values';
import {
  LIMITS,
  type DocData,
  type OkResults,
  type WireQuery,
  type WireDoc,
  type WriteOp,
} from '@tovira/shared/protocol';
import {
  BackendError,
  type DbClient,
  type DocSnapshot,
  type DocState,
  type Filter,
  type Query,
  type QueryState,
  type ReadOptions,
  type RefusedWrite,
} from './api';
import type { Connection } from './connection';
import type { LocalDb } from './local-db';

/** Turns a local encoding failure into the error callers expect. */
function local<T>(work: () => T): T {
  try {
    // Only a throw during the call is translated; a promise returned by work is passed on as it
    // is, and its later rejection would not be.
    return work();
  } catch (err) {
    if (err instanceof AppError) throw new BackendError(err.code, err.message);
    throw err;
  }
}

function encodeFilter(f: Filter) {
  return { field: f.field, op: f.op, value: encodeValue(f.value) };
}

/**
 * Properties are set in this fixed order, so two queries that differ only in how their object was
 * written give the same JSON, which serves as the cache key. The order of filters within `where`
 * and `or` still counts.
 */
function encodeQuery(q: Query): WireQuery {
  const out: WireQuery = { collection: q.collection };
  if (q.where) out.where = q.where.map(encodeFilter);
  if (q.or) out.or = q.or.map((g) => g.map(encodeFilter));
  if (q.orderBy) out.orderBy = q.orderBy;
  if (q.startAfter)
    out.startAfter = { value: encodeValue(q.startAfter.value), id: q.startAfter.id };
  // Compared with undefined so that a limit of 0 is still sent.
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

type WireSnap = { id: string; path: string; data: WireDoc };

const NOT_ON_DEVICE = 'This is not available offline yet.';

function decodeSnap<T>(d: WireSnap): DocSnapshot<T> {
  return { id: d.id, path: d.path, data: reviveDoc(d.data) as T };
}

/**
 * Compares position by position, so the same documents in another order count as a different
 * result. A null first argument never matches, not even an empty result.
 */
function sameResult(a: DocSnapshot[] | null, b: DocSnapshot[]): boolean {
  return (
    a !== null &&
    a.length === b.length &&
    a.every((d, i) => d.id === b[i]!.id && docEquals(d.data, b[i]!.data))
  );
}

/**
 * One-time reads consult the device as fromDevice decides, writes go to the outbox instead of the
 * socket, and what the server answers is handed to LocalDb before the caller gets a result built
 * from it.
 */
export class SocketDbClient implements DbClient {
  readonly pendingWrites$: Observable<ReadonlySet<string>>;
  readonly refusedWrites$: Observable<RefusedWrite>;

  constructor(
    private readonly conn: Connection,
    private readonly local: LocalDb,
  ) {
    this.pendingWrites$ = local.pending$;
    this.refusedWrites$ = local.refused$;
  }

  newId(): string {
    return newId();
  }

  /**
   * 'cache' never asks the server. The default source tries the device first only while the socket
   * is down; when connected, or with any other source, the device is not consulted.
   */
  private fromDevice(opts: ReadOptions | undefined): 'only' | 'first' | 'never' {
    const source = opts?.source ?? 'default';
    if (source === 'cache') return 'only';
    return source === 'default' && !this.conn.connected$.value ? 'first' : 'never';
  }

  async get<T = DocData>(path: string, opts?: ReadOptions): Promise<T | null> {
    await this.local.ready;
    const device = this.fromDevice(opts);
    if (device !== 'never') {
      const known = this.local.doc(path);
      // undefined means nothing is known of the document, while null is a known absence and is a
      // valid answer.
      if (known !== undefined) return known as T | null;
      if (device === 'only') throw new BackendError('unavailable', NOT_ON_DEVICE);
    }
    // While the socket is down this request waits in the Connection and goes out on the next open,
    // so the promise can stay unsettled for as long as the client is offline.
    const r = await this.conn.request<OkResults['get']>({ t: 'get', path });
    this.local.serverDoc(path, r.data);
    return (this.local.doc(path) ?? null) as T | null;
  }

  async query<T = DocData>(query: Query, opts?: ReadOptions): Promise<DocSnapshot<T>[]> {
    const wire = local(() => encodeQuery(query));
    // watchQueryState builds its key the same way, so a result kept by a live query can answer
    // this one, and the reverse.
    const key = JSON.stringify(wire);
    await this.local.ready;
    const device = this.fromDevice(opts);
    if (device !== 'never') {
      const known = this.local.query(query as QuerySpec, this.local.cache.query(key));
      if (known !== undefined) return known as DocSnapshot<T>[];
      if (device === 'only') throw new BackendError('unavailable', NOT_ON_DEVICE);
    }
    const groups = query.or;
    // A long OR (a partner with many keys) is asked in parts and joined here, each document once.
    if (groups && groups.length > LIMITS.maxOrGroups && query.limit === undefined) {
      const parts: Query[] = [];
      for (let i = 0; i < groups.length; i += LIMITS.maxOrGroups) {
        // Only `or` is replaced; the other conditions apply to each part. With a maximum of 30,
        // for example, 70 groups become parts of 30, 30 and 10. No part exceeds the maximum, so
        // the nested query call does not split again.
        parts.push({ ...query, or: groups.slice(i, i + LIMITS.maxOrGroups) });
      }
      const byId = new Map<string, DocSnapshot<T>>();
      // If one part fails the whole query rejects, so a caller never gets a partial join.
      for (const docs of await Promise.all(
        parts.map((p) => this.query<T>(p, { source: 'server' })),
      ))
        for (const d of docs) byId.set(d.id, d);
      // Each part arrives in its own order, so the joined documents must be sorted again. Each
      // part is cached under its own key by its nested call.
      return [...byId.values()].sort(
        comparator(query as QuerySpec) as (a: DocSnapshot<T>, b: DocSnapshot<T>) => number,
      );
    }
    const r = await this.conn.request<OkResults['query']>({ t: 'query', query: wire });
    this.local.cache.putQuery(
      key,
      r.docs,
      r.docs.map((d) => d.path),
    );
    // Built from the answer itself rather than read back from the cache, because putQuery keeps
    // nothing when the result exceeds maxQueryDocs.
    return (this.local.query(
      query as QuerySpec,
      r.docs.map((d) => decodeSnap<DocData>(d)),
    ) ?? []) as DocSnapshot<T>[];
  }

  /**
   * Shared by set, update and add. Only add passes a docId, chosen on the client, so the new
   * document's id does not depend on a server answer.
   */
  private async write(op: WriteOp, path: string, data: object, docId?: string): Promise<string> {
    await this.local.ready;
    return local(() => this.local.outbox.add(op, path, data, docId));
  }

  async set(path: string, data: object): Promise<void> {
    await this.write('set', path, data);
  }

  async update(path: string, fields: object): Promise<void> {
    await this.write('update', path, fields);
  }

  add(collectionPath: string, data: object): Promise<string> {
    return this.write('add', collectionPath, data, newId());
  }

  watchDoc<T = DocData>(path: string): Observable<T | null> {
    return this.watchDocState<T>(path).pipe(
      map((s) => s.data),
      // A re-opened listen (after a reconnect) repeats an unchanged document: not a change.
      distinctUntilChanged((a, b) => docEquals(a as DocData | null, b as DocData | null)),
    );
  }

  watchQuery<T = DocData>(query: Query): Observable<DocSnapshot<T>[]> {
    return this.watchQueryState<T>(query).pipe(
      map((s) => s.docs),
      distinctUntilChanged((a, b) => sameResult(a as DocSnapshot[], b as DocSnapshot[])),
    );
  }

  /**
   * Each subscription has its own listen and its own serverSeen. Once the server has answered,
   * fromCache stays false for that subscription, even if the socket drops later.
   */
  watchDocState<T = DocData>(path: string): Observable<DocState<T>> {
    return new Observable<DocState<T>>((subscriber) => {
      let serverSeen = false;
      let last: DocState<T> | undefined;
      let cancelListen: (() => void) | undefined;
      let closed = false;
      const emit = () => {
        const data = this.local.doc(path);
        // Nothing is emitted while the document is unknown; a known absence is emitted as null.
        if (data === undefined) return;
        const next: DocState<T> = {
          data: data as T | null,
          fromCache: !serverSeen,
          hasPendingWrites: this.local.outbox.isPending(path),
        };
        if (
          last &&
          last.fromCache === next.fromCache &&
          last.hasPendingWrites === next.hasPendingWrites &&
          docEquals(last.data as DocData | null, data)
        )
          return;
        last = next;
        subscriber.next(next);
      };
      const unwatch = this.local.watch(path, emit);
      void this.local.ready.then(() => {
        // Unsubscribing before the local data is ready runs the teardown with no cancelListen yet;
        // without this check the listen would then open and nobody could cancel it.
        if (closed) return;
        emit();
        cancelListen = this.conn.listen(
          { doc: path },
          {
            frame: (f) => {
              if (f.t !== 'doc') return;
              // Set before the document is stored, so that an emit from here on reports fromCache
              // as false.
              serverSeen = true;
              this.local.serverDoc(path, f.data);
              emit();
            },
            // The Connection has already dropped a listen that fails, so it is not opened again on
            // reconnect; the caller has to subscribe anew.
            error: (err) => subscriber.error(err),
          },
        );
      });
      return () => {
        closed = true;
        unwatch();
        cancelListen?.();
      };
    });
  }

  watchQueryState<T = DocData>(query: Query): Observable<QueryState<T>> {
    return new Observable<QueryState<T>>((subscriber) => {
      let wire: WireQuery;
      // An encoding failure reaches the subscriber as an error, before any watch or listen exists
      // to clean up.
      try {
        wire = local(() => encodeQuery(query));
      } catch (err) {
        subscriber.error(err);
        return undefined;
      }
      const key = JSON.stringify(wire);
      const spec = query as QuerySpec;
      const order = comparator(spec);
      /** The server's current result, by path; null until its first answer. */
      let server: Map<string, DocSnapshot> | null = null;
      /** `server` in query order, made again only after the server changed it. */
      let inOrder: DocSnapshot[] | null = null;
      const sorted = () => (inOrder ??= [...(server?.values() ?? [])].sort(order));
      let last: QueryState<T> | undefined;
      let cancelListen: (() => void) | undefined;
      let closed = false;
      const emit = () => {
        // The cached result is the base only until the first snapshot; after that the server's map
        // is, even when it is empty.
        const base = server ? sorted() : this.local.cache.query(key);
        const docs = this.local.query(spec, base);
        if (docs === undefined) return;
        const next: QueryState<T> = { docs: docs as DocSnapshot<T>[], fromCache: server === null };
        if (
          last &&
          last.fromCache === next.fromCache &&
          sameResult(last.docs as DocSnapshot[], docs)
        )
          return;
        last = next;
        subscriber.next(next);
      };
      const unwatch = this.local.watch(query.collection, emit);
      void this.local.ready.then(() => {
        if (closed) return;
        emit();
        cancelListen = this.conn.listen(
          { query: wire },
          {
            frame: (f) => {
              let changed: WireSnap[];
              if (f.t === 'snapshot') {
                // A snapshot replaces the whole map. After a reconnect this also discards
                // documents that left the result while the socket was down.
                server = new Map();
                changed = f.docs;
                for (const d of f.docs) server.set(d.path, decodeSnap(d));
              } else if (f.t === 'changes' && server) {
                // If the server map holds a and b, and the changes remove a and add c, the map
                // becomes b and c, `changed` holds only c, and the paths passed on below are those
                // of b and c.
                changed = [];
                for (const c of f.changes) {
                  if (c.type === 'removed') {
                    server.delete(c.path);
                    // A removed document is not in `changed`, so the outbox is told of its path
                    // directly.
                    this.local.outbox.delivered(c.path);
                  } else if (c.data) {
                    server.set(c.path, { id: c.id, path: c.path, data: reviveDoc(c.data) });
                    changed.push({ id: c.id, path: c.path, data: c.data });
                  }
                }
              } else {
                // Changes that arrive before a snapshot have no result to apply to and are
                // ignored.
                return;
              }
              // Must come before sorted() is called below, which would otherwise return the old
              // order with removed paths still in it.
              inOrder = null;
              this.local.serverQuery(
                key,
                changed,
                sorted().map((d) => d.path),
              );
              emit();
            },
            error: (err) => subscriber.error(err),
          },
        );
      });
      return () => {
        closed = true;
        unwatch();
        cancelListen?.();
      };
    });
  }
}

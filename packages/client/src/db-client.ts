// Documents over the socket: one-time reads, writes, and live reads as Observables.
import { Observable } from 'rxjs';
import { AppError } from '@tovira/shared/errors';
import { comparator, type QuerySpec } from '@tovira/shared/matcher';
import { newId } from '@tovira/shared/paths';
import { docEquals, encodeDoc, encodeValue, reviveDoc } from '@tovira/shared/values';
import {
  LIMITS,
  type DocData,
  type OkResults,
  type WireQuery,
  type WireDoc,
  type WriteOp,
} from '@tovira/shared/protocol';
import { BackendError, type DbClient, type DocSnapshot, type Filter, type Query } from './api';
import type { Connection } from './connection';

/** Turns a local encoding failure into the error callers expect. */
function local<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    if (err instanceof AppError) throw new BackendError(err.code, err.message);
    throw err;
  }
}

function encodeFilter(f: Filter) {
  return { field: f.field, op: f.op, value: encodeValue(f.value) };
}

function encodeQuery(q: Query): WireQuery {
  const out: WireQuery = { collection: q.collection };
  if (q.where) out.where = q.where.map(encodeFilter);
  if (q.or) out.or = q.or.map((g) => g.map(encodeFilter));
  if (q.orderBy) out.orderBy = q.orderBy;
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

type WireSnap = { id: string; path: string; data: WireDoc };

function decodeSnap<T>(d: WireSnap): DocSnapshot<T> {
  return { id: d.id, path: d.path, data: reviveDoc(d.data) as T };
}

function sameResult(a: DocSnapshot[] | null, b: DocSnapshot[]): boolean {
  return (
    a !== null &&
    a.length === b.length &&
    a.every((d, i) => d.id === b[i]!.id && docEquals(d.data, b[i]!.data))
  );
}

export class SocketDbClient implements DbClient {
  constructor(private readonly conn: Connection) {}

  newId(): string {
    return newId();
  }

  async get<T = DocData>(path: string): Promise<T | null> {
    const r = await this.conn.request<OkResults['get']>({ t: 'get', path });
    return r.data === null ? null : (reviveDoc(r.data) as T);
  }

  async query<T = DocData>(query: Query): Promise<DocSnapshot<T>[]> {
    const groups = query.or;
    // A long OR (a partner with many keys) is asked in parts and joined here, each document once.
    if (groups && groups.length > LIMITS.maxOrGroups && query.limit === undefined) {
      const parts: Query[] = [];
      for (let i = 0; i < groups.length; i += LIMITS.maxOrGroups) {
        parts.push({ ...query, or: groups.slice(i, i + LIMITS.maxOrGroups) });
      }
      const byId = new Map<string, DocSnapshot<T>>();
      for (const docs of await Promise.all(parts.map((p) => this.query<T>(p))))
        for (const d of docs) byId.set(d.id, d);
      return [...byId.values()].sort(
        comparator(query as QuerySpec) as (a: DocSnapshot<T>, b: DocSnapshot<T>) => number,
      );
    }
    const wire = local(() => encodeQuery(query));
    const r = await this.conn.request<OkResults['query']>({ t: 'query', query: wire });
    return r.docs.map((d) => decodeSnap<T>(d));
  }

  private async write(op: WriteOp, path: string, data: object, docId?: string): Promise<string> {
    const wire = local(() => encodeDoc(data));
    const r = await this.conn.request<OkResults['write']>({
      t: 'write',
      writeId: newId(),
      op,
      path,
      data: wire,
      docId,
    });
    return r.id;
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
    return new Observable<T | null>((subscriber) => {
      let last: DocData | null | undefined;
      return this.conn.listen(
        { doc: path },
        {
          frame: (f) => {
            if (f.t !== 'doc') return;
            const data = f.data === null ? null : reviveDoc(f.data);
            // A re-opened listen (after a reconnect) repeats an unchanged document: not a change.
            if (last !== undefined && docEquals(last, data)) return;
            last = data;
            subscriber.next(data as T | null);
          },
          error: (err) => subscriber.error(err),
        },
      );
    });
  }

  watchQuery<T = DocData>(query: Query): Observable<DocSnapshot<T>[]> {
    return new Observable<DocSnapshot<T>[]>((subscriber) => {
      let wire: WireQuery;
      try {
        wire = local(() => encodeQuery(query));
      } catch (err) {
        subscriber.error(err);
        return undefined;
      }
      const order = comparator(query as QuerySpec);
      const current = new Map<string, DocSnapshot>();
      let emitted: DocSnapshot[] | null = null;
      const emit = () => {
        const list = [...current.values()].sort(order);
        if (sameResult(emitted, list)) return;
        emitted = list;
        subscriber.next(list as DocSnapshot<T>[]);
      };
      return this.conn.listen(
        { query: wire },
        {
          frame: (f) => {
            if (f.t === 'snapshot') {
              current.clear();
              for (const d of f.docs) current.set(d.id, decodeSnap(d));
            } else if (f.t === 'changes') {
              for (const c of f.changes) {
                if (c.type === 'removed') current.delete(c.id);
                else if (c.data)
                  current.set(c.id, { id: c.id, path: c.path, data: reviveDoc(c.data) });
              }
            } else {
              return;
            }
            emit();
          },
          error: (err) => subscriber.error(err),
        },
      );
    });
  }
}

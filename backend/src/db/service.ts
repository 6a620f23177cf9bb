// The transport-free core of the database: every read, live query and write of a caller goes
// through the access rules here. The socket (socket.ts) is a thin adapter over it.
import { AppError } from '@tovira/shared/errors';
import type { DocData, WriteOp } from '@tovira/shared/protocol';
import {
  addressedSink,
  addressOf,
  authorizeDocRead,
  authorizeQuery,
  authorizeWrite,
  beforeWrite,
  precheckWrite,
  WriteScope,
  type Caller,
  type Hold,
  type RuleEnv,
} from '../rules';
import { CachingReader } from './caching-reader';
import type { DocSink, LiveHub, QuerySink, Subscription } from './hub';
import { ListenGuards } from './listen-guards';
import type { QuerySpec } from '@tovira/shared/matcher';
import { parseDocPath } from '@tovira/shared/paths';
import type { Store, StoredDoc } from './store';

export interface CallerWrite {
  op: WriteOp;
  path: string;
  /** Decoded, validated fields. */
  data: DocData;
  docId?: string;
  /** Client-made id; a retry with the same id is applied once. */
  writeId: string;
}

export class DbService {
  private readonly reader: RuleEnv;
  private readonly guards: ListenGuards;

  constructor(
    private readonly store: Store,
    private readonly hub: LiveHub,
    env: RuleEnv,
  ) {
    // The rules read the same conversations and entries on every request: from memory, kept
    // current by the hub's own change events.
    const cached = new CachingReader(store, hub);
    this.reader = { ...env, get: (path) => cached.get(path) };
    this.guards = new ListenGuards(hub, (path) => cached.get(path));
  }

  async get(caller: Caller, path: string): Promise<DocData | null> {
    const p = parseDocPath(path);
    const view = await authorizeDocRead(caller, p, this.reader);
    const data = await this.store.get(p.path);
    if (data === null) return null;
    const shown = view(p.id, data);
    if (shown === null)
      throw new AppError('permission-denied', 'You do not have access to this data.');
    return shown;
  }

  async query(caller: Caller, q: QuerySpec): Promise<StoredDoc[]> {
    const access = await authorizeQuery(caller, q, this.reader);
    const out: StoredDoc[] = [];
    for (const d of await this.store.query(access.query ?? q)) {
      const data = access.view(d.id, d.data);
      if (data !== null) out.push({ ...addressOf(access, d), data });
    }
    return out;
  }

  /**
   * Starts the write at once (so writes to one document keep their order) and checks it under its
   * lock, as the caller is then: a session that ended meanwhile is refused. What needs no reads is
   * checked first; only a new conversation entry then waits for its conversation document,
   * holding `hold` while it waits.
   */
  write(caller: Caller, w: CallerWrite, hold?: Hold): Promise<{ id: string }> {
    let me: NonNullable<Caller>;
    try {
      me = precheckWrite(caller, w.op, w.path, w.data, this.reader);
    } catch (err) {
      return Promise.reject(err);
    }
    const scope = new WriteScope();
    const start = () =>
      this.hub.write(
        { op: w.op, path: w.path, data: w.data, docId: w.docId },
        {
          decoded: true,
          writeKey: `${me.uid}:${w.writeId}`,
          guard: (check) => authorizeWrite(me, check, this.reader, scope),
          retrying: () => scope.restart(),
        },
      );
    const waiting = beforeWrite(w.op, w.path, this.reader, { hold, ended: me.ended });
    const written = waiting ? waiting.then(start) : start();
    scope.settle(written, (err) => this.reader.log.error({ err }, 'after-write step failed'));
    return written;
  }

  async listenDoc(caller: Caller, path: string, sink: DocSink): Promise<Subscription> {
    const p = parseDocPath(path);
    const view = await authorizeDocRead(caller, p, this.reader);
    return this.hub.watchDoc(p, sink, view);
  }

  async listenQuery(caller: Caller, q: QuerySpec, sink: QuerySink): Promise<Subscription> {
    const access = await authorizeQuery(caller, q, this.reader);
    const run = access.query ?? q;
    const open = (s: QuerySink) => this.hub.watchQuery(run, addressedSink(access, s), access.view);
    return access.heldWhile ? this.guards.watch(access.heldWhile, sink, open) : open(sink);
  }
}

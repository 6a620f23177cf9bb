// The live queries of one socket. A socket holds many of them for a long time, so each keeps
// only what it needs: its id, its checked target, its subscription, and one small sink object
// per opening (methods, not closures, so an idle listen costs a few hundred bytes).
import { AppError, toWireError } from '@tovira/shared/errors';
import type { ServerFrame, WireError } from '@tovira/shared/protocol';
import type { QuerySpec } from '@tovira/shared/matcher';
import type { Caller } from '../rules';
import type { Change, DocSink, QuerySink, Subscription } from '../db/hub';
import type { StoredDoc } from '../db/store';
import type { DocData } from '@tovira/shared/protocol';
import { isPublic, parseQuery, type ParsedFrame } from './frames';
import { changesFrame, docFrame, snapshotFrame, type EncodedFrame } from './replies';
import type { Context } from '../context';
import type { DbService } from '../db/service';
import type { Admission } from './admission';
import { socketName } from './socket-log';

type ListenFrame = Extract<ParsedFrame, { t: 'listen' }>;
type Target = { doc: string } | { query: QuerySpec };

/** What the listens need of what every socket shares (the socket server's `Shared` has it). */
export interface ListenShared {
  readonly ctx: Context;
  readonly service: DbService;
  readonly admission: Admission;
}

/** What the listens need of their socket. */
export interface ListenHost {
  readonly id: number;
  readonly caller: Caller;
  listensOpened: number;
  readonly address: string;
  readonly shared: ListenShared;
  send(frame: ServerFrame | EncodedFrame): void;
}

class Listen {
  /** Bumped on every (re)open; deliveries of an older opening are dropped. */
  generation = 0;
  sub: Subscription | null = null;
  /** Size of the result it holds, as last sent whole, counted against the caller. */
  bytes = 0;

  constructor(
    readonly owner: SocketListens,
    readonly id: string,
    readonly target: Target,
    /** Signed-out sockets may open it (the versions). */
    readonly open: boolean,
  ) {}
}

/** Receives what one opening of a listen delivers. */
class Opening implements DocSink, QuerySink {
  private first = true;

  constructor(
    private readonly l: Listen,
    private readonly generation: number,
  ) {}

  get current(): boolean {
    return this.l.owner.holds(this.l) && this.l.generation === this.generation;
  }

  // The first delivery runs inside the opening: what it throws answers the listen.
  doc(data: DocData | null): void {
    if (this.current) this.whole(docFrame(this.l.id, data));
  }

  snapshot(docs: StoredDoc[]): void {
    if (this.current) this.whole(snapshotFrame(this.l.id, docs));
  }

  /** A frame too large to send ends the listen; later frames would be wrong without it. */
  changes(changes: Change[]): void {
    if (!this.current) return;
    try {
      this.l.owner.host.send(changesFrame(this.l.id, changes));
    } catch (err) {
      this.end(err instanceof AppError ? err : toWireError(err));
    }
  }

  end(error: WireError | AppError): void {
    if (!this.current) return;
    const { id, owner } = this.l;
    owner.remove(id);
    owner.host.send({ t: 'closed', id, error: error instanceof AppError ? error.toJSON() : error });
  }

  private whole(text: EncodedFrame): void {
    this.l.owner.host.send(this.l.owner.hold(this.l, text, this.first));
    this.first = false;
  }
}

export class SocketListens {
  private readonly listens = new Map<string, Listen>();

  constructor(readonly host: ListenHost) {}

  get size(): number {
    return this.listens.size;
  }

  holds(l: Listen): boolean {
    return this.listens.get(l.id) === l;
  }

  /** Opens a listen; resolves once its first frame is out, so the opening holds its request slot. */
  add(frame: ListenFrame): Promise<void> {
    const { admission } = this.host.shared;
    const { caller, address } = this.host;
    if (this.listens.has(frame.id))
      throw new AppError('bad-request', 'This listen id is already in use.');
    const refusal = admission.listenRefusal(address, caller?.uid ?? null, this.listens.size);
    if (refusal) {
      this.host.shared.ctx.metrics.quotaHit('listens');
      throw refusal;
    }
    const t = frame.target;
    // A live query takes no page cursor: what it watches has no fixed start.
    const target: Target = 'doc' in t ? { doc: t.doc } : { query: parseQuery(t.query, true) };
    const l = new Listen(this, frame.id, target, isPublic(t));
    this.listens.set(frame.id, l);
    this.host.listensOpened++;
    admission.listensByAddress.add(address, 1);
    if (caller) admission.listensByUser.add(caller.uid, 1);
    return this.open(l);
  }

  remove(id: string): void {
    const l = this.listens.get(id);
    if (!l) return;
    this.listens.delete(id);
    l.generation++;
    l.sub?.close();
    const { admission } = this.host.shared;
    const { caller } = this.host;
    admission.listensByAddress.add(this.host.address, -1);
    if (caller) {
      admission.listensByUser.add(caller.uid, -1);
      admission.heldByUser.add(caller.uid, -l.bytes);
    }
  }

  removeAll(): void {
    for (const id of [...this.listens.keys()]) this.remove(id);
  }

  /** Moves the listens to the new caller's count and re-opens them as that caller. */
  callerChanged(before: string | null, after: string | null): void {
    const { listensByUser, heldByUser } = this.host.shared.admission;
    if (before !== null) listensByUser.add(before, -this.listens.size);
    if (after !== null) listensByUser.add(after, this.listens.size);
    for (const l of this.listens.values()) {
      if (before !== null) heldByUser.add(before, -l.bytes);
      l.bytes = 0;
      void this.open(l);
    }
  }

  /**
   * Counts a whole result a listen now holds against its caller. A first result past the
   * caller's budget is refused; later ones are counted as they come.
   */
  hold(l: Listen, text: EncodedFrame, first: boolean): EncodedFrame {
    const { caller } = this.host;
    if (!caller) return text;
    const { heldByUser, limits } = this.host.shared.admission;
    const bytes = Buffer.byteLength(text);
    if (first && heldByUser.get(caller.uid) - l.bytes + bytes > limits.listenBytesPerUser) {
      throw new AppError(
        'resource-exhausted',
        'Your open live queries hold too much data. Close some screens and try again.',
      );
    }
    heldByUser.add(caller.uid, bytes - l.bytes);
    l.bytes = bytes;
    return text;
  }

  /** Opens (or, after the caller changed, re-opens) a listen; its first frame is a whole result. */
  private async open(l: Listen): Promise<void> {
    const generation = ++l.generation;
    l.sub?.close();
    l.sub = null;
    const opening = new Opening(l, generation);
    try {
      const { service } = this.host.shared;
      const { caller } = this.host;
      if (!caller && !l.open) throw new AppError('unauthenticated', 'Please sign in first.');
      const sub =
        'doc' in l.target
          ? await service.listenDoc(caller, l.target.doc, opening)
          : await service.listenQuery(caller, l.target.query, opening);
      if (opening.current) l.sub = sub;
      else sub.close();
    } catch (err) {
      if (!opening.current) return;
      this.remove(l.id);
      if (!(err instanceof AppError)) {
        this.host.shared.ctx.log.error(
          { err, socketId: socketName(this.host.id), frameId: l.id },
          'listen failed',
        );
      }
      // A first opening that fails is an error of the request; a re-opening ends the listen.
      const error = toWireError(err);
      this.host.send(
        generation === 1 ? { t: 'error', id: l.id, error } : { t: 'closed', id: l.id, error },
      );
    }
  }
}

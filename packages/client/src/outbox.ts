// Writes not yet accepted by the server: kept durably, sent in the order they were made (each
// with its write id, so a re-sent write is applied once; the server starts each write as it
// arrives, so writes to one document keep their order; one sent again after a pause holds back
// the later writes of its document), and laid over the cache so that the device shows them at once.
import type { DocData, OkResults, WriteOp } from '@tovira/shared/protocol';
import { newId } from '@tovira/shared/paths';
import { encodeDoc, reviveDoc } from '@tovira/shared/values';
import { BackendError, type RefusedWrite } from './api';
import type { Connection } from './connection';
import type { DocCache } from './doc-cache';
import type { StoredWrite } from './local-store';

export interface PendingWrite {
  stored: StoredWrite;
  /** The document written (for add: the collection path plus the new id). */
  target: string;
  fields: DocData;
  settle?: { resolve(id: string): void; reject(err: BackendError): void };
  /** Sent on the current run of the client (the connection re-sends it after a drop). */
  sent?: boolean;
  /** Waited for the connection at some point (or comes from an earlier run). */
  queued: boolean;
  /** How often the server answered "unavailable" so far. */
  unavailable?: number;
  /** Answered "not now" at least once: later writes of its document wait for its answer. */
  retried?: boolean;
  /** The pending send after a pause. */
  retry?: ReturnType<typeof setTimeout>;
}

/** Codes that say "not now" rather than "no": the write is sent again after a pause. */
const RETRY_AFTER_MS = 1000;
const TRANSIENT = new Set(['rate-limited', 'internal']);
/**
 * The database was out of reach (a restart, say), and the write may even have been applied: it is
 * sent again with the same write id, which the server applies once, after these pauses (each
 * between half and one and a half of its value, so that devices do not come back in step), about
 * 30 s in all; only then is it refused.
 */
export const UNAVAILABLE_PAUSES_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 15_000];
/**
 * An accepted write stays shown until a server delivery of its document (which then holds it)
 * or this long, so that a live read does not flicker back to the older state in between.
 */
const ACCEPTED_SHOWN_MS = 3000;

export function targetOf(w: Pick<StoredWrite, 'op' | 'path' | 'docId'>): string {
  return w.op === 'add' ? `${w.path}/${w.docId}` : w.path;
}

/** The document as the device shows it: the server's state with the pending writes on top. */
export function overlay(
  base: DocData | null | undefined,
  writes: readonly PendingWrite[],
): DocData | null | undefined {
  let data = base;
  for (const w of writes) {
    if (w.stored.op === 'update') {
      // An update of a document the device does not know, or knows to be missing, shows nothing.
      if (data) data = { ...data, ...w.fields };
    } else {
      data = w.fields;
    }
  }
  return data;
}

export class Outbox {
  private writes: PendingWrite[] = [];
  /** Accepted writes still laid over until the server's delivery of their document. */
  private accepted: { w: PendingWrite; timer: ReturnType<typeof setTimeout> }[] = [];
  private seq = 0;
  private stopped = false;

  constructor(
    private readonly conn: Connection,
    private readonly cache: DocCache,
    /** Told which documents changed on the device. */
    private readonly changed: (path: string) => void,
    private readonly refused: (w: RefusedWrite) => void,
  ) {
    conn.connected$.subscribe((up) => {
      if (!up) for (const w of this.writes) w.queued = true;
    });
  }

  restore(stored: readonly StoredWrite[]): void {
    for (const s of stored) {
      this.writes.push({ stored: s, target: targetOf(s), fields: reviveDoc(s.data), queued: true });
      this.seq = Math.max(this.seq, s.seq);
    }
  }

  /** The writes laid over one document, oldest first. */
  of(path: string): PendingWrite[] {
    return [
      ...this.accepted.filter((a) => a.w.target === path).map((a) => a.w),
      ...this.writes.filter((w) => w.target === path),
    ];
  }

  isPending(path: string): boolean {
    return this.writes.some((w) => w.target === path);
  }

  /** Documents with writes laid over in a collection. */
  targetsIn(collection: string): string[] {
    const prefix = `${collection}/`;
    const out = new Set<string>();
    for (const w of [...this.accepted.map((a) => a.w), ...this.writes]) {
      const rest = w.target.startsWith(prefix) ? w.target.slice(prefix.length) : null;
      if (rest && !rest.includes('/')) out.add(w.target);
    }
    return [...out];
  }

  /** Documents with writes the server has not accepted yet. */
  get targets(): ReadonlySet<string> {
    return new Set(this.writes.map((w) => w.target));
  }

  /** Shows the write at once, keeps it, and resolves when the server has accepted it. */
  add(op: WriteOp, path: string, data: object, docId?: string): Promise<string> {
    const wire = encodeDoc(data);
    const stored: StoredWrite = { seq: ++this.seq, writeId: newId(), op, path, data: wire };
    if (docId !== undefined) stored.docId = docId;
    return new Promise<string>((resolve, reject) => {
      const w: PendingWrite = {
        stored,
        target: targetOf(stored),
        fields: reviveDoc(wire),
        settle: { resolve, reject },
        queued: !this.conn.connected$.value,
      };
      this.writes.push(w);
      this.cache.stage((b) => b.putWrites.set(stored.seq, stored));
      void this.cache.flush();
      this.changed(w.target);
      this.send(w);
    });
  }

  /** Sends every write not sent yet, in order; while offline they wait in the connection. */
  pump(): void {
    for (const w of this.writes) if (!w.sent) this.send(w);
  }

  /** The server has delivered the document: it holds every accepted write of it. */
  delivered(path: string): void {
    const done = this.accepted.filter((a) => a.w.target === path);
    if (done.length === 0) return;
    for (const a of done) clearTimeout(a.timer);
    this.accepted = this.accepted.filter((a) => a.w.target !== path);
  }

  /**
   * Writes to one document keep their order: one sent again after a pause holds back the later
   * ones until it is answered, so that none overtakes it.
   */
  private heldBack(w: PendingWrite): boolean {
    for (const x of this.writes) {
      if (x === w) return false;
      if (x.target === w.target && (!x.sent || x.retried)) return true;
    }
    return false;
  }

  /** Sends the writes of a document that were held back (those not waiting out a pause). */
  private release(target: string): void {
    for (const w of this.writes) {
      if (w.target === target && !w.sent && w.retry === undefined) this.send(w);
    }
  }

  private send(w: PendingWrite): void {
    if (this.stopped || w.retry !== undefined || this.heldBack(w)) return;
    w.sent = true;
    const { writeId, op, path, data, docId } = w.stored;
    this.conn
      .request<OkResults['write']>({
        t: 'write',
        writeId,
        op,
        path,
        data,
        ...(docId !== undefined ? { docId } : {}),
      })
      .then(
        (r) => {
          if (this.writes.includes(w)) this.accept(w, r.id);
        },
        (err: unknown) => {
          if (!this.writes.includes(w)) return;
          const e =
            err instanceof BackendError ? err : new BackendError('internal', 'The write failed.');
          // The client is closing: the write stays kept for the next start.
          if (this.stopped) return w.settle?.reject(e);
          if (TRANSIENT.has(e.code)) return this.later(w, RETRY_AFTER_MS);
          const pause =
            e.code === 'unavailable' ? UNAVAILABLE_PAUSES_MS[w.unavailable ?? 0] : undefined;
          if (pause !== undefined) {
            w.unavailable = (w.unavailable ?? 0) + 1;
            return this.later(w, pause * (0.5 + Math.random()));
          }
          this.refuse(w, e);
        },
      );
  }

  /** Sends the write again, with its write id, after a pause. */
  private later(w: PendingWrite, ms: number): void {
    w.sent = false;
    w.retried = true;
    w.retry = setTimeout(() => {
      w.retry = undefined;
      if (this.writes.includes(w) && !w.sent) this.send(w);
    }, ms);
    (w.retry as { unref?: () => void }).unref?.();
  }

  private remove(w: PendingWrite): void {
    this.writes = this.writes.filter((x) => x !== w);
    this.cache.stage((b) => {
      b.putWrites.delete(w.stored.seq);
      b.delWrites.add(w.stored.seq);
    });
    if (w.retried) this.release(w.target);
  }

  private accept(w: PendingWrite, id: string): void {
    this.remove(w);
    const timer = setTimeout(() => {
      const before = this.accepted.length;
      this.accepted = this.accepted.filter((a) => a.w !== w);
      if (this.accepted.length !== before) this.changed(w.target);
    }, ACCEPTED_SHOWN_MS);
    (timer as { unref?: () => void }).unref?.();
    this.accepted.push({ w, timer });
    this.changed(w.target);
    w.settle?.resolve(id);
  }

  private refuse(w: PendingWrite, err: BackendError): void {
    this.remove(w);
    this.changed(w.target);
    w.settle?.reject(err);
    this.refused({ op: w.stored.op, path: w.target, error: err, queued: w.queued });
  }

  /** Drops every write (sign-out); their callers are told. */
  clear(): void {
    const dropped = this.writes;
    this.writes = [];
    for (const a of this.accepted) clearTimeout(a.timer);
    this.accepted = [];
    const err = new BackendError('unauthenticated', 'Signed out before the change was sent.');
    for (const w of dropped) {
      clearTimeout(w.retry);
      w.settle?.reject(err);
      this.changed(w.target);
    }
  }

  stop(): void {
    this.stopped = true;
    for (const a of this.accepted) clearTimeout(a.timer);
  }
}

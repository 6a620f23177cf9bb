// Group commit on PostgreSQL. Commits arriving while earlier ones are under way travel together,
// a batch in one round trip: the database function `commit_batch` (pg-migrations.ts) runs it in
// one transaction, locking documents in path order so that batches of different nodes never
// deadlock, with one counter update and one notification, and settles each write on its own.
// A batch whose answer was lost (the connection broke, the server went down) may have committed:
// its writes' keys tell which were applied, so none is applied twice or answered as refused.
import pg from 'pg';
import { AppError } from '@tovira/shared/errors';
import { indexColumns, type IndexRow } from './pg-index';
import type { CommitResult, DeleteResult } from './store';

export interface BatchWrite {
  coll: string;
  id: string;
  path: string;
  /** Null: the document is removed. */
  json: string | null;
  index: IndexRow[];
  writeKey?: string;
  /** Commit only if the document is still at this revision (0: absent). */
  ifRev?: number;
}

/** What a write is answered: a commit's result or, for a removal, a removal's. */
export type WriteResult = CommitResult | DeleteResult;

export type BatchOutcome =
  | WriteResult
  /** A write without a revision lost the creation of its document to another node: commit again. */
  | { again: true };

export interface BatchContext {
  node: string;
  at: number;
  /** The channel the feed listens on. */
  channel: string;
}

interface Row {
  ord: number;
  outcome: 0 | 1 | 2 | 3 | 4;
  seq: number | null;
  dup: string | null;
}

/** The batch reached the database and no answer came back: it may have committed. */
export class CommitInDoubt extends Error {
  constructor(cause: unknown) {
    super('The commit was sent and its answer was lost.', { cause });
  }
}

export async function commitBatch(
  db: pg.Pool,
  batch: readonly BatchWrite[],
  ctx: BatchContext,
): Promise<BatchOutcome[]> {
  const ix = indexColumns(batch.map((w) => w.index));
  // A failed connect sent nothing: an ordinary failure.
  const client = await db.connect();
  // A connection that breaks mid-statement rejects the statement too: that is where it is handled.
  const broken = () => undefined;
  client.on('error', broken);
  let rows: Row[];
  try {
    ({ rows } = await client.query<Row>(
      `SELECT * FROM commit_batch($1, $2, $3, $4::text[], $5::text[], $6::text[], $7::text[],
       $8::bigint[], $9::int[], $10::text[], $11::smallint[], $12::smallint[], $13::float8[],
       $14::bytea[], $15::bigint[])`,
      [
        ctx.node,
        ctx.at,
        ctx.channel,
        batch.map((w) => w.coll),
        batch.map((w) => w.id),
        batch.map((w) => w.json),
        batch.map((w) => w.writeKey ?? null),
        batch.map((w) => w.ifRev ?? null),
        ix.owner.map((o) => o + 1),
        ix.field,
        ix.arr,
        ix.kind,
        ix.vn,
        ix.vs,
        ix.v2,
      ],
    ));
  } catch (err) {
    // Only an error the server answered (its transaction rolled back, the connection lives on)
    // says the batch did not commit; a broken connection may have come after COMMIT.
    const refused = err instanceof pg.DatabaseError && err.severity === 'ERROR';
    client.release(!refused);
    throw refused ? err : new CommitInDoubt(err);
  }
  client.off('error', broken);
  client.release();
  const out = new Array<BatchOutcome>(batch.length);
  for (const r of rows) {
    out[r.ord - 1] =
      r.outcome === 0
        ? { seq: r.seq! }
        : r.outcome === 1
          ? { duplicateOf: r.dup! }
          : r.outcome === 2
            ? { conflict: true }
            : r.outcome === 4
              ? { absent: true }
              : { again: true };
  }
  return out;
}

/** Which of these write keys are applied, and to which document. */
export async function appliedKeys(db: pg.Pool, keys: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (keys.length === 0) return out;
  const { rows } = await db.query<{ wkey: string; doc_id: string }>(
    'SELECT wkey, doc_id FROM applied WHERE wkey = ANY ($1::text[])',
    [keys],
  );
  for (const r of rows) out.set(r.wkey, r.doc_id);
  return out;
}

/** What the queue runs its batches on. */
export interface CommitEngine {
  send(writes: BatchWrite[]): Promise<BatchOutcome[]>;
  /** Which of these write keys are applied, and to which document. */
  applied(keys: string[]): Promise<Map<string, string>>;
  /** The error a write gets when its transaction failed (`inDoubt`: it may have committed). */
  failed(err: unknown, inDoubt: boolean): AppError;
}

/** Writes per transaction, and transactions under way at once, of one node. */
const MAX_BATCH = 200;
const MAX_IN_FLIGHT = 3;

interface Queued {
  write: BatchWrite;
  resolve(r: WriteResult): void;
  reject(err: unknown): void;
}

export class CommitQueue {
  private queue: Queued[] = [];
  /** Paths and write keys of the batches under way: a second write of one waits for it. */
  private readonly busy = new Set<string>();
  private inFlight = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];

  constructor(private readonly engine: CommitEngine) {}

  commit(write: BatchWrite): Promise<WriteResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every queued write is settled. */
  drained(): Promise<void> {
    if (this.inFlight === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= MAX_IN_FLIGHT || this.queue.length === 0) return;
    this.scheduled = true;
    // Commits made in the same turn of the event loop join the batch.
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /** The next batch: queued writes, at most one per document and per write key. */
  private take(): Queued[] {
    const batch: Queued[] = [];
    const rest: Queued[] = [];
    for (const q of this.queue) {
      const { path, writeKey } = q.write;
      const key = writeKey === undefined ? undefined : `\u0000${writeKey}`;
      if (batch.length >= MAX_BATCH || this.busy.has(path) || (key && this.busy.has(key))) {
        rest.push(q);
        continue;
      }
      this.busy.add(path);
      if (key) this.busy.add(key);
      batch.push(q);
    }
    this.queue = rest;
    return batch;
  }

  private async flush(): Promise<void> {
    const batch = this.take();
    if (batch.length === 0) return;
    this.inFlight++;
    let outcomes: (BatchOutcome | AppError)[];
    try {
      outcomes = await this.run(batch.map((q) => q.write));
    } finally {
      for (const { write } of batch) {
        this.busy.delete(write.path);
        if (write.writeKey !== undefined) this.busy.delete(`\u0000${write.writeKey}`);
      }
      this.inFlight--;
    }
    const again: Queued[] = [];
    outcomes.forEach((o, i) => {
      const q = batch[i]!;
      if (o instanceof AppError) q.reject(o);
      else if ('again' in o) again.push(q);
      else q.resolve(o);
    });
    this.queue.unshift(...again);
    this.schedule();
    if (this.inFlight === 0 && this.queue.length === 0) for (const fn of this.idle.splice(0)) fn();
  }

  /** `settling`: the writes were in a batch whose answer was lost, and their keys said "not applied". */
  private async run(writes: BatchWrite[], settling = false): Promise<(BatchOutcome | AppError)[]> {
    try {
      return await this.engine.send(writes);
    } catch (err) {
      if (err instanceof CommitInDoubt) {
        if (!settling) return this.settle(writes, err);
        const e = this.engine.failed(err.cause, true);
        return writes.map(() => e);
      }
      if (writes.length === 1) return [this.engine.failed(err, false)];
      // One bad write fails its whole transaction: each alone, so only it fails.
      const out: (BatchOutcome | AppError)[] = [];
      for (const w of writes) out.push(...(await this.run([w], settling)));
      return out;
    }
  }

  /**
   * The batch may have committed. A write whose key is applied was (and is answered with its
   * document); one whose key is not was not, and commits now (were its first commit still under
   * way, it holds the document: this one then conflicts, and the write's next read finds the
   * key). Without a key, or with the database out of reach, the outcome is unknown and the write
   * is answered so: a retry with the same key finds out.
   */
  private async settle(
    writes: BatchWrite[],
    doubt: CommitInDoubt,
  ): Promise<(BatchOutcome | AppError)[]> {
    let applied: Map<string, string>;
    try {
      applied = await this.engine.applied(writes.flatMap((w) => w.writeKey ?? []));
    } catch (err) {
      const e = this.engine.failed(err, true);
      return writes.map(() => e);
    }
    const unknown = writes.some((w) => w.writeKey === undefined)
      ? this.engine.failed(doubt.cause, true)
      : undefined;
    const out: (BatchOutcome | AppError)[] = [];
    for (const w of writes) {
      const doc = w.writeKey === undefined ? undefined : applied.get(w.writeKey);
      if (doc !== undefined) out.push({ duplicateOf: doc });
      else if (w.writeKey === undefined) out.push(unknown!);
      else out.push(...(await this.run([w], true)));
    }
    return out;
  }
}

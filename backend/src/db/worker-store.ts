// The store the server uses: the SQLite engine runs on its own thread (store-worker.ts) and
// checkpoints on another (checkpoint-worker.mjs), so reads, commits, fsyncs and checkpoints never
// hold the server's event loop. Commits that reach the database thread together share one
// transaction, each acknowledged only once it is in the WAL.
import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import type { DocData, ErrorCode, WireDoc } from '@tovira/shared/protocol';
import { APP_INDEXES, type IndexDeclaration } from './indexes';
import type { QuerySpec } from '@tovira/shared/matcher';
import { APPLIED_KEEP_MS, openDatabase, storedJson, type EngineResult } from './sqlite-engine';
import type {
  CommitInput,
  CommitResult,
  DeleteInput,
  DeleteResult,
  Store,
  StoredDoc,
  WriteRead,
} from './store';
import { reviveDoc } from '@tovira/shared/values';
import type {
  WorkerError,
  WorkerReply,
  WorkerRequest,
  WorkerStart,
  WorkerValue,
} from './worker-protocol';

/** A result is decoded in slices of about this many bytes, yielding to other work between them. */
const DECODE_SLICE_BYTES = 256 * 1024;
const PRUNE_EVERY_MS = 3600_000;

const BOOT = new URL('./worker-boot.mjs', import.meta.url);

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = Distribute<WorkerRequest>;

interface Pending {
  resolve(v: WorkerValue): void;
  reject(err: unknown): void;
}

/** Starts a database thread and waits until its database is open. */
async function startStoreThread(start: WorkerStart): Promise<Worker> {
  const data: WorkerStart & { entry: string } = {
    entry: new URL('./store-worker.ts', import.meta.url).href,
    ...start,
  };
  // The boot file registers the TypeScript loader itself: the thread needs no other options.
  const worker = new Worker(BOOT, { workerData: data, execArgv: [] });
  await new Promise<void>((resolve, reject) => {
    const ready = () => {
      worker.off('error', failed);
      resolve();
    };
    const failed = (err: unknown) => {
      worker.off('message', ready);
      reject(err);
    };
    worker.once('message', ready);
    worker.once('error', failed);
  });
  return worker;
}

const revive = (json: string): DocData => reviveDoc(JSON.parse(json) as WireDoc);

export interface WorkerStoreOptions {
  now?: () => number;
  log?: Logger;
  /** Caps the database at this many pages (tests use it to play a full disk). */
  maxPages?: number;
  /** The indexed fields; the app's by default. */
  indexes?: IndexDeclaration;
}

export class WorkerStore implements Store {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private outbox: WorkerRequest[] = [];
  private failure: AppError | null = null;
  private restarting = false;
  /** The highest commit number seen: a restarted thread numbers on from it. */
  private lastSeq = 0;
  /** Set while commits fail for lack of space: the condition is logged once, not per write. */
  private storageFull = false;
  private readonly now: () => number;
  private readonly log?: Logger;
  private readonly pruneTimer: ReturnType<typeof setInterval>;

  private constructor(
    private worker: Worker,
    private readonly checkpointer: Worker,
    private readonly start: WorkerStart,
    opts: WorkerStoreOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log;
    this.attach(worker);
    checkpointer.on('message', (m: { error?: string }) => {
      if (m.error) this.log?.warn({ error: m.error }, 'checkpoint failed');
    });
    checkpointer.on('error', (err) => this.log?.error({ err }, 'checkpoint thread failed'));
    this.pruneTimer = setInterval(() => void this.prune().catch(() => undefined), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  private attach(worker: Worker): void {
    worker.on('message', (replies: WorkerReply[]) => this.receive(replies));
    worker.on('error', (err) => void this.restart(err));
    worker.on('exit', this.exited);
  }

  /** Starts the threads on the database file; resolves once it is open. */
  static async open(file: string, opts: WorkerStoreOptions = {}): Promise<WorkerStore> {
    const start: WorkerStart = {
      file,
      maxPages: opts.maxPages,
      indexes: opts.indexes ?? APP_INDEXES,
    };
    const worker = await startStoreThread(start);
    const checkpointer = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
      workerData: { file },
      execArgv: [],
    });
    const store = new WorkerStore(worker, checkpointer, start, opts);
    await store.prune();
    return store;
  }

  private prune(): Promise<WorkerValue> {
    return this.request({ op: 'prune', cutoff: this.now() - APPLIED_KEEP_MS });
  }

  private request(r: Request): Promise<WorkerValue> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Sent once per turn of the event loop: the requests of every socket read in one poll
      // phase travel in one message (and their commits share one transaction).
      if (this.outbox.length === 0) setImmediate(() => this.flush());
      this.outbox.push({ ...r, id } as WorkerRequest);
    });
  }

  private flush(): void {
    if (this.restarting) return;
    const batch = this.outbox;
    this.outbox = [];
    if (batch.length > 0 && !this.failure) this.worker.postMessage(batch);
  }

  private receive(replies: WorkerReply[]): void {
    for (const r of replies) {
      const p = this.pending.get(r.id);
      if (!p) continue;
      this.pending.delete(r.id);
      if ('error' in r) p.reject(this.toError(r.error));
      else p.resolve(r.value);
    }
  }

  private toError(e: WorkerError): Error {
    if (e.code === 'internal') return new Error(e.message);
    if (e.storageFull && !this.storageFull) {
      this.storageFull = true;
      this.log?.fatal("THE SERVER'S STORAGE IS FULL: writes are refused until space is freed");
    }
    return new AppError(e.appCode as ErrorCode, e.message);
  }

  private readonly exited = () => void this.restart(new Error('the database thread stopped'));

  /**
   * The database thread died (it never should): what was asked of it fails with "unavailable"
   * (clients retry; write keys keep retried writes single), and a new thread takes over, its
   * commit numbers continuing after every one seen.
   */
  private async restart(err: unknown): Promise<void> {
    if (this.failure || this.restarting) return;
    this.log?.error({ err }, 'the database thread failed; starting it again');
    const dead = this.worker;
    dead.removeListener('exit', this.exited);
    void dead.terminate();
    const lost = new AppError('unavailable', 'The database is restarting. Please try again.');
    const sent = [...this.pending.entries()].filter(
      ([id]) => !this.outbox.some((r) => r.id === id),
    );
    for (const [id, p] of sent) {
      this.pending.delete(id);
      p.reject(lost);
    }
    this.restarting = true;
    try {
      this.worker = await startStoreThread({ ...this.start, seqBase: this.lastSeq });
      this.attach(this.worker);
    } catch (startErr) {
      this.log?.fatal({ err: startErr }, 'the database thread cannot be started');
      this.failure = new AppError('unavailable', 'The database is not available.');
      for (const p of this.pending.values()) p.reject(this.failure);
      this.pending.clear();
      this.outbox = [];
      return;
    } finally {
      this.restarting = false;
    }
    this.flush();
  }

  private seen(seq: number): number {
    if (seq > this.lastSeq) this.lastSeq = seq;
    return seq;
  }

  async get(path: string): Promise<DocData | null> {
    return (await this.getAt(path)).data;
  }

  async getAt(path: string): Promise<{ data: DocData | null; seq: number }> {
    const v = (await this.request({ op: 'get', path })) as { json: string | null; seq: number };
    return { data: v.json === null ? null : revive(v.json), seq: this.seen(v.seq) };
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    return (await this.queryAt(q)).docs;
  }

  async queryAt(q: QuerySpec): Promise<{ docs: StoredDoc[]; seq: number }> {
    const v = (await this.request({ op: 'query', q })) as {
      docs: [string, string][];
      seq: number;
    };
    const docs: StoredDoc[] = [];
    let slice = 0;
    for (const [id, json] of v.docs) {
      if (slice > DECODE_SLICE_BYTES) {
        slice = 0;
        await yieldToLoop();
      }
      slice += json.length;
      docs.push({ id, path: `${q.collection}/${id}`, data: revive(json) });
    }
    return { docs, seq: this.seen(v.seq) };
  }

  async findApplied(writeKey: string): Promise<string | null> {
    return ((await this.request({ op: 'applied', key: writeKey })) as { docId: string | null })
      .docId;
  }

  async readForWrite(path: string, writeKey?: string): Promise<WriteRead> {
    const v = (await this.request({ op: 'readForWrite', path, key: writeKey })) as {
      json: string | null;
      seq: number;
      docId: string | null;
    };
    return {
      data: v.json === null ? null : revive(v.json),
      seq: this.seen(v.seq),
      applied: v.docId,
    };
  }

  async ping(): Promise<void> {
    await this.request({ op: 'ping' });
  }

  async commit(input: CommitInput): Promise<CommitResult> {
    const json = storedJson(input.data);
    return (await this.send(input.path, json, input.writeKey)) as CommitResult;
  }

  /** Sent as a commit without a document, so that it takes its place among the commits. */
  async delete(input: DeleteInput): Promise<DeleteResult> {
    return (await this.send(input.path, null)) as DeleteResult;
  }

  private async send(path: string, json: string | null, writeKey?: string): Promise<EngineResult> {
    const v = (await this.request({ op: 'commit', path, json, writeKey, at: this.now() })) as {
      result: EngineResult;
    };
    if (this.storageFull) {
      this.storageFull = false;
      this.log?.warn('storage is available again: writes are accepted');
    }
    if ('seq' in v.result) this.seen(v.result.seq);
    return v.result;
  }

  /** Commits what is queued, then stops both threads. */
  async close(): Promise<void> {
    clearInterval(this.pruneTimer);
    if (this.failure) return;
    const closed = this.request({ op: 'close' });
    this.worker.off('exit', this.exited);
    try {
      await closed;
    } finally {
      this.failure = new AppError('unavailable', 'The database is closed.');
      this.checkpointer.postMessage('close');
      await Promise.all([this.worker.terminate(), onceClosed(this.checkpointer)]);
    }
  }
}

function onceClosed(w: Worker): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => resolve();
    w.once('message', done);
    w.once('exit', done);
    w.once('error', done);
  }).then(async () => void (await w.terminate()));
}

/**
 * Opens (creating on first start) the database in the data dir: the document store on its own
 * threads, and a connection on this thread for the server's other tables (sessions, codes,
 * files), which never checkpoints itself either.
 */
export async function openDocumentStore(
  dataDir: string,
  opts: WorkerStoreOptions = {},
): Promise<{ store: WorkerStore; sqlite: Database.Database }> {
  const file = join(dataDir, 'tovira.db');
  const store = await WorkerStore.open(file, opts);
  return { store, sqlite: openDatabase(file, false) };
}

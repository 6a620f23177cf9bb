// The database thread: owns the document database's connection, answers reads and commits
// every batch of writes that arrived together in one transaction. Nothing here runs on the
// server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { AppError } from '@tovira/shared/errors';
import { SqliteEngine, openDatabase, type EngineCommit } from './sqlite-engine';
import type {
  WorkerError,
  WorkerReply,
  WorkerRequest,
  WorkerStart,
  WorkerValue,
} from './worker-protocol';

const port = parentPort!;
const { file, maxPages, indexes, seqBase } = workerData as WorkerStart;
const db = openDatabase(file, false, 32);
if (maxPages !== undefined) db.pragma(`max_page_count = ${Math.floor(maxPages)}`);
const engine = new SqliteEngine(db, indexes, seqBase);

/**
 * Replies gather here until `send` posts them as one array, which the other side's `receive`
 * matches to callers by id.
 */
let out: WorkerReply[] = [];
let commits: { id: number; commit: EngineCommit }[] = [];
/**
 * Id of the pending close request. Once set, later requests are refused, while commits already
 * queued still run.
 */
let closing: number | null = null;

/**
 * Errors cross the thread boundary as plain data, because structured cloning would not preserve
 * the `AppError` class.
 */
function toWorkerError(err: unknown): WorkerError {
  if (err instanceof AppError) return { code: 'app', appCode: err.code, message: err.message };
  if ((err as { code?: unknown }).code === 'SQLITE_FULL') {
    return {
      code: 'app',
      appCode: 'resource-exhausted',
      message: "The server's storage is full.",
      storageFull: true,
    };
  }
  return { code: 'internal', message: err instanceof Error ? err.message : String(err) };
}

/**
 * Catching here confines a failure to its own request, so the rest of the batch is still handled.
 */
function answer(id: number, work: () => WorkerValue): void {
  try {
    out.push({ id, value: work() });
  } catch (err) {
    out.push({ id, error: toWorkerError(err) });
  }
}

function send(): void {
  if (out.length === 0) return;
  port.postMessage(out);
  out = [];
}

function flushCommits(): void {
  const batch = commits;
  commits = [];
  if (batch.length > 0) {
    try {
      // Results are matched to requests by index, so they must come back in batch order.
      engine.commitBatch(batch.map((c) => c.commit)).forEach((r, i) => {
        const id = batch[i]!.id;
        out.push('ok' in r ? { id, value: { result: r.ok } } : { id, error: toWorkerError(r.err) });
      });
    } catch (err) {
      // A throw from the batch itself leaves no result per commit, so every caller gets the same
      // error.
      const error = toWorkerError(err);
      for (const c of batch) out.push({ id: c.id, error });
    }
  }
  // Closing comes after the batch, so commits queued before the close request are written and
  // answered first.
  if (closing !== null) {
    engine.close();
    out.push({ id: closing, value: null });
  }
  send();
}

function handle(r: WorkerRequest): void {
  switch (r.op) {
    case 'get':
      return answer(r.id, () => ({ json: engine.getJson(r.path), seq: engine.seq }));
    case 'query':
      return answer(r.id, () => ({
        docs: engine.query(r.q).map((d): [string, string] => [d.id, d.json]),
        seq: engine.seq,
      }));
    case 'applied':
      return answer(r.id, () => ({ docId: engine.findApplied(r.key) }));
    case 'readForWrite':
      return answer(r.id, () => ({
        json: engine.getJson(r.path),
        seq: engine.seq,
        docId: r.key === undefined ? null : engine.findApplied(r.key),
      }));
    case 'ping':
      return answer(r.id, () => (engine.ping(), null));
    case 'prune':
      return answer(r.id, () => (engine.prune(r.cutoff), null));
    case 'commit':
      // Only the first commit schedules a flush: three in one message give one `commitBatch` of
      // three. A read later in that message runs before the flush and doesn't see them.
      if (commits.length === 0) setImmediate(flushCommits);
      commits.push({
        id: r.id,
        commit: { path: r.path, json: r.json, writeKey: r.writeKey, at: r.at },
      });
      return;
    case 'close':
      closing = r.id;
      // With commits queued, a flush is already scheduled and will also do the closing.
      if (commits.length === 0) setImmediate(flushCommits);
      return;
  }
}

port.on('message', (batch: WorkerRequest[]) => {
  for (const r of batch) {
    if (closing !== null) out.push({ id: r.id, error: { code: 'internal', message: 'closed' } });
    else handle(r);
  }
  send();
});
// `startStoreThread` takes the first message as the sign that the database is open, so this must
// precede any reply.
port.postMessage('ready');

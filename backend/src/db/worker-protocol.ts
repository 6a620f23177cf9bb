// Messages between the server's thread and the database thread (store-worker.ts). Documents
// travel in their stored JSON form; each side batches its messages per turn of its event loop.
import type { IndexDeclaration } from './indexes';
import type { QuerySpec } from '@tovira/shared/matcher';
import type { EngineResult } from './sqlite-engine';

export type WorkerRequest =
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; q: QuerySpec }
  | { id: number; op: 'applied'; key: string }
  /** A document with its sequence, and the id a write key was applied to (one trip per write). */
  | { id: number; op: 'readForWrite'; path: string; key?: string }
  /** `json` null: the document is removed. */
  | { id: number; op: 'commit'; path: string; json: string | null; writeKey?: string; at: number }
  | { id: number; op: 'prune'; cutoff: number }
  | { id: number; op: 'ping' }
  | { id: number; op: 'close' };

export type WorkerValue =
  | { json: string | null; seq: number }
  | { docs: [id: string, json: string][]; seq: number }
  | { docId: string | null }
  | { json: string | null; seq: number; docId: string | null }
  | { result: EngineResult }
  | null;

/** An error as it crosses threads: an expected one keeps its code and message. */
export type WorkerError =
  | { code: 'app'; appCode: string; message: string; storageFull?: boolean }
  | { code: 'internal'; message: string };

export type WorkerReply = { id: number; value: WorkerValue } | { id: number; error: WorkerError };

export interface WorkerStart {
  /** The database file. */
  file: string;
  /** Caps the database at this many pages (tests use it to play a full disk). */
  maxPages?: number;
  indexes?: IndexDeclaration;
  /** Commit numbers continue after this one (a restarted thread). */
  seqBase?: number;
}

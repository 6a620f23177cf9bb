// The storage engine behind the documents. SQLite (sqlite-store.ts, worker-store.ts) and
// PostgreSQL (pg-store.ts) implement it and pass the same contract tests (test/store-contract.ts).
import type { DocData } from '@tovira/shared/protocol';
import type { QuerySpec } from '@tovira/shared/matcher';

export interface StoredDoc {
  id: string;
  path: string;
  data: DocData;
}

export interface CommitInput {
  /** Document path. */
  path: string;
  /** The whole new document. */
  data: DocData;
  /** Client-made write id, scoped to its caller; a second commit with the same key is refused. */
  writeKey?: string;
  /**
   * Commit only if the document is still at this revision (from `getAt`); otherwise the result is
   * a conflict. Engines with a single writer give no revisions and need no check.
   */
  ifRev?: number;
}

export type CommitResult =
  /** `seq` orders every commit of this store: a read at sequence S sees exactly the commits ≤ S. */
  | { seq: number }
  /** The write key was already applied, to the document with this id. */
  | { duplicateOf: string }
  /** The document changed since the revision the write was based on: nothing was written. */
  | { conflict: true };

export interface DeleteInput {
  /** Document path. */
  path: string;
  /** As for `CommitInput.ifRev`. */
  ifRev?: number;
}

export type DeleteResult =
  /** Removed, as the commit with this sequence number. */
  | { seq: number }
  /** There was no such document: nothing was written. */
  | { absent: true }
  | { conflict: true };

export interface WriteRead {
  data: DocData | null;
  seq: number;
  rev?: number;
  /** The document the write key was already applied to, or null. */
  applied: string | null;
}

export interface Store {
  /** The document's fields (timestamps as Timestamp), or null. */
  get(path: string): Promise<DocData | null>;
  /** The documents of the query, ordered and limited as it asks. */
  query(q: QuerySpec): Promise<StoredDoc[]>;
  /**
   * Like `get`, together with the commit sequence the read saw and, on engines that several
   * nodes write, the document's revision (0: absent) for `CommitInput.ifRev`.
   */
  getAt(path: string): Promise<{ data: DocData | null; seq: number; rev?: number }>;
  /** Like `query`, together with the commit sequence the read saw. */
  queryAt(q: QuerySpec): Promise<{ docs: StoredDoc[]; seq: number }>;
  /** The id of the document a write key was applied to, or null. */
  findApplied(writeKey: string): Promise<string | null>;
  /** What a write reads first: `getAt` of its document and `findApplied` of its key, together. */
  readForWrite(path: string, writeKey?: string): Promise<WriteRead>;
  /** Replaces (or creates) one document, durably, before it resolves. */
  commit(input: CommitInput): Promise<CommitResult>;
  /**
   * Removes one document and its index rows, durably, as a commit of its own (in the change feed
   * its `next` is null). The write keys applied to it are kept: a retried write stays applied
   * once rather than bringing the document back.
   */
  delete(input: DeleteInput): Promise<DeleteResult>;
  /** Resolves when the engine answers a trivial request (health checks); rejects otherwise. */
  ping(): Promise<void>;
  /** Resolves once everything committed is on disk and the engine has stopped. */
  close(): void | Promise<void>;
}

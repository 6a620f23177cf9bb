// The backend client as the app's services see it. Framework-free: runs in the browser and in
// Node (tests, benchmarks, admin commands).
import type { Observable } from 'rxjs';
import type { QuerySpec as Query } from '@tovira/shared/matcher';
import type { AccountDeletionReport, DocData, ErrorCode, Platform } from '@tovira/shared/protocol';
import type { ReportRequest, ReportResponse } from '@tovira/shared/reports';

export type { ReportReason, ReportRequest } from '@tovira/shared/reports';
export type { DocData, FilterOp, TimestampValue, Value } from '@tovira/shared/protocol';

/** Queries as the app writes them: values may hold Timestamps; the client tags them for the wire. */
export type { Filter, QuerySpec as Query } from '@tovira/shared/matcher';

/** A failure handed to callers: a code for the program, a message for the person. */
export class BackendError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface DocSnapshot<T = DocData> {
  id: string;
  path: string;
  data: T;
}

/**
 * Where a one-time read is answered. `default`: the server while connected, else the device when
 * it knows the answer (else it waits for the server). `server`: only the server (answers that
 * decide what may be created or written). `cache`: only the device; rejects with "unavailable"
 * when the device does not know.
 */
export type ReadSource = 'default' | 'server' | 'cache';

export interface ReadOptions {
  source?: ReadSource;
}

/** A delivery of a live read, with where it came from. */
export interface DocState<T = DocData> {
  data: T | null;
  /** From the device, not (yet) confirmed by the server. */
  fromCache: boolean;
  /** Shows a write of this device that the server has not accepted yet. */
  hasPendingWrites: boolean;
}

export interface QueryState<T = DocData> {
  docs: DocSnapshot<T>[];
  fromCache: boolean;
}

/** A write that was shown on the device and then refused by the server; it has been rolled back. */
export interface RefusedWrite {
  op: 'set' | 'update' | 'add';
  /** The document written. */
  path: string;
  error: BackendError;
  /** It waited offline (or from an earlier run), so its caller may no longer be waiting. */
  queued: boolean;
}

export interface DbClient {
  /** A new 20-character document id, made on this device. */
  newId(): string;
  /** One-time read; null when the document does not exist. */
  get<T = DocData>(path: string, opts?: ReadOptions): Promise<T | null>;
  /** One-time query. */
  query<T = DocData>(query: Query, opts?: ReadOptions): Promise<DocSnapshot<T>[]>;
  /**
   * Live read: the document now and after every change; null while it does not exist. The
   * device's copy comes first when it has one; a document the device does not know is not
   * delivered until the server has answered.
   */
  watchDoc<T = DocData>(path: string): Observable<T | null>;
  /** Live query: the whole current result now and after every change (the device's first). */
  watchQuery<T = DocData>(query: Query): Observable<DocSnapshot<T>[]>;
  /** `watchDoc` with each delivery's origin. */
  watchDocState<T = DocData>(path: string): Observable<DocState<T>>;
  /** `watchQuery` with each delivery's origin. */
  watchQueryState<T = DocData>(query: Query): Observable<QueryState<T>>;
  /**
   * Writes show on the device at once, are kept until the server has them (also across restarts)
   * and are sent in order. Each resolves when the server has accepted it.
   */
  set(path: string, data: object): Promise<void>;
  /** Changes the named fields; rejects with code "not-found" when the document is missing. */
  update(path: string, fields: object): Promise<void>;
  /** Creates a document with a new id in a collection; resolves with the id. */
  add(collectionPath: string, data: object): Promise<string>;
  /** Paths of the documents with writes the server has not accepted yet. */
  readonly pendingWrites$: Observable<ReadonlySet<string>>;
  /** Writes refused by the server after they were shown here. */
  readonly refusedWrites$: Observable<RefusedWrite>;
}

export interface AuthUser {
  uid: string;
  phoneNumber: string;
}

export interface AuthClient {
  /** Reports the current state once on subscription, then after every sign-in and sign-out. */
  readonly state$: Observable<AuthUser | null>;
  readonly currentUser: AuthUser | null;
  /** Asks for an SMS code; resolves with the verification id. */
  requestCode(phone: string, platform: Platform, botToken?: string): Promise<string>;
  /** Signs in with the code of a verification id. */
  verify(verificationId: string, code: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /**
   * Deletes the signed-in user's account and everything of it on the server, then forgets the
   * session here. Rejects (still signed in) when the server could not do it.
   */
  deleteAccount(): Promise<AccountDeletionReport>;
  /** Address of the bot-check challenge for the web widget. */
  readonly botChallengeUrl: string;
}

export interface UploadResult {
  /** Download address of the stored file. */
  url: string;
  size: number;
}

export interface StorageClient {
  /**
   * Uploads bytes to a storage path; `onProgress` gets (sent, total) while it runs. Aborting
   * `signal` stops it and rejects with a DOMException named "AbortError".
   */
  upload(
    path: string,
    body: Blob | Uint8Array,
    contentType: string,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<UploadResult>;
}

export interface ReportsClient {
  /** Files a report of another user for the operator; resolves with the report's id. */
  report(request: ReportRequest): Promise<ReportResponse>;
}

export interface BackendClient {
  readonly db: DbClient;
  readonly auth: AuthClient;
  readonly storage: StorageClient;
  /** Whether the live socket is open and signed in as the client expects. */
  readonly connected$: Observable<boolean>;
  /** True once the backend has refused this client's protocol version: the app must be updated. */
  readonly outdated$: Observable<boolean>;
  readonly reports: ReportsClient;
  /** Tries to connect at once instead of waiting out the back-off (network back, app resumed). */
  reconnect(): void;
  close(): void;
}

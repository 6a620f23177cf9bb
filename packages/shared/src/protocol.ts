// Wire protocol between the app's backend client and the backend.
// Imported by both sides; keep it free of Node-only and Angular-only code.

/** A stored timestamp; readers use `seconds`. On the wire: `{"$ts": [seconds, nanoseconds]}`. */
export interface TimestampValue {
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** A field value as the app reads and writes it. */
export type Value =
  null | boolean | number | string | TimestampValue | Value[] | { [field: string]: Value };

export type DocData = { [field: string]: Value };

/** A value as it travels: timestamps tagged, everything else plain JSON. */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | { $ts: [number, number] }
  | WireValue[]
  | { [field: string]: WireValue };

export type WireDoc = { [field: string]: WireValue };

export type FilterOp = '==' | 'array-contains' | '<' | '<=' | '>' | '>=';

/** A filter as it travels; decoded into the matcher's `Filter`. */
export interface WireFilter {
  field: string;
  op: FilterOp;
  value: WireValue;
}

/** A query as it travels; decoded into the matcher's `QuerySpec`. */
export interface WireQuery {
  /** Collection path, e.g. "users/abc/conversations". */
  collection: string;
  /** Filters that must all hold. */
  where?: WireFilter[];
  /** When present, a document must also satisfy every filter of at least one group. */
  or?: WireFilter[][];
  orderBy?: { field: string; dir: 'asc' | 'desc' };
  /**
   * Only documents after this one in the result's order (its `orderBy` value and id): the next
   * page of an ordered query. One-time queries only.
   */
  startAfter?: { value: WireValue; id: string };
  limit?: number;
}

/** A document in a query result: its id and path travel beside its fields. */
export interface WireSnapshot {
  id: string;
  path: string;
  data: WireDoc;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface WireChange {
  type: ChangeType;
  id: string;
  path: string;
  /** Absent for `removed`. */
  data?: WireDoc;
}

export type WriteOp = 'set' | 'update' | 'add';

export type ListenTarget = { doc: string } | { query: WireQuery };

// ---- client → server ----------------------------------------------------------------------------

/**
 * The wire protocol's version, sent in every `auth` frame (a socket's first) and served in
 * /config.json. Raise it when a change would break clients already installed.
 */
export const PROTOCOL_VERSION = 1;

/** Every request carries a client-made `id`; the reply or stream frames echo it. */
export type ClientFrame =
  | {
      t: 'auth';
      id: string;
      token: string | null;
      /** The client's `PROTOCOL_VERSION`. */
      v: number;
    }
  | { t: 'get'; id: string; path: string }
  | { t: 'query'; id: string; query: WireQuery }
  | {
      t: 'write';
      id: string;
      /** Client-made id of the write; a retried write with the same id is applied once. */
      writeId: string;
      op: WriteOp;
      /** Document path (set, update) or collection path (add). */
      path: string;
      data: WireDoc;
      /** For add: the id of the new document, made by the client. */
      docId?: string;
    }
  | { t: 'listen'; id: string; target: ListenTarget }
  | { t: 'unlisten'; id: string }
  | { t: 'ping'; id: string };

// ---- server → client ----------------------------------------------------------------------------

export interface WireError {
  code: ErrorCode;
  message: string;
}

export type ServerFrame =
  | { t: 'ok'; id: string; result?: unknown }
  | { t: 'error'; id: string | null; error: WireError }
  /** First frame of a document listen and every later change of that document. */
  | { t: 'doc'; id: string; data: WireDoc | null }
  /** First frame of a query listen: the whole result. */
  | { t: 'snapshot'; id: string; docs: WireSnapshot[] }
  /** Later frames of a query listen. */
  | { t: 'changes'; id: string; changes: WireChange[] }
  /** The listen was ended by the server (e.g. access lost at sign-out). */
  | { t: 'closed'; id: string; error: WireError }
  /** The session the socket was signed in with (by auth request `id`) has ended. */
  | { t: 'signedOut'; id: string };

/** Results of the `ok` frame, by request. */
export interface OkResults {
  auth: { uid: string | null };
  get: { data: WireDoc | null };
  query: { docs: WireSnapshot[] };
  write: { id: string };
}

export type ErrorCode =
  | 'bad-request'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'invalid-argument'
  | 'too-large'
  | 'unsupported'
  | 'rate-limited'
  /** A quota or a per-request budget is used up (or the server's storage is full). */
  | 'resource-exhausted'
  | 'unavailable'
  /** The backend cannot serve the client's protocol version: the app must be updated. */
  | 'unsupported-version'
  | 'internal';

// ---- HTTP ---------------------------------------------------------------------------------------

export type Platform = 'android' | 'ios' | 'web';

export interface CodeRequest {
  phone: string;
  platform: Platform;
  /** The solved bot-check payload; required for platform "web". */
  botToken?: string;
}
export interface CodeResponse {
  verificationId: string;
}
export interface VerifyRequest {
  verificationId: string;
  code: string;
}
export interface VerifyResponse {
  token: string;
  uid: string;
  phoneNumber: string;
}
export interface UploadResponse {
  /** Download address, carrying its access token. */
  url: string;
  size: number;
}
/** POST /account/delete (signed in; also the admin command `user delete`): what was removed. */
export interface AccountDeletionReport {
  uid: string;
  /** Documents erased: the user's, the partner's and the conversation entries. */
  documents: number;
  /** Uploaded files removed. */
  files: number;
  /** Sessions ended. */
  sessions: number;
}
/** Every HTTP error answers with this body and a matching status. */
export interface HttpErrorBody {
  error: WireError;
}

/** The app's connection record. `databaseURL` is the backend's base address (http or https). */
export interface ConnectionConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Served at /config.json: the connection record plus the deployment settings the app shows or uses. */
export interface ServedConfig extends ConnectionConfig {
  versionDocId: string;
  copyright: string;
  /** Web Push application server key (absent when the backend sends no notifications). */
  vapidPublicKey?: string;
  /** The protocol versions this backend serves, oldest to newest (`PROTOCOL_VERSION`). */
  protocol: { oldest: number; newest: number };
}

/** An entry of the dev SMS outbox (GET /dev/sms), newest last. */
export interface OutboxEntry {
  to: string;
  text: string;
  code: string;
  at: string;
}

export const LIMITS = {
  maxPathBytes: 1500,
  maxDocBytes: 1024 * 1024,
  maxDepth: 20,
  maxFrameBytes: 2 * 1024 * 1024,
  /** Fields and list items in one frame, all levels counted: checked before the frame is parsed. */
  maxFrameEntries: 5_000,
  /** A reply (query result, snapshot) above this is refused with resource-exhausted. */
  maxReplyBytes: 8 * 1024 * 1024,
  maxOrGroups: 30,
  maxImageBytes: 10 * 1024 * 1024,
  maxVideoBytes: 20_000_000,
} as const;

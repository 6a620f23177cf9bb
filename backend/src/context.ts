import type Database from 'better-sqlite3';
import type { Logger } from 'pino';
import type { Sessions } from './auth/sessions';
import type { Backups } from './backup/service';
import type { Metrics } from './metrics/metrics';
import type { Config } from './config';
import type { LiveHub } from './db/hub';
import type { Store } from './db/store';
import type { Sealer } from './crypto/seal';
import type { Resealer } from './crypto/reseal';
import type { Bus } from './state/bus';
import type { Sql } from './state/sql';
import type { FileStore } from './storage/file-store';
import type { UploadIndex } from './storage/upload-index';

/** What every part of the backend is built from; made once in server.ts. */
export interface Context {
  readonly config: Config;
  readonly log: Logger;
  /** The process's connection to the data dir's SQLite file. */
  readonly sqlite: Database.Database;
  /** The server's own tables (sessions, codes, limits, jobs, usage), on the documents' engine. */
  readonly sql: Sql;
  /** Events every node hears (session revocations, broadcasts). */
  readonly bus: Bus;
  /** Reads give the opened documents; commits seal them (crypto/sealed-store.ts). */
  readonly store: Store;
  /** The data keys: seals values, keys the match and phone hashes. */
  readonly sealer: Sealer;
  /** Seals stored values under the current key (first start with a key, rotations). */
  readonly resealer: Resealer;
  readonly hub: LiveHub;
  readonly sessions: Sessions;
  /** The bytes of uploaded files. */
  readonly files: FileStore;
  /** What is known of each upload, shared by every node. */
  readonly uploadIndex: UploadIndex;
  /** The clock every rule and timestamp uses; tests replace it. */
  readonly now: () => number;
  /** The Web Push application server key the browser subscribes with; absent when push is off. */
  readonly vapidPublicKey: string | undefined;
  /** Backups of this node's data dir (and its documents on SQLite). */
  readonly backups: Backups;
  /** What the operators' metrics count; a no-op when they are off. */
  readonly metrics: Metrics;
}

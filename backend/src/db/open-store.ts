// Chooses the documents' engine: PostgreSQL when a database address is set (with the change feed
// the live hub follows), else SQLite in the data dir. The server's own tables follow the same
// choice (state/open.ts).
import type Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Logger } from 'pino';
import type { ChangeFeed } from './feed';
import { PgStore } from './pg-store';
import { openDatabase } from './sqlite-engine';
import type { Store } from './store';
import { openDocumentStore } from './worker-store';

export interface OpenedStores {
  store: Store & { close(): Promise<void> | void };
  sqlite: Database.Database;
  /** Present when several nodes may write the store. */
  feed?: ChangeFeed;
}

export async function openStores(
  dataDir: string,
  databaseUrl: string | undefined,
  opts: { now: () => number; log: Logger; feedRetentionMs: number },
): Promise<OpenedStores> {
  if (!databaseUrl) return openDocumentStore(dataDir, opts);
  const store = await PgStore.open(databaseUrl, opts);
  const feed = store.follower({ retentionMs: opts.feedRetentionMs, log: opts.log });
  return { store, sqlite: openDatabase(join(dataDir, 'tovira.db')), feed };
}

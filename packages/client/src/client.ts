import { distinctUntilChanged } from 'rxjs';
import type { BackendClient } from './api';
import { HttpAuthClient } from './auth-client';
import { Connection, type WebSocketConstructor } from './connection';
import { SocketDbClient } from './db-client';
import { DEFAULT_CACHE_LIMITS, type CacheLimits } from './doc-cache';
import { LocalDb } from './local-db';
import { indexedDbLocalStore, memoryLocalStore, type LocalStore } from './local-store';
import { defaultSessionStore, type SessionStore } from './session-store';
import { HttpReportsClient } from './reports-client';
import { HttpStorageClient } from './storage-client';

export interface BackendClientOptions {
  /** The backend's base address, e.g. "http://localhost:8100". */
  baseUrl: string;
  /** WebSocket constructor; the platform's by default (Node 20 has none: pass the `ws` package's). */
  WebSocket?: WebSocketConstructor;
  /** Where the session is kept; localStorage ("tovira.session") in the browser, memory otherwise. */
  sessionStore?: SessionStore;
  /**
   * Where documents and pending writes are kept between starts: the platform's IndexedDB by
   * default (memory where there is none), or another IndexedDB factory (tests in Node).
   */
  indexedDB?: IDBFactory;
  /** Bounds of the device's document cache. */
  cacheLimits?: Partial<CacheLimits>;
}

const LOCAL_DB_NAME = 'tovira-documents';

/** ws(s)://host:port/db for a base address http(s)://host:port (without a trailing slash). */
function socketUrl(baseUrl: string): string {
  const url = new URL(`${baseUrl}/db`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function localStoreFor(opts: BackendClientOptions): LocalStore {
  const factory = opts.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? indexedDbLocalStore(factory, LOCAL_DB_NAME) : memoryLocalStore();
}

/** Reconnects at once when the browser says the network is back or the page is shown again. */
function followBrowserNetwork(conn: Connection): () => void {
  const target = globalThis as {
    addEventListener?: (type: string, fn: () => void) => void;
    removeEventListener?: (type: string, fn: () => void) => void;
    document?: { visibilityState?: string };
  };
  if (!target.addEventListener) return () => undefined;
  const now = () => conn.reconnectNow();
  const shown = () => {
    if (target.document?.visibilityState !== 'hidden') conn.reconnectNow();
  };
  target.addEventListener('online', now);
  target.addEventListener('visibilitychange', shown);
  return () => {
    target.removeEventListener?.('online', now);
    target.removeEventListener?.('visibilitychange', shown);
  };
}

export function createBackendClient(opts: BackendClientOptions): BackendClient {
  const location = (globalThis as { location?: { origin: string } }).location;
  const baseUrl = (opts.baseUrl || location?.origin || '').replace(/\/+$/, '');
  const WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!WS) throw new Error('No WebSocket implementation: pass one as the WebSocket option');

  let auth: HttpAuthClient | null = null;
  const conn = new Connection(socketUrl(baseUrl), WS, (err) => auth?.sessionRejected(err));
  const sessions = opts.sessionStore ?? defaultSessionStore();
  const local = new LocalDb(
    localStoreFor(opts),
    conn,
    { ...DEFAULT_CACHE_LIMITS, ...opts.cacheLimits },
    sessions.load()?.uid ?? null,
  );
  auth = new HttpAuthClient(baseUrl, conn, sessions, {
    signedIn: (uid) => local.signedIn(uid),
    clear: () => local.clear(null),
  });
  const authClient = auth;
  const stopFollowing = followBrowserNetwork(conn);

  return {
    db: new SocketDbClient(conn, local),
    auth: authClient,
    storage: new HttpStorageClient(baseUrl, () => authClient.token),
    connected$: conn.connected$.pipe(distinctUntilChanged()),
    outdated$: conn.outdated$.asObservable(),
    reports: new HttpReportsClient(baseUrl, () => authClient.token),
    reconnect: () => conn.reconnectNow(),
    close: () => {
      stopFollowing();
      local.outbox.stop();
      conn.close();
    },
  };
}

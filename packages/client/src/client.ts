import type { BackendClient } from './api';
import { HttpAuthClient } from './auth-client';
import { Connection, type WebSocketConstructor } from './connection';
import { SocketDbClient } from './db-client';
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
}

/** ws(s)://host:port/db for a base address http(s)://host:port (without a trailing slash). */
function socketUrl(baseUrl: string): string {
  const url = new URL(`${baseUrl}/db`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export function createBackendClient(opts: BackendClientOptions): BackendClient {
  const location = (globalThis as { location?: { origin: string } }).location;
  const baseUrl = (opts.baseUrl || location?.origin || '').replace(/\/+$/, '');
  const WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!WS) throw new Error('No WebSocket implementation: pass one as the WebSocket option');

  let auth: HttpAuthClient | null = null;
  const conn = new Connection(socketUrl(baseUrl), WS, (err) => {
    console.error('The session is no longer valid', err.message);
    auth?.endSession();
  });
  auth = new HttpAuthClient(baseUrl, conn, opts.sessionStore ?? defaultSessionStore());
  const authClient = auth;

  return {
    db: new SocketDbClient(conn),
    auth: authClient,
    storage: new HttpStorageClient(baseUrl, () => authClient.token),
    connected$: conn.connected$.asObservable(),
    outdated$: conn.outdated$.asObservable(),
    reports: new HttpReportsClient(baseUrl, () => authClient.token),
    close: () => conn.close(),
  };
}

export * from './api';
export { createBackendClient, type BackendClientOptions } from './client';
export type { WebSocketConstructor } from './connection';
export type { CacheLimits } from './doc-cache';
export {
  SESSION_KEY,
  memorySessionStore,
  localStorageSessionStore,
  type PersistedSession,
  type SessionStore,
} from './session-store';
export { Timestamp, isTimestamp } from '@tovira/shared/timestamp';

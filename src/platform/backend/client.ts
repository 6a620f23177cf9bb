import type { BackendClient } from './api';

export interface BackendClientOptions {
  /** The backend's base address, e.g. "http://localhost:8100". */
  baseUrl: string;
}

export function createBackendClient(_opts: BackendClientOptions): BackendClient {
  throw new Error('not built yet');
}

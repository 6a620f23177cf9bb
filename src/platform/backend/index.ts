export * from './api';
export { createBackendClient, type BackendClientOptions } from './client';
export { Timestamp, isTimestamp } from '../../../backend/src/db/timestamp';

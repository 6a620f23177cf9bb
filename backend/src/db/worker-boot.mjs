// Starts a database thread from its TypeScript source: the threads run the same sources as the
// server, whether it was started by tsx or by the test runner.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);

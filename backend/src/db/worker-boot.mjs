// Starts the database thread from its TypeScript source: the thread runs the same sources as the
// server, whether it was started by tsx or by the test runner. The loader compiles on this
// thread (no separate loader thread).
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/cjs/api';

register();
createRequire(import.meta.url)(fileURLToPath(workerData.entry));

// The checkpoint thread: moves committed pages from the WAL into the database file (and syncs
// it) on its own connection, so that neither the server's thread nor the database thread ever
// waits for a checkpoint.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './sqlite-engine';
import type { WorkerStart } from './worker-protocol';

const EVERY_MS = 250;
/** Above this many WAL pages, a second pass restarts the WAL so that it stops growing. */
const RESTART_PAGES = 4096;

const db = openDatabase((workerData as WorkerStart).file, false);

const timer = setInterval(() => {
  try {
    const [pass] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    // What was written during the first pass is small: the restart waits only for that.
    if (pass && pass.log > RESTART_PAGES) db.pragma('wal_checkpoint(RESTART)');
  } catch (err) {
    parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
}, EVERY_MS);

parentPort!.on('message', () => {
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } finally {
    db.close();
    parentPort!.postMessage('closed');
  }
});

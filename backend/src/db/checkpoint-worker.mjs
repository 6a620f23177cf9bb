// The checkpoint thread: moves committed pages from the WAL into the database file (and syncs
// it) on its own connection, so that neither the server's thread nor the database thread ever
// waits for a checkpoint. Plain JavaScript, so that the thread runs without a TypeScript loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const EVERY_MS = 250;
/**
 * Above this many WAL bytes, a second pass restarts the WAL so that it stops growing. The restart
 * holds writers back for a moment, so it is rare: about every few seconds at full load.
 */
const RESTART_BYTES = 64 * 1024 * 1024;

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('secure_delete = ON');
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = 67108864');
db.pragma('cache_size = -1024');
const restartPages = RESTART_BYTES / db.pragma('page_size', { simple: true });

const timer = setInterval(() => {
  try {
    const [pass] = db.pragma('wal_checkpoint(PASSIVE)');
    // What was written during the first pass is small: the restart waits only for that.
    if (pass && pass.log > restartPages) db.pragma('wal_checkpoint(RESTART)');
  } catch (err) {
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
}, EVERY_MS);

parentPort.on('message', () => {
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } finally {
    db.close();
    parentPort.postMessage('closed');
  }
});

// The snapshot thread: copies the SQLite file through SQLite's online backup on a connection of its
// own. The copy after the first step is taken in one step, inside one read transaction: in WAL
// mode writers go on meanwhile, and no commit made during the copy can make it start over.
// Plain JavaScript, so that the thread runs without a TypeScript loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { source, target } = workerData;
const db = new Database(source, { readonly: true, fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  let pages = 0;
  await db.backup(target, {
    progress({ totalPages }) {
      pages = totalPages;
      return Number.MAX_SAFE_INTEGER;
    },
  });
  parentPort.postMessage({ pages, pageSize: db.pragma('page_size', { simple: true }) });
} catch (err) {
  parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
} finally {
  db.close();
}

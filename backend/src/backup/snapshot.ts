import { Worker } from 'node:worker_threads';

export interface SnapshotResult {
  bytes: number;
}

/**
 * A consistent copy of the SQLite file at `source` in `target`, made on its own thread while the
 * server goes on reading and writing: the copy holds every commit acknowledged before it began.
 */
export function snapshotSqlite(source: string, target: string): Promise<SnapshotResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./snapshot-worker.mjs', import.meta.url), {
      workerData: { source, target },
      execArgv: [],
    });
    worker.once('message', (m: { pages?: number; pageSize?: number; error?: string }) => {
      if (m.error !== undefined) reject(new Error(`The database copy failed: ${m.error}`));
      else resolve({ bytes: (m.pages ?? 0) * (m.pageSize ?? 0) });
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`The database copy stopped (exit code ${code}).`));
    });
  });
}

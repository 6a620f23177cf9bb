import type Database from 'better-sqlite3';
import { AppError } from '@tovira/shared/errors';
import type { WriteScope } from './scope';

/** Stored usage lags the writes by at most this long (a crash forgets at most this much). */
const FLUSH_MS = 1000;

/**
 * Bytes of documents each user has written, against one quota per user. A write is charged to
 * its writer by how much it grows the document; writes in flight are reserved, so concurrent
 * writes cannot pass the quota together. Usage is kept in memory and stored in batches.
 */
export class DocQuota {
  private readonly usage = new Map<string, number>();
  private readonly reserved = new Map<string, number>();
  private readonly unstored = new Set<string>();
  private flushTimer: NodeJS.Timeout | null = null;
  private readonly stmt;
  private readonly store: (rows: [string, number][]) => void;

  constructor(
    private readonly db: Database.Database,
    readonly limitBytes: number,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS doc_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL)');
    this.stmt = {
      get: db.prepare<[string], { bytes: number }>('SELECT bytes FROM doc_usage WHERE uid = ?'),
      set: db.prepare<[string, number]>(
        `INSERT INTO doc_usage (uid, bytes) VALUES (?, ?)
         ON CONFLICT(uid) DO UPDATE SET bytes = excluded.bytes`,
      ),
    };
    this.store = db.transaction((rows: [string, number][]) => {
      for (const [uid, bytes] of rows) this.stmt.set.run(uid, bytes);
    });
  }

  used(uid: string): number {
    let bytes = this.usage.get(uid);
    if (bytes === undefined) {
      bytes = this.stmt.get.get(uid)?.bytes ?? 0;
      this.usage.set(uid, bytes);
    }
    return bytes;
  }

  /** Reserves `delta` bytes for a write of `uid`; throws when the quota would be passed. */
  charge(uid: string, delta: number, scope: WriteScope): void {
    if (delta > 0) {
      const pending = this.reserved.get(uid) ?? 0;
      if (this.used(uid) + pending + delta > this.limitBytes) this.refuse();
      this.reserved.set(uid, pending + delta);
      scope.onEnd(() => {
        const left = (this.reserved.get(uid) ?? 0) - delta;
        if (left > 0) this.reserved.set(uid, left);
        else this.reserved.delete(uid);
      });
    }
    if (delta !== 0) scope.onCommit(() => this.add(uid, delta));
  }

  /** Stores the usage not yet stored (unless the database has been closed meanwhile). */
  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (!this.db.open) return;
    const rows = [...this.unstored].map((uid): [string, number] => [uid, this.used(uid)]);
    this.unstored.clear();
    this.store(rows);
  }

  private add(uid: string, delta: number): void {
    this.usage.set(uid, Math.max(0, this.used(uid) + delta));
    this.unstored.add(uid);
    this.flushTimer ??= setTimeout(() => this.flush(), FLUSH_MS).unref();
  }

  private refuse(): never {
    const mib = 1024 * 1024;
    const size =
      this.limitBytes >= mib
        ? `${Math.round(this.limitBytes / mib)} MB`
        : `${Math.round(this.limitBytes / 1024)} KB`;
    throw new AppError(
      'resource-exhausted',
      `Your account has used up its ${size} for messages and profile details.`,
    );
  }
}

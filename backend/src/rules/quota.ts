import type Database from 'better-sqlite3';
import { AppError } from '../errors';
import type { WriteScope } from './scope';

/**
 * Bytes of documents each user has written, against one quota per user. A write is charged to
 * its writer by how much it grows the document; writes in flight are reserved, so concurrent
 * writes cannot pass the quota together.
 */
export class DocQuota {
  private readonly reserved = new Map<string, number>();
  private readonly stmt;

  constructor(
    db: Database.Database,
    readonly limitBytes: number,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS doc_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL)');
    this.stmt = {
      get: db.prepare<[string], { bytes: number }>('SELECT bytes FROM doc_usage WHERE uid = ?'),
      add: db.prepare<[string, number, number]>(
        `INSERT INTO doc_usage (uid, bytes) VALUES (?, max(0, ?))
         ON CONFLICT(uid) DO UPDATE SET bytes = max(0, bytes + ?)`,
      ),
    };
  }

  used(uid: string): number {
    return this.stmt.get.get(uid)?.bytes ?? 0;
  }

  /** Reserves `delta` bytes for a write of `uid`; throws when the quota would be passed. */
  charge(uid: string, delta: number, scope: WriteScope): void {
    if (delta > 0) {
      const pending = this.reserved.get(uid) ?? 0;
      if (this.used(uid) + pending + delta > this.limitBytes) {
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
      this.reserved.set(uid, pending + delta);
      scope.onEnd(() => {
        const left = (this.reserved.get(uid) ?? 0) - delta;
        if (left > 0) this.reserved.set(uid, left);
        else this.reserved.delete(uid);
      });
    }
    if (delta !== 0) scope.onCommit(() => this.stmt.add.run(uid, delta, delta));
  }
}

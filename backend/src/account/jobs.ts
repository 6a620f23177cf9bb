import type Database from 'better-sqlite3';

export interface DeletionJob {
  uid: string;
  /** The account's number, kept until its sign-in records are gone. */
  phone: string;
  requestedAt: number;
}

/**
 * Account deletions asked for and not yet finished. A job is recorded before any of its work
 * starts and removed once all of it is done, so a crash leaves it here to be resumed.
 */
export class DeletionJobs {
  private readonly stmt;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS account_deletions (
      uid TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      requested_at INTEGER NOT NULL
    )`);
    this.stmt = {
      insert: db.prepare(
        'INSERT INTO account_deletions (uid, phone, requested_at) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
      ),
      get: db.prepare<[string], { uid: string; phone: string; requested_at: number }>(
        'SELECT uid, phone, requested_at FROM account_deletions WHERE uid = ?',
      ),
      all: db.prepare<[], { uid: string; phone: string; requested_at: number }>(
        'SELECT uid, phone, requested_at FROM account_deletions ORDER BY requested_at',
      ),
      remove: db.prepare('DELETE FROM account_deletions WHERE uid = ?'),
    };
  }

  /** Records the job (durably, before it returns); a job already recorded is kept as it is. */
  record(uid: string, phone: string, now: number): DeletionJob {
    this.stmt.insert.run(uid, phone, now);
    return toJob(this.stmt.get.get(uid)!);
  }

  pending(): DeletionJob[] {
    return this.stmt.all.all().map(toJob);
  }

  finish(uid: string): void {
    this.stmt.remove.run(uid);
  }
}

function toJob(row: { uid: string; phone: string; requested_at: number }): DeletionJob {
  return { uid: row.uid, phone: row.phone, requestedAt: row.requested_at };
}

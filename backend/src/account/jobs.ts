import type { Sql } from '../state/sql';
import { isSealed, type Sealer } from '../crypto/seal';

export interface DeletionJob {
  uid: string;
  /** The account's number, kept until its sign-in records are gone. */
  phone: string;
  requestedAt: number;
}

interface JobRow {
  uid: string;
  phone: string;
  requested_at: number;
}

/**
 * Account deletions asked for and not yet finished. A job is recorded before any of its work
 * starts and removed once all of it is done, so a crash leaves it here to be resumed.
 */
export class DeletionJobs {
  constructor(
    private readonly sql: Sql,
    private readonly sealer: Sealer,
  ) {}

  /** Records the job (durably, before it returns); a job already recorded is kept as it is. */
  record(uid: string, phone: string, now: number): Promise<DeletionJob> {
    return this.sql.tx(async (t) => {
      await t.run(
        'INSERT INTO account_deletions (uid, phone, requested_at) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
        // The number sealed: a job waiting to resume holds no readable number.
        [uid, this.sealer.seal(`account_deletions/${uid}`, phone), now],
      );
      const row = await t.get<JobRow>(
        'SELECT uid, phone, requested_at FROM account_deletions WHERE uid = ?',
        [uid],
      );
      return this.toJob(row!);
    });
  }

  async pending(): Promise<DeletionJob[]> {
    const rows = await this.sql.all<JobRow>(
      'SELECT uid, phone, requested_at FROM account_deletions ORDER BY requested_at',
    );
    return rows.map((r) => this.toJob(r));
  }

  /** The job of `uid`, if one is recorded. */
  async of(uid: string): Promise<DeletionJob | undefined> {
    const row = await this.sql.get<JobRow>(
      'SELECT uid, phone, requested_at FROM account_deletions WHERE uid = ?',
      [uid],
    );
    return row && this.toJob(row);
  }

  private toJob(row: JobRow): DeletionJob {
    const phone = isSealed(row.phone)
      ? (this.sealer.open(`account_deletions/${row.uid}`, row.phone) as string)
      : row.phone;
    return { uid: row.uid, phone, requestedAt: row.requested_at };
  }

  async finish(uid: string): Promise<void> {
    await this.sql.run('DELETE FROM account_deletions WHERE uid = ?', [uid]);
  }
}

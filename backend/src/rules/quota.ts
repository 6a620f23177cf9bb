import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import type { Sql } from '../state/sql';
import type { WriteScope } from './scope';

/**
 * Bytes of documents each user has written, against one quota per user. A write is charged to
 * its writer by how much it grows the document, at once and in the one statement that checks the
 * quota: writes in flight on any node count, so concurrent writes cannot pass it together. A
 * write that is refused later gives its bytes back; what shrinks a document is given back once
 * it is stored.
 */
export class DocQuota {
  constructor(
    private readonly sql: Sql,
    readonly limitBytes: number,
    private readonly log?: Logger,
  ) {}

  async used(uid: string): Promise<number> {
    const row = await this.sql.get<{ bytes: number }>('SELECT bytes FROM doc_usage WHERE uid = ?', [
      uid,
    ]);
    return row?.bytes ?? 0;
  }

  /** Charges `delta` bytes for a write of `uid`; throws when the quota would be passed. */
  async charge(uid: string, delta: number, scope: WriteScope): Promise<void> {
    if (delta > 0) {
      if (delta > this.limitBytes) this.refuse();
      const { changes } = await this.sql.run(
        `INSERT INTO doc_usage (uid, bytes) VALUES (?, ?)
         ON CONFLICT (uid) DO UPDATE SET bytes = doc_usage.bytes + excluded.bytes
         WHERE doc_usage.bytes + excluded.bytes <= ?`,
        [uid, delta, this.limitBytes],
      );
      if (changes === 0) this.refuse();
      let stored = false;
      scope.onCommit(() => (stored = true));
      scope.onEnd(() => {
        if (!stored) this.giveBack(uid, delta);
      });
    } else if (delta < 0) {
      scope.onCommit(() => this.giveBack(uid, -delta));
    }
  }

  private giveBack(uid: string, bytes: number): void {
    this.sql
      .run(
        'UPDATE doc_usage SET bytes = CASE WHEN bytes > ? THEN bytes - ? ELSE 0 END WHERE uid = ?',
        [bytes, bytes, uid],
      )
      .catch((err: unknown) => this.log?.warn({ err, uid }, 'document usage not given back'));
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

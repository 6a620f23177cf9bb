import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import { TurnBatch } from '../db/turn-batch';
import type { Sql } from '../state/sql';
import type { WriteScope } from './scope';

/** Where the bytes are counted; `reserve` checks and counts in one step. */
interface Ledger {
  used(uid: string): Promise<number>;
  /** Counts `bytes` unless that would pass the quota; false then. */
  reserve(uid: string, bytes: number): Promise<boolean>;
  /** Takes counted bytes back (a refused write's, or what a stored write freed). */
  giveBack(uid: string, bytes: number): void;
  /** Resolves once the figures counted so far are stored. */
  flush(): Promise<void>;
}

/** Stored usage lags the writes by at most this long (a crash forgets at most this much). */
const FLUSH_MS = 1000;

/**
 * SQLite: this process is the only writer, so usage is kept in memory and stored in batches,
 * which keeps the documents' thread from waiting for a write of usage on every message.
 */
class ProcessLedger implements Ledger {
  private readonly usage = new Map<string, number>();
  private readonly unstored = new Set<string>();
  private flushTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly limit: number,
    private readonly log?: Logger,
  ) {}

  async used(uid: string): Promise<number> {
    const known = this.usage.get(uid);
    if (known !== undefined) return known;
    const row = await this.sql.get<{ bytes: number }>('SELECT bytes FROM doc_usage WHERE uid = ?', [
      uid,
    ]);
    // Another call may have loaded and changed it meanwhile; that figure is the newer one.
    const bytes = this.usage.get(uid) ?? row?.bytes ?? 0;
    this.usage.set(uid, bytes);
    return bytes;
  }

  async reserve(uid: string, bytes: number): Promise<boolean> {
    if (!this.usage.has(uid)) await this.used(uid);
    // From here to the count, nothing awaits: no other write comes between.
    const used = this.usage.get(uid)!;
    if (used + bytes > this.limit) return false;
    this.set(uid, used + bytes);
    return true;
  }

  giveBack(uid: string, bytes: number): void {
    const take = () => this.set(uid, Math.max(0, this.usage.get(uid)! - bytes));
    if (this.usage.has(uid)) take();
    else this.used(uid).then(take, (err: unknown) => this.log?.warn({ err }, 'usage not read'));
  }

  private set(uid: string, bytes: number): void {
    this.usage.set(uid, bytes);
    this.unstored.add(uid);
    this.flushTimer ??= setTimeout(() => void this.flush(), FLUSH_MS).unref();
  }

  flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const rows = [...this.unstored].map((uid): [string, number] => [uid, this.usage.get(uid)!]);
    this.unstored.clear();
    return this.sql
      .tx(async (t) => {
        for (const [uid, bytes] of rows) {
          await t.run(
            'INSERT INTO doc_usage (uid, bytes) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET bytes = excluded.bytes',
            [uid, bytes],
          );
        }
      })
      .catch((err: unknown) => this.log?.warn({ err }, 'document usage not stored'));
  }
}

/** Bytes counted for, or given back by, one user's write. */
interface Amount {
  uid: string;
  bytes: number;
}

/**
 * PostgreSQL: nodes share the figures, so the checks and counts happen in the database, those of
 * one turn in one statement. Rows are taken in the order of their uid, so that two nodes' batches
 * over the same users cannot deadlock.
 */
class SharedLedger implements Ledger {
  private readonly reservations = new TurnBatch<Amount, boolean | null>(
    (many) => this.reserveTogether(many),
    (one) => this.reserveAlone(one),
  );
  private readonly givingBack = new TurnBatch<Amount, void>(
    (many) => this.giveBackTogether(many),
    (one) => this.giveBackTogether([one]).then(() => undefined),
  );

  constructor(
    private readonly sql: Sql,
    private readonly limit: number,
    private readonly log?: Logger,
  ) {}

  async used(uid: string): Promise<number> {
    const row = await this.sql.get<{ bytes: number }>('SELECT bytes FROM doc_usage WHERE uid = ?', [
      uid,
    ]);
    return row?.bytes ?? 0;
  }

  async reserve(uid: string, bytes: number): Promise<boolean> {
    // null: the user's reservations of that turn did not fit together; then each tries alone.
    return (await this.reservations.add({ uid, bytes })) ?? this.reserveAlone({ uid, bytes });
  }

  /** Every figure is stored as it is counted. */
  flush(): Promise<void> {
    return Promise.resolve();
  }

  giveBack(uid: string, bytes: number): void {
    this.givingBack
      .add({ uid, bytes })
      .catch((err: unknown) => this.log?.warn({ err, uid }, 'document usage not given back'));
  }

  /**
   * Counts each user's reservations as one sum where it fits. Where it does not, a user's only
   * reservation is refused and several are answered null (each then tries alone).
   */
  private async reserveTogether(many: Amount[]): Promise<(boolean | null)[]> {
    const rows = await this.sql.all<{ uid: string }>(
      `INSERT INTO doc_usage (uid, bytes)
       SELECT r.uid, sum(r.bytes) FROM json_to_recordset(?::json) AS r(uid text, bytes bigint)
       GROUP BY r.uid HAVING sum(r.bytes) <= ? ORDER BY r.uid
       ON CONFLICT (uid) DO UPDATE SET bytes = doc_usage.bytes + excluded.bytes
       WHERE doc_usage.bytes + excluded.bytes <= ?
       RETURNING uid`,
      [JSON.stringify(many), this.limit, this.limit],
    );
    const fit = new Set(rows.map((r) => r.uid));
    const count = new Map<string, number>();
    for (const a of many) count.set(a.uid, (count.get(a.uid) ?? 0) + 1);
    return many.map((a) => (fit.has(a.uid) ? true : count.get(a.uid) === 1 ? false : null));
  }

  private async reserveAlone({ uid, bytes }: Amount): Promise<boolean> {
    const { changes } = await this.sql.run(
      `INSERT INTO doc_usage (uid, bytes) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET bytes = doc_usage.bytes + excluded.bytes
       WHERE doc_usage.bytes + excluded.bytes <= ?`,
      [uid, bytes, this.limit],
    );
    return changes > 0;
  }

  private async giveBackTogether(many: Amount[]): Promise<void[]> {
    await this.sql.run(
      `WITH r AS (
         SELECT r.uid, sum(r.bytes) AS bytes FROM json_to_recordset(?::json) AS r(uid text, bytes bigint)
         GROUP BY r.uid
       ), locked AS (
         SELECT d.uid FROM doc_usage d JOIN r ON r.uid = d.uid ORDER BY d.uid FOR UPDATE OF d
       )
       UPDATE doc_usage d SET bytes = GREATEST(d.bytes - r.bytes, 0)
       FROM r JOIN locked l ON l.uid = r.uid WHERE d.uid = r.uid`,
      [JSON.stringify(many)],
    );
    return many.map(() => undefined);
  }
}

/**
 * Bytes of documents each user has written, against one quota per user. A write is charged to
 * its writer by how much it grows the document, at once, in the step that checks the quota:
 * writes in flight count, so concurrent writes (on any node) cannot pass it together. A write
 * that is refused later gives its bytes back; what shrinks a document is given back once stored.
 */
export class DocQuota {
  private readonly ledger: Ledger;

  constructor(
    sql: Sql,
    readonly limitBytes: number,
    log?: Logger,
    /** Told of each refusal (the operators' metrics). */
    private readonly onRefused?: () => void,
  ) {
    this.ledger =
      sql.engine === 'sqlite'
        ? new ProcessLedger(sql, limitBytes, log)
        : new SharedLedger(sql, limitBytes, log);
  }

  used(uid: string): Promise<number> {
    return this.ledger.used(uid);
  }

  /** Stores the figures counted so far (before a tool closes the database). */
  flush(): Promise<void> {
    return this.ledger.flush();
  }

  /** Charges `delta` bytes for a write of `uid`; throws when the quota would be passed. */
  async charge(uid: string, delta: number, scope: WriteScope): Promise<void> {
    if (delta > 0) {
      if (delta > this.limitBytes || !(await this.ledger.reserve(uid, delta))) {
        this.refuse();
      }
      let stored = false;
      scope.onCommit(() => (stored = true));
      scope.onEnd(() => {
        if (!stored) this.ledger.giveBack(uid, delta);
      });
    } else if (delta < 0) {
      scope.onCommit(() => this.ledger.giveBack(uid, -delta));
    }
  }

  private refuse(): never {
    this.onRefused?.();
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

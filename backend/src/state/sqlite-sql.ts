// The server's tables in the SQLite file, on the main thread. better-sqlite3 is synchronous, but
// a transaction body awaits between its statements: calls on one connection are queued one at a
// time, so nothing from another request runs inside an open transaction. Open one connection per
// process for these tables: a second one on the same thread would wait for the first's lock
// while blocking the thread that has to release it.
import type Database from 'better-sqlite3';
import { asTxBody, assertOutsideTx, type Sql, type SqlRunner, type SqlValue } from './sql';

/** The queue of each connection, shared by every `SqliteSql` made on it. */
const queues = new WeakMap<Database.Database, { tail: Promise<unknown> }>();

export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly direct: SqlRunner;
  private readonly queue: { tail: Promise<unknown> };

  /** `db` stays the caller's to close: the file's other tables may be served through it too. */
  constructor(private readonly db: Database.Database) {
    let queue = queues.get(db);
    if (!queue) {
      queue = { tail: Promise.resolve() };
      queues.set(db, queue);
    }
    this.queue = queue;
    this.direct = {
      all: async <T>(sql: string, args: readonly SqlValue[] = []) =>
        this.statement(sql).all(...args) as T[],
      get: async <T>(sql: string, args: readonly SqlValue[] = []) =>
        this.statement(sql).get(...args) as T | undefined,
      run: async (sql: string, args: readonly SqlValue[] = []) => ({
        changes: this.statement(sql).run(...args).changes,
      }),
    };
  }

  all<T>(sql: string, args?: readonly SqlValue[]): Promise<T[]> {
    return this.queued(() => this.direct.all<T>(sql, args));
  }

  get<T>(sql: string, args?: readonly SqlValue[]): Promise<T | undefined> {
    return this.queued(() => this.direct.get<T>(sql, args));
  }

  run(sql: string, args?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.queued(() => this.direct.run(sql, args));
  }

  tx<T>(body: (t: SqlRunner) => Promise<T>): Promise<T> {
    return this.queued(async () => {
      // IMMEDIATE takes the write lock up front: another connection to the file (the documents'
      // thread, an admin command) waits for it instead of failing a later upgrade.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await asTxBody(() => body(this.direct));
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  /** Runs `body` alone on the connection, outside any transaction (migrations use it). */
  exclusive<T>(body: (t: SqlRunner) => Promise<T>): Promise<T> {
    return this.queued(() => body(this.direct));
  }

  /** Waits for the calls under way; the connection itself is left open. */
  async close(): Promise<void> {
    await this.queue.tail.catch(() => undefined);
    this.statements.clear();
  }

  private queued<T>(work: () => Promise<T>): Promise<T> {
    assertOutsideTx();
    const result = this.queue.tail.then(work, work);
    this.queue.tail = result.catch(() => undefined);
    return result;
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }
}

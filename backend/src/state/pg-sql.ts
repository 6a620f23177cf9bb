// The server's tables on PostgreSQL, beside the documents in the same database, through a small
// pool of their own. Transactions are serialisable and retried when the server refuses one
// (serialisation failure, deadlock), so check-then-write bodies hold across nodes.
import pg from 'pg';
import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import {
  asTxBody,
  assertOutsideTx,
  numberPlaceholders,
  type Sql,
  type SqlRunner,
  type SqlValue,
} from './sql';

const INT8 = 20;
const NUMERIC = 1700;
/** Refusals that mean "run it again", not "it is wrong". */
const RETRYABLE = new Set(['40001', '40P01']);
/** Enough for bursts of hundreds of sign-ins on a few nodes (tested); then the caller hears of it. */
const MAX_ATTEMPTS = 30;
const MAX_PAUSE_MS = 100;

export interface PgSqlOptions {
  poolSize?: number;
  log?: Logger;
}

/** Counts and sums (bigint, numeric) come back as numbers, as SQLite gives them. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Options for any connection of ours to the server (the bus's too). */
export function pgClientConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types };
}

/** What a caller hears of a failure it cannot act on; the log keeps the details. */
function unavailable(err: unknown, log?: Logger): AppError {
  if (err instanceof AppError) return err;
  log?.error({ err }, 'state database error');
  return new AppError('unavailable', 'The database is not available. Please try again.');
}

/** Statements on `q`; a failure is thrown as `failed` makes it. */
function runner(q: pg.Pool | pg.PoolClient, failed: (err: unknown) => unknown): SqlRunner {
  const query = async (sql: string, args: readonly SqlValue[] = []) => {
    try {
      return await q.query(numberPlaceholders(sql), args as SqlValue[]);
    } catch (err) {
      throw failed(err);
    }
  };
  return {
    all: async <T>(sql: string, args?: readonly SqlValue[]) => (await query(sql, args)).rows as T[],
    get: async <T>(sql: string, args?: readonly SqlValue[]) =>
      (await query(sql, args)).rows[0] as T | undefined,
    run: async (sql: string, args?: readonly SqlValue[]) => ({
      changes: (await query(sql, args)).rowCount ?? 0,
    }),
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class PgSql implements Sql {
  readonly engine = 'postgres' as const;
  private readonly direct: SqlRunner;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly log?: Logger,
  ) {
    this.direct = runner(pool, (err) => unavailable(err, log));
  }

  static open(url: string, opts: PgSqlOptions = {}): PgSql {
    const pool = new pg.Pool({ ...pgClientConfig(url), max: opts.poolSize ?? 4 });
    // A broken idle connection is replaced on the next use; it must not end the process.
    pool.on('error', (err) => opts.log?.warn({ err }, 'state database connection lost'));
    return new PgSql(pool, opts.log);
  }

  all<T>(sql: string, args?: readonly SqlValue[]): Promise<T[]> {
    assertOutsideTx();
    return this.direct.all<T>(sql, args);
  }

  get<T>(sql: string, args?: readonly SqlValue[]): Promise<T | undefined> {
    assertOutsideTx();
    return this.direct.get<T>(sql, args);
  }

  run(sql: string, args?: readonly SqlValue[]): Promise<{ changes: number }> {
    assertOutsideTx();
    return this.direct.run(sql, args);
  }

  async tx<T>(body: (t: SqlRunner) => Promise<T>): Promise<T> {
    assertOutsideTx();
    const client = await this.pool.connect().catch((err: unknown) => {
      throw unavailable(err, this.log);
    });
    let broken = false;
    // The database's own errors, kept raw inside: their codes say whether to run the body again.
    const fromDb = new WeakSet<object>();
    const t = runner(client, (err) => {
      if (typeof err === 'object' && err !== null) fromDb.add(err);
      return err;
    });
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          await t.run('BEGIN ISOLATION LEVEL SERIALIZABLE');
          const result = await asTxBody(() => body(t));
          await t.run('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          const code = (err as { code?: unknown }).code;
          if (broken || typeof code !== 'string' || !RETRYABLE.has(code)) {
            throw typeof err === 'object' && err !== null && fromDb.has(err)
              ? unavailable(err, this.log)
              : err;
          }
          if (attempt >= MAX_ATTEMPTS) {
            this.log?.warn({ err, attempts: attempt }, 'transaction kept conflicting; giving up');
            throw new AppError('unavailable', 'The server is busy. Please try again in a moment.');
          }
          // Jittered, growing pauses part the transactions that collided.
          await pause(Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt));
        }
      }
    } finally {
      client.release(broken);
    }
  }

  /**
   * Runs `body` on one connection, outside any transaction, while holding the session advisory
   * lock `key`: nodes doing the same take turns (migrations use it).
   */
  async exclusive<T>(key: number, body: (t: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [key]);
      try {
        return await body(runner(client, (err) => err));
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [key]);
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// One way to reach the server's own tables (sessions, codes, limits, jobs, usage, members) on
// either engine. Statements are written once, with `?` placeholders, in the dialect both engines
// share: ON CONFLICT … DO UPDATE, COUNT, CAST … AS BIGINT, integers for times and flags.
import { AsyncLocalStorage } from 'node:async_hooks';

export type SqlValue = string | number | null | Buffer;

export interface SqlRunner {
  all<T>(sql: string, args?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, args?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, args?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export type SqlEngine = 'sqlite' | 'postgres';

export interface Sql extends SqlRunner {
  readonly engine: SqlEngine;
  /**
   * Runs `body` in a transaction whose outcome is as if the bodies ran one at a time. A body may
   * run more than once (PostgreSQL retries it after a serialisation failure), so it must do
   * nothing but SQL through `t` and return what it found: no sends, no events, no outer state.
   */
  tx<T>(body: (t: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Only while the tests run: an AsyncLocalStorage turns on promise hooks for the whole process,
 * which costs every await of every request, so a server in use does without the check.
 */
const inTx = process.env['VITEST'] ? new AsyncLocalStorage<true>() : null;

/** Runs `body` marked as a transaction body, so outer calls made from it are caught. */
export function asTxBody<T>(body: () => Promise<T>): Promise<T> {
  return inTx ? inTx.run(true, body) : body();
}

/**
 * Refuses a call on the `Sql` itself from inside a transaction body: on SQLite it would wait for
 * the transaction forever, on PostgreSQL it would run outside it.
 */
export function assertOutsideTx(): void {
  if (inTx?.getStore()) {
    throw new Error("A transaction body must use its own runner, not the database's.");
  }
}

const numbered = new Map<string, string>();

/**
 * `?` placeholders as PostgreSQL's `$1, $2, …`. A `?` inside a quoted literal, quoted name or
 * comment is refused rather than guessed at, and so is what the scan does not follow (dollar
 * quotes, block comments).
 */
export function numberPlaceholders(sql: string): string {
  const cached = numbered.get(sql);
  if (cached !== undefined) return cached;
  let out = '';
  let n = 0;
  let i = 0;
  const refuse = (what: string): never => {
    throw new Error(`SQL with a ? ${what} cannot be numbered: ${sql}`);
  };
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      if (end < 0) refuse('after an unclosed quote');
      const quoted = sql.slice(i, end + 1);
      if (quoted.includes('?')) refuse('inside quotes');
      out += quoted;
      i = end + 1;
      continue;
    }
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const comment = end < 0 ? sql.slice(i) : sql.slice(i, end);
      if (comment.includes('?')) refuse('inside a comment');
      out += comment;
      i += comment.length;
      continue;
    }
    if (c === '$' || (c === '/' && sql[i + 1] === '*')) {
      throw new Error(
        `Dollar quotes, $n placeholders and block comments are not understood: ${sql}`,
      );
    }
    if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
    i++;
  }
  numbered.set(sql, out);
  return out;
}

/*
 * Checks the SQL layer from the text of a statement up to competing transactions. Placeholder
 * numbering is tested on plain strings, without a database. The engine cases then share one
 * pattern: `withTable` makes an empty database with a `kv` table and leaves it in `db`, from which
 * a test can open a second instance and which is disposed of after each test. `withTable`
 * therefore has to run before anything uses `db`. The last group uses an address where no server
 * answers and looks at the error the caller gets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import pino from 'pino';
import { PgSql } from '../src/state/pg-sql';
import { numberPlaceholders, type Sql } from '../src/state/sql';
import { describeOnEngines, type StateDb } from './state-harness';

describe('placeholder numbering', () => {
  it.each([
    ['SELECT a FROM t WHERE a = ? AND b = ?', 'SELECT a FROM t WHERE a = $1 AND b = $2'],
    ["SELECT 'it''s' FROM t WHERE a = ?", "SELECT 'it''s' FROM t WHERE a = $1"],
    [
      'SELECT "odd name" FROM t -- no args\nWHERE a = ?',
      'SELECT "odd name" FROM t -- no args\nWHERE a = $1',
    ],
  ])('%s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });

  // A question mark inside a literal, a quoted name or a comment is refused, not skipped, even
  // when a real placeholder follows. Unclosed quotes, dollar quoting and block comments are
  // refused as well.
  it.each([
    "SELECT 'what?' FROM t WHERE a = ?",
    'SELECT "a?" FROM t',
    'SELECT a FROM t -- why?\nWHERE a = ?',
    "SELECT 'unclosed ?",
    'SELECT $$x$$, ?',
    'SELECT a /* ? */ FROM t',
  ])('refuses %s', (sql) => {
    expect(() => numberPlaceholders(sql)).toThrow();
  });
});

describeOnEngines('sql layer', (fresh) => {
  let db: StateDb;
  afterEach(() => db?.dispose());

  async function withTable(): Promise<Sql> {
    db = await fresh();
    const sql = await db.open();
    // The engines have no common name for a binary column, so the type is filled in per engine.
    await sql.run(
      'CREATE TABLE kv (k TEXT PRIMARY KEY, n BIGINT NOT NULL, b BYTEA_OR_BLOB)'.replace(
        'BYTEA_OR_BLOB',
        sql.engine === 'postgres' ? 'BYTEA' : 'BLOB',
      ),
    );
    return sql;
  }

  it('reads, writes and upserts in the common dialect, with numbers for counts and sums', async () => {
    const sql = await withTable();
    // `kv.n` is the stored value and `excluded.n` the one offered, so a conflict adds them up. `b`
    // is not in the update, so the null of the second call leaves the stored bytes alone.
    const upsert =
      'INSERT INTO kv (k, n, b) VALUES (?, ?, ?) ON CONFLICT (k) DO UPDATE SET n = kv.n + excluded.n';
    // 2 ** 40 does not fit in 32 bits, so the reads below show that a BIGINT comes back as an
    // exact JavaScript number and not as a string.
    await sql.run(upsert, ['a', 2 ** 40, Buffer.from([1, 2])]);
    await sql.run(upsert, ['a', 1, null]);
    expect((await sql.run(upsert, ['b', 5, null])).changes).toBe(1);
    expect(await sql.get('SELECT k, n, b FROM kv WHERE k = ?', ['a'])).toEqual({
      k: 'a',
      n: 2 ** 40 + 1,
      b: Buffer.from([1, 2]),
    });
    // The sum is 2 ** 40 + 1 for `a` plus 5 for `b`, that is 2 ** 40 + 6.
    expect(
      await sql.get('SELECT COUNT(*) AS c, SUM(n) AS s, CAST(MAX(n) AS BIGINT) AS m FROM kv'),
    ).toEqual({ c: 2, s: 2 ** 40 + 6, m: 2 ** 40 + 1 });
    expect(await sql.get('SELECT n FROM kv WHERE k = ?', ['none'])).toBeUndefined();
    expect(await sql.all('SELECT k FROM kv ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b' }]);
    expect((await sql.run('DELETE FROM kv WHERE n > ?', [3])).changes).toBe(2);
  });

  it('rolls a failed transaction back whole and refuses outer calls from inside one', async () => {
    const sql = await withTable();
    await expect(
      sql.tx(async (t) => {
        await t.run('INSERT INTO kv (k, n) VALUES (?, ?)', ['x', 1]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await expect(
      sql.tx(async () => {
        // Uses the outer `sql` on purpose; inside the body only the runner passed to it belongs to
        // the transaction.
        await sql.get('SELECT 1 AS one');
      }),
    ).rejects.toThrow(/own runner/);
    expect(await sql.all('SELECT k FROM kv')).toEqual([]);
  });

  it('keeps read-then-write bodies of two instances from losing updates', async () => {
    const first = await withTable();
    const second = await db.open();
    await first.run('INSERT INTO kv (k, n) VALUES (?, ?)', ['c', 0]);
    const bump = (sql: Sql) =>
      sql.tx(async (t) => {
        const row = await t.get<{ n: number }>('SELECT n FROM kv WHERE k = ?', ['c']);
        // The pause between read and write gives the other bodies time to run. If two of them read
        // the same `n`, both would write the same next value and the total would end below 40.
        await new Promise((r) => setTimeout(r, 1));
        await t.run('UPDATE kv SET n = ? WHERE k = ?', [row!.n + 1, 'c']);
      });
    await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? first : second)));
    expect(await first.get('SELECT n FROM kv WHERE k = ?', ['c'])).toEqual({ n: 40 });
  });
});

describe('sql layer on an unreachable PostgreSQL server', () => {
  it('answers that the database is not available, and keeps the details for the log', async () => {
    const logged: unknown[] = [];
    const log = pino({ level: 'error' }, { write: (line: string) => logged.push(line) });
    // Opening does not fail by itself; the refusal comes with the first statement.
    const sql = PgSql.open('postgres://nobody@127.0.0.1:1/none', { log });
    const refusal = {
      code: 'unavailable',
      message: 'The database is not available. Please try again.',
    };
    await expect(sql.get('SELECT 1 AS one')).rejects.toMatchObject(refusal);
    await expect(sql.tx((t) => t.get('SELECT 1 AS one'))).rejects.toMatchObject(refusal);
    // One line for the plain query and one for the transaction: each failed call is logged once.
    expect(logged).toHaveLength(2);
    await sql.close();
  });
});

// The server's own tables on both engines: each test gets an empty database and may open several
// `Sql` instances on it, as several nodes would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { openDatabase } from '../src/db/sqlite-engine';
import { PgSql } from '../src/state/pg-sql';
import type { Sql, SqlEngine } from '../src/state/sql';
import { SqliteSql } from '../src/state/sqlite-sql';
import { describePg, freshSchema } from './pg-harness';

export interface StateDb {
  readonly engine: SqlEngine;
  /** The database's address as a node is given it: a PostgreSQL URL, or the SQLite file. */
  readonly where: string;
  /**
   * Another instance on the database, as another node would have. SQLite is one process's
   * database: its instances share the process's one connection.
   */
  open(): Promise<Sql>;
  /** Closes what `open` gave and removes the database. */
  dispose(): Promise<void>;
}

async function sqliteDb(): Promise<StateDb> {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-state-'));
  const file = join(dir, 'tovira.db');
  const handle = openDatabase(file);
  return {
    engine: 'sqlite',
    where: file,
    async open() {
      return new SqliteSql(handle, false);
    },
    async dispose() {
      await new SqliteSql(handle, false).close();
      handle.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function pgDb(): Promise<StateDb> {
  const schema = await freshSchema();
  const opened: Sql[] = [];
  return {
    engine: 'postgres',
    where: schema.url,
    async open() {
      const sql = PgSql.open(schema.url);
      opened.push(sql);
      return sql;
    },
    async dispose() {
      for (const s of opened) await s.close();
      await schema.drop();
    },
  };
}

/** Runs `body` once per engine, with a maker of empty databases of that engine. */
export function describeOnEngines(
  name: string,
  body: (fresh: () => Promise<StateDb>, engine: SqlEngine) => void,
): void {
  describe(`${name} (sqlite)`, () => body(sqliteDb, 'sqlite'));
  describePg(`${name} (postgres)`, () => body(pgDb, 'postgres'));
}

// Opens the server's own tables: on PostgreSQL beside the documents (the same database, a small
// pool of their own), else in the data dir's SQLite file through the process's connection to it.
import type Database from 'better-sqlite3';
import type { Logger } from 'pino';
import { LocalBus, PgBus, type Bus } from './bus';
import { runMigrations } from './migrations';
import { PgSql } from './pg-sql';
import type { Sql } from './sql';
import { SqliteSql } from './sqlite-sql';

/** An arbitrary constant, apart from the documents' one: serialises these migrations across nodes. */
const MIGRATION_LOCK = 7_340_017;

export interface StateDatabase {
  /** The PostgreSQL address; absent for SQLite. */
  databaseUrl?: string | undefined;
  /** The process's connection to the SQLite file; used when there is no address. */
  sqlite?: Database.Database;
  log: Logger;
}

/** Connects and brings the tables up to date; the caller closes what it gets. */
export async function openStateSql(where: StateDatabase): Promise<Sql> {
  if (where.databaseUrl) {
    const sql = PgSql.open(where.databaseUrl, { log: where.log });
    try {
      await sql.exclusive(MIGRATION_LOCK, (t) => runMigrations(t, 'postgres', where.log));
    } catch (err) {
      await sql.close();
      throw err;
    }
    return sql;
  }
  if (!where.sqlite) throw new Error('Neither a database address nor a SQLite file was given.');
  const sql = new SqliteSql(where.sqlite);
  await sql.exclusive((t) => runMigrations(t, 'sqlite', where.log));
  return sql;
}

/** The bus between the nodes on `sql`'s database: in-process for SQLite. */
export async function openBus(sql: Sql, where: StateDatabase): Promise<Bus> {
  if (sql.engine === 'sqlite' || !where.databaseUrl) return new LocalBus(where.log);
  return PgBus.open(where.databaseUrl, sql, { log: where.log });
}

/** The tables and the bus together; nothing is left open when either fails. */
export async function openState(where: StateDatabase): Promise<{ sql: Sql; bus: Bus }> {
  const sql = await openStateSql(where);
  try {
    return { sql, bus: await openBus(sql, where) };
  } catch (err) {
    await sql.close();
    throw err;
  }
}

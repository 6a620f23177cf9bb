// The server's own tables on both engines: each test gets an empty database and may open several
// `Sql` instances on it, as several nodes would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { openDatabase } from '../src/db/sqlite-engine';
import pino from 'pino';
import { LocalBus, PgBus, type Bus } from '../src/state/bus';
import { openStateSql } from '../src/state/open';
import type { Sql, SqlEngine } from '../src/state/sql';
import { describePg, freshSchema } from './pg-harness';

export interface StateDb {
  readonly engine: SqlEngine;
  /** The database's address as a node is given it: a PostgreSQL URL, or the SQLite file. */
  readonly where: string;
  /**
   * Another instance on the database, as another node would have. SQLite is one process's
   * database: its instances share the process's one connection. The tables are migrated.
   */
  open(): Promise<Sql>;
  /** A bus between the instances: on SQLite the process's one, on PostgreSQL a node's own. */
  bus(sql: Sql): Promise<Bus>;
  /** Closes what `open` gave and removes the database. */
  dispose(): Promise<void>;
}

const log = pino({ level: 'silent' });

async function sqliteDb(): Promise<StateDb> {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-state-'));
  const file = join(dir, 'tovira.db');
  const handle = openDatabase(file);
  const bus = new LocalBus(log);
  const opened: Sql[] = [];
  return {
    engine: 'sqlite',
    where: file,
    async open() {
      const sql = await openStateSql({ sqlite: handle, log });
      opened.push(sql);
      return sql;
    },
    async bus() {
      return bus;
    },
    async dispose() {
      for (const s of opened) await s.close();
      handle.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function pgDb(): Promise<StateDb> {
  const schema = await freshSchema();
  const opened: Sql[] = [];
  const buses: Bus[] = [];
  return {
    engine: 'postgres',
    where: schema.url,
    async open() {
      const sql = await openStateSql({ databaseUrl: schema.url, log });
      opened.push(sql);
      return sql;
    },
    async bus(sql) {
      const bus = await PgBus.open(schema.url, sql, { log });
      buses.push(bus);
      return bus;
    },
    async dispose() {
      for (const b of buses) await b.close();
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

// The schema of the server's own tables, as numbered migrations on both engines: each runs once,
// in its own transaction, and `state_migrations` records which ran. SQLite files of versions
// before this list already hold the first tables (each module used to create its own), so the
// first migration creates only what is missing there, and the second brings their rows up to date.
import type { Logger } from 'pino';
import { upgradeNumbers } from '../auth/numbers-upgrade';
import { UPLOAD_INDEX_SCHEMA } from '../storage/upload-index';
import { UPLOAD_RESERVATIONS_SCHEMA } from '../storage/upload-reservations';
import type { SqlEngine, SqlRunner } from './sql';

export interface MigrationStep {
  /** Statements for both engines, or per engine where their types differ. */
  sql?: readonly string[] | Readonly<Record<SqlEngine, readonly string[]>>;
  /** Work that needs to look before it changes anything; runs after `sql`. */
  run?(t: SqlRunner, engine: SqlEngine, log: Logger): Promise<void>;
}

/** Times are milliseconds since the epoch: BIGINT on PostgreSQL, INTEGER (64-bit) on SQLite. */
const baseline = (time: 'INTEGER' | 'BIGINT', exists: string, withoutRowid: string) => [
  `CREATE TABLE ${exists} sessions (
    sid TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    phone TEXT NOT NULL,
    created_at ${time} NOT NULL,
    revoked_at ${time}
  )`,
  `CREATE INDEX ${exists} sessions_uid ON sessions (uid)`,
  `CREATE INDEX ${exists} sessions_revoked ON sessions (revoked_at)`,
  `CREATE TABLE ${exists} auth_codes (
    verification_id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    ip TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at ${time} NOT NULL,
    expires_at ${time} NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX ${exists} auth_codes_phone ON auth_codes (phone, created_at)`,
  `CREATE INDEX ${exists} auth_codes_ip ON auth_codes (ip, created_at)`,
  `CREATE INDEX ${exists} auth_codes_created ON auth_codes (created_at)`,
  `CREATE TABLE ${exists} auth_numbers (phone TEXT PRIMARY KEY, uid TEXT UNIQUE)`,
  `CREATE TABLE ${exists} auth_failures (
    phone TEXT NOT NULL,
    ip TEXT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    locked_until ${time},
    updated_at ${time} NOT NULL,
    PRIMARY KEY (phone, ip)
  )`,
  `CREATE TABLE ${exists} account_deletions (
    uid TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    requested_at ${time} NOT NULL
  )`,
  `CREATE TABLE ${exists} doc_usage (uid TEXT PRIMARY KEY, bytes ${time} NOT NULL)`,
  `CREATE TABLE ${exists} push_members (
    cid TEXT NOT NULL,
    uid TEXT NOT NULL,
    PRIMARY KEY (cid, uid)
  )${withoutRowid}`,
  `CREATE TABLE ${exists} match_searches (uid TEXT NOT NULL, at ${time} NOT NULL)`,
  `CREATE INDEX ${exists} match_searches_uid ON match_searches (uid, at)`,
];

async function hasColumn(t: SqlRunner, table: string, column: string): Promise<boolean> {
  const cols = await t.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`);
  return cols.some((c) => c.name === column);
}

/** Migration N is STATE_MIGRATIONS[N - 1]. Append only: a shipped migration never changes. */
export const STATE_MIGRATIONS: readonly MigrationStep[] = [
  // 1: sessions, sign-in codes, numbers and failure locks, deletion jobs, usage, push members,
  // match searches.
  {
    sql: {
      sqlite: baseline('INTEGER', 'IF NOT EXISTS', ' WITHOUT ROWID'),
      postgres: baseline('BIGINT', '', ''),
    },
  },
  // 2: codes marked as bot-checked or not (older codes count as unchecked); numbers in E.164.
  {
    async run(t, engine, log) {
      if (engine === 'postgres' || !(await hasColumn(t, 'auth_codes', 'checked'))) {
        await t.run('ALTER TABLE auth_codes ADD COLUMN checked INTEGER NOT NULL DEFAULT 0');
      }
      await t.run(
        'CREATE INDEX IF NOT EXISTS auth_codes_unchecked ON auth_codes (checked, ip, created_at)',
      );
      if (engine === 'sqlite') {
        for (const account of await upgradeNumbers(t)) {
          log.warn(
            account,
            'two accounts had the same number in different forms: this one no longer signs in',
          );
        }
      }
    },
  },
  // 3: the uploads index, moved here from the data dir's SQLite file (which may have it already).
  { sql: UPLOAD_INDEX_SCHEMA },
  // 4: the room uploads under way hold against the storage quota, and owners closed to uploads.
  { sql: UPLOAD_RESERVATIONS_SCHEMA },
  // 5: abuse reports filed, for the per-user report limit.
  {
    sql: {
      sqlite: [
        'CREATE TABLE report_filings (uid TEXT NOT NULL, at INTEGER NOT NULL)',
        'CREATE INDEX report_filings_uid ON report_filings (uid, at)',
      ],
      postgres: [
        'CREATE TABLE report_filings (uid TEXT NOT NULL, at BIGINT NOT NULL)',
        'CREATE INDEX report_filings_uid ON report_filings (uid, at)',
      ],
    },
  },
  // 6: codes and numbers keep the number sealed; their `phone` becomes its keyed hash.
  {
    sql: [
      'ALTER TABLE auth_codes ADD COLUMN sealed_phone TEXT',
      'ALTER TABLE auth_numbers ADD COLUMN sealed_phone TEXT',
    ],
  },
];

function statementsOf(step: MigrationStep, engine: SqlEngine): readonly string[] {
  if (!step.sql) return [];
  return Array.isArray(step.sql) ? step.sql : (step.sql as Record<SqlEngine, string[]>)[engine];
}

/**
 * Runs the migrations not yet applied, on a connection of its own (`t` outside any transaction,
 * with other nodes kept out by the caller); returns the schema version.
 */
export async function runMigrations(
  t: SqlRunner,
  engine: SqlEngine,
  log: Logger,
  migrations: readonly MigrationStep[] = STATE_MIGRATIONS,
): Promise<number> {
  await t.run(
    `CREATE TABLE IF NOT EXISTS state_migrations (version INTEGER PRIMARY KEY, applied_at ${engine === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL)`,
  );
  const current =
    (await t.get<{ v: number | null }>('SELECT MAX(version) AS v FROM state_migrations'))?.v ?? 0;
  if (current > migrations.length) {
    throw new Error(
      `The server's tables have schema version ${current}; this server knows up to ${migrations.length}.`,
    );
  }
  for (let v = current + 1; v <= migrations.length; v++) {
    const step = migrations[v - 1]!;
    await t.run(engine === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN');
    try {
      for (const statement of statementsOf(step, engine)) await t.run(statement);
      await step.run?.(t, engine, log);
      await t.run('INSERT INTO state_migrations (version, applied_at) VALUES (?, ?)', [
        v,
        Date.now(),
      ]);
      await t.run('COMMIT');
    } catch (err) {
      await t.run('ROLLBACK');
      throw err;
    }
  }
  return migrations.length;
}

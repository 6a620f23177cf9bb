// The server's tables: numbered migrations on both engines, and SQLite files of older versions
// (whose modules each created their own tables) upgraded in place.
import { Sealer } from '@tovira/backend/crypto/seal';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { PhoneCodes } from '../src/auth/codes';
import { Sessions } from '../src/auth/sessions';
import { DeletionJobs } from '../src/account/jobs';
import { openDatabase } from '../src/db/sqlite-engine';
import { LocalBus } from '../src/state/bus';
import { STATE_MIGRATIONS } from '../src/state/migrations';
import { openStateSql } from '../src/state/open';
import type { Sql } from '../src/state/sql';
import { loadConfigForTest } from './config-harness';
import { describePg, freshSchema } from './pg-harness';

const silent = pino({ level: 'silent' });

/** The tables as the versions before numbered migrations created them. */
const OLD_TABLES = `
  CREATE TABLE sessions (sid TEXT PRIMARY KEY, uid TEXT NOT NULL, phone TEXT NOT NULL,
    created_at INTEGER NOT NULL, revoked_at INTEGER);
  CREATE TABLE auth_codes (verification_id TEXT PRIMARY KEY, phone TEXT NOT NULL,
    ip TEXT NOT NULL, code_hash TEXT NOT NULL, created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0);
  CREATE INDEX auth_codes_phone ON auth_codes (phone, created_at);
  CREATE INDEX auth_codes_ip ON auth_codes (ip, created_at);
  CREATE INDEX auth_codes_created ON auth_codes (created_at);
  CREATE TABLE auth_numbers (phone TEXT PRIMARY KEY, uid TEXT UNIQUE,
    failures INTEGER NOT NULL DEFAULT 0, locked_until INTEGER);
  CREATE TABLE account_deletions (uid TEXT PRIMARY KEY, phone TEXT NOT NULL,
    requested_at INTEGER NOT NULL);
  CREATE TABLE doc_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
  CREATE TABLE push_members (cid TEXT NOT NULL, uid TEXT NOT NULL,
    PRIMARY KEY (cid, uid)) WITHOUT ROWID;
`;
/** What the last of those versions added: failures per number and address, the bot-check mark. */
const LAST_OLD_ADDITIONS = `
  ALTER TABLE auth_numbers DROP COLUMN failures;
  ALTER TABLE auth_numbers DROP COLUMN locked_until;
  CREATE TABLE auth_failures (phone TEXT NOT NULL, ip TEXT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0, locked_until INTEGER, updated_at INTEGER NOT NULL,
    PRIMARY KEY (phone, ip));
  ALTER TABLE auth_codes ADD COLUMN checked INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX auth_codes_unchecked ON auth_codes (checked, ip, created_at);
`;

// Old files are built with the bare `better-sqlite3` driver and closed again, so the migrations
// later meet tables and rows that they did not create themselves.
describe('an SQLite file of an older version', () => {
  let dir: string;
  // Pairs are kept because closing the `Sql` is followed by closing the connection it was opened
  // on; `afterEach` does both in that order.
  const opened: { sql: Sql; db: Database.Database }[] = [];
  afterEach(async () => {
    // `splice(0)` hands over the entries and empties the list in one step, so a later test does
    // not close an earlier test's connections a second time.
    for (const { sql, db } of opened.splice(0)) {
      await sql.close();
      db.close();
    }
    // The directory goes last, once no connection recorded in `opened` has the file open.
    rmSync(dir, { recursive: true, force: true });
  });

  /** An old file with numbers as written, a session, a deletion job, usage and a member. */
  function oldFile(extra: string): string {
    dir = mkdtempSync(join(tmpdir(), 'tovira-upgrade-'));
    const file = join(dir, 'tovira.db');
    const db = new Database(file);
    // `extra` has to follow the old tables in the script, because its ALTER statements change
    // tables that the first part creates.
    db.exec(OLD_TABLES + extra);
    const numbers = db.prepare('INSERT INTO auth_numbers (phone, uid) VALUES (?, ?)');
    // The first two rows are the same number, once in E.164 and once with `00` after the plus, so
    // the upgrade must merge them. The third has a leading `00` but no E.164 twin, so it is
    // rewritten to +44123456789 and keeps its account.
    numbers.run('+919876543210', 'uidA');
    numbers.run('+00919876543210', 'uidB');
    numbers.run('+0044123456789', 'uidC');
    // `revoked_at` is NULL, so the session is still live; the upgrade test later ends it through
    // `endAll`.
    db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, NULL)').run('s1', 'uidC', '+44…', 5);
    db.prepare('INSERT INTO account_deletions VALUES (?, ?, ?)').run('uidZ', '+4915100000001', 7);
    db.prepare('INSERT INTO doc_usage VALUES (?, ?)').run('uidC', 1234);
    db.prepare('INSERT INTO push_members VALUES (?, ?)').run('g', 'uidC');
    db.close();
    return file;
  }

  // Each call makes a new connection, so opening the same path twice shows what the first opening
  // left in the file.
  async function open(file: string, log = silent) {
    const db = openDatabase(file);
    const sql = await openStateSql({ sqlite: db, log });
    opened.push({ sql, db });
    return sql;
  }

  // The two starting shapes differ: the first still has `failures` and `locked_until` in
  // `auth_numbers` and lacks `auth_codes.checked`, the second already has the later layout. Both
  // must end with the same tables.
  it.each([
    ['before failures per address', ''],
    ['of the last version', LAST_OLD_ADDITIONS],
  ])('is upgraded in place: %s', async (_name, extra) => {
    const file = oldFile(extra);
    const warnings: unknown[] = [];
    // Pino writes one JSON line per record to this destination, and the level keeps out anything
    // below a warning, so the length of `warnings` can be compared exactly.
    const log = pino(
      { level: 'warn' },
      { write: (line: string) => warnings.push(JSON.parse(line)) },
    );
    const sql = await open(file, log);

    // Versions count up from 1, so the highest one equals the length of the migration list when
    // all have been applied.
    expect(await sql.get('SELECT MAX(version) AS v FROM state_migrations')).toEqual({
      v: STATE_MIGRATIONS.length,
    });
    const columns = async (table: string) =>
      (await sql.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)).map(
        (c) => c.name,
      );
    // An exact list also proves that the two failure columns are gone, whichever shape the file
    // started from.
    expect(await columns('auth_numbers')).toEqual(['phone', 'uid', 'sealed_phone']);
    expect(await columns('auth_codes')).toContain('checked');
    // The E.164 record kept its number; the written form's account is reported.
    expect(await sql.all('SELECT phone, uid FROM auth_numbers ORDER BY phone')).toEqual([
      { phone: '+44123456789', uid: 'uidC' },
      { phone: '+919876543210', uid: 'uidA' },
    ]);
    // One record is expected although two numbers were rewritten: uidC had no rival for its
    // number, so nothing was lost and nothing is reported.
    expect(warnings).toEqual([
      expect.objectContaining({ phone: '+00919876543210', uid: 'uidB', keptUid: 'uidA' }),
    ]);

    // Every module works on what the old version stored.
    const config = loadConfigForTest();
    const sealer = new Sealer(config.dataKeys);
    // The code is issued for the rewritten number, +44123456789, which was stored as
    // +0044123456789. Getting uidC back shows that the owner still reaches the old account and is
    // not given a new one.
    const codes = new PhoneCodes(sql, config.secret, config.auth, Date.now, sealer);
    const c = await codes.issue('+44123456789', '10.0.0.1', true);
    expect((await codes.verify(c.verificationId, c.code, '10.0.0.1')).uid).toBe('uidC');
    // The row was inserted with a plain phone and 7 as its time, and both must come back unchanged
    // although `DeletionJobs` now works with a sealer.
    expect(await new DeletionJobs(sql, sealer).pending()).toEqual([
      { uid: 'uidZ', phone: '+4915100000001', requestedAt: 7 },
    ]);
    const sessions = new Sessions(sql, new LocalBus(), config.secret);
    // The count is 1 for the inserted session `s1`; verifying the code above added no session for
    // uidC.
    expect(await sessions.endAll('uidC')).toBe(1);
    sessions.close();

    // Opening it again changes nothing.
    const again = await open(file, log);
    // The first instance is still open here. The same logger is passed again, so a repeated merge
    // of the numbers would show up as a second warning.
    expect(await again.all('SELECT version FROM state_migrations')).toHaveLength(
      STATE_MIGRATIONS.length,
    );
    expect(warnings).toHaveLength(1);
  });

  // Each row gives the case name, the stored numbers, the sign-ins as uid and time, the uid that
  // keeps the number, and the uids to be reported. In the first case uidB signed in later, 2000
  // against 1000, but uidA's row is already E.164 and that outranks recency. In the second no row
  // is E.164, so 3000 beats 2000 and 1000. In the third the losing row has no uid, so there is no
  // account to report.
  it.each<[string, [string, string | null][], [string, number][], string, string[]]>([
    [
      'the E.164 record wins over a written form',
      [
        ['+919876543210', 'uidA'],
        ['+00919876543210', 'uidB'],
      ],
      [
        ['uidB', 2000],
        ['uidA', 1000],
      ],
      'uidA',
      ['uidB'],
    ],
    [
      'among written forms the one signed in last wins',
      [
        ['+0919876543210', 'uidA'],
        ['+00919876543210', 'uidB'],
        ['+000919876543210', 'uidE'],
      ],
      [
        ['uidA', 1000],
        ['uidB', 3000],
        ['uidE', 2000],
      ],
      'uidB',
      ['uidA', 'uidE'],
    ],
    [
      'a record that never signed in gives way',
      [
        ['+00919876543210', null],
        ['+0919876543210', 'uidA'],
      ],
      [],
      'uidA',
      [],
    ],
  ])('when number records meet on one number, %s', async (_name, rows, signIns, kept, lost) => {
    dir = mkdtempSync(join(tmpdir(), 'tovira-upgrade-'));
    const file = join(dir, 'tovira.db');
    const db = new Database(file);
    db.exec(OLD_TABLES);
    for (const row of rows)
      db.prepare('INSERT INTO auth_numbers (phone, uid) VALUES (?, ?)').run(row);
    // A sign-in is stored as a session whose `created_at` is the given time; `auth_numbers` itself
    // has no column that tells when an account was last used.
    signIns.forEach(([uid, at], i) =>
      db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, NULL)').run(`s${i}`, uid, '', at),
    );
    db.close();
    const warnings: { uid: string; keptUid: string }[] = [];
    const log = pino(
      { level: 'warn' },
      { write: (line: string) => warnings.push(JSON.parse(line)) },
    );
    const sql = await open(file, log);
    // The uids are sorted because the order of the warnings is not part of the rule; the expected
    // lists are therefore written in alphabetical order.
    expect(warnings.map((w) => w.uid).sort()).toEqual(lost);
    for (const w of warnings) expect(w.keptUid).toBe(kept);
    expect(await sql.all('SELECT phone, uid FROM auth_numbers')).toEqual([
      { phone: '+919876543210', uid: kept },
    ]);
  });

  it('is refused when a newer server has migrated it further', async () => {
    const file = oldFile('');
    const sql = await open(file);
    // The first opening brought the file up to date, so this row is the sole sign of a later
    // schema. The second opening must refuse the file instead of working on tables it does not
    // know.
    await sql.run('INSERT INTO state_migrations (version, applied_at) VALUES (?, ?)', [999, 0]);
    await expect(open(file)).rejects.toThrow(/schema version 999/);
  });
});

describePg('migrations on PostgreSQL', () => {
  it('run once when several nodes start together', async () => {
    const schema = await freshSchema();
    // All four openings start before any is awaited, so they compete for the same empty schema.
    const nodes = await Promise.all(
      Array.from({ length: 4 }, () => openStateSql({ databaseUrl: schema.url, log: silent })),
    );
    try {
      // Each version must be recorded exactly once and without gaps: with three migrations the
      // rows would be 1, 2 and 3, whichever node applied them.
      expect(await nodes[0]!.all('SELECT version FROM state_migrations ORDER BY version')).toEqual(
        STATE_MIGRATIONS.map((_, i) => ({ version: i + 1 })),
      );
    } finally {
      // The nodes are closed before the schema they use is dropped, also when the assertion fails.
      for (const n of nodes) await n.close();
      await schema.drop();
    }
  });
});

/*
 * Checks that a postgres address moves the documents into PostgreSQL and that any other scheme is
 * refused. The first group needs no database: it looks at the parsed configuration and at the exit
 * code of an admin command. The second runs a real server on a fresh schema, changes a profile
 * through a client, then reads the row with a separate connection and again through a restarted
 * server. Teardown steps are collected as resources are made and undone in reverse.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/admin/run';
import { loadConfig } from '../src/config';
import { PgStore } from '../src/db/pg-store';
import { startServer, type RunningServer } from '../src/server';
import { clientFor, mintToken, phoneOf, record, testEnv } from './db-harness';
import { describePg, freshSchema, type PgSchema } from './pg-harness';

describe('database address', () => {
  it.each([
    [undefined, undefined],
    ['postgres://u@h:5432/db', 'postgres://u@h:5432/db'],
    ['postgresql://h/db', 'postgresql://h/db'],
  ])('selects PostgreSQL only for a postgres address (%s)', (raw, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-pgcfg-'));
    // For the undefined row the variable is left out altogether instead of being set to the text
    // 'undefined', so the case covers an environment without a database address.
    const env = testEnv(dir, raw === undefined ? {} : { TOVIRA_DATABASE_URL: raw });
    expect(loadConfig(env).databaseUrl).toBe(expected);
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses another kind of address', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-pgcfg-'));
    expect(() => loadConfig(testEnv(dir, { TOVIRA_DATABASE_URL: 'mysql://h/db' }))).toThrow(
      'TOVIRA_DATABASE_URL must be a postgres:// address',
    );
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps direct admin commands off the data dir when the documents are elsewhere', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-pgcfg-'));
    let err = '';
    // A direct command works on the data directory, which does not hold the documents once a
    // database address is set. It must therefore stop with exit code 1 and point to the backend,
    // not report a document as missing.
    const code = await runCli(
      ['--direct', 'get', 'version/app-version'],
      { TOVIRA_DATA_DIR: dir, TOVIRA_SECRET: 's', TOVIRA_DATABASE_URL: 'postgres://h/db' },
      { out: () => undefined, err: (t) => (err += t) },
    );
    expect(code).toBe(1);
    expect(err).toContain('run the command against the backend, not with --direct');
    rmSync(dir, { recursive: true, force: true });
  });
});

describePg('backend on PostgreSQL', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Taking the list out with splice leaves it empty for the next test. The reverse order closes
    // the last server first, then removes its data directory, and drops the schema when nothing
    // uses it any more.
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  async function start(dataDir: string, schema: PgSchema): Promise<RunningServer> {
    const config = loadConfig(testEnv(dataDir, { TOVIRA_DATABASE_URL: schema.url }));
    return startServer(config, { logLevel: 'silent' });
  }

  it('keeps the documents in PostgreSQL, live and across a restart', async () => {
    const schema = await freshSchema();
    const dataDir = mkdtempSync(join(tmpdir(), 'tovira-pgsrv-'));
    cleanup.push(() => schema.drop());
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));

    const server = await start(dataDir, schema);
    expect(server.ctx.store).toBeInstanceOf(PgStore);
    const token = await mintToken(server.url, 'alice');
    const alice = clientFor(server.url, { token, uid: 'alice', phoneNumber: phoneOf('alice') });
    const live = record(alice.db.watchDoc<{ status: number }>('users/alice'));
    // The profile does not exist yet, so the first live value is null; waiting for it ensures that
    // the values after it come from the writes.
    expect(await live.until(() => true)).toBeNull();
    await alice.db.set('users/alice', {
      user_uid: 'alice',
      phone: phoneOf('alice'),
      user_type: 0,
      status: 0,
      user_points: 0,
      verify_account_status: 0,
      is_verified: false,
      app_status: "Let's connect!",
    });
    await live.until((v) => v?.status === 0);
    await alice.db.update('users/alice', { status: 1 });
    await live.until((v) => v?.status === 1);
    live.stop();
    alice.close();
    // The server is shut down before the table is read, so the row shows what was really stored
    // and not what a running process still held.
    await server.close();

    const c = new pg.Client({ connectionString: schema.url });
    await c.connect();
    // The path users/alice is stored as collection 'users' and id 'alice', and the data column
    // comes back as JSON text that has to be parsed.
    const { rows } = await c.query<{ data: string }>(
      "SELECT data FROM docs WHERE coll = 'users' AND id = 'alice'",
    );
    await c.end();
    expect(JSON.parse(rows[0]!.data)).toMatchObject({ status: 1, user_uid: 'alice' });

    // The same schema and data directory are used again; status 1, not the 0 first written, shows
    // that the later update was kept.
    const again = await start(dataDir, schema);
    cleanup.push(() => again.close());
    expect(await again.ctx.store.get('users/alice')).toMatchObject({ status: 1 });
  });
});

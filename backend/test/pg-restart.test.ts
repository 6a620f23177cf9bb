// Writers through the app's client while their PostgreSQL restarts (fast, then immediate): every
// write ends accepted, none applied twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BackendClient } from '@tovira/client';
import { loadConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { clientFor, firstUserDoc, mintToken, phoneOf, sleep, testEnv } from './db-harness';
import { describePg } from './pg-harness';
import { startPgServer, type PgServer } from './pg-server';

const WRITERS = 10;

describePg('a PostgreSQL restart under writers', () => {
  let db: PgServer;
  let server: RunningServer;
  let dataDir: string;

  beforeAll(async () => {
    // A server of its own, because restarting the one shared by the run would disturb other
    // suites.
    db = await startPgServer();
    dataDir = mkdtempSync(join(tmpdir(), 'tovira-pgrestart-'));
    const config = loadConfig(testEnv(dataDir, { TOVIRA_DATABASE_URL: db.url }));
    server = await startServer(config, { logLevel: 'silent' });
  }, 60_000);
  afterAll(async () => {
    // The backend closes before its database stops. The optional calls cover a beforeAll that
    // failed before setting them.
    await server?.close();
    db?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no write to the restarts and applies each once', async () => {
    const clients: { uid: string; c: BackendClient }[] = [];
    for (let i = 0; i < WRITERS; i++) {
      const uid = `writer${i}`;
      const token = await mintToken(server.url, uid);
      const c = clientFor(server.url, { token, uid, phoneNumber: phoneOf(uid) });
      // The document has to exist before the updates below.
      await c.db.set(`users/${uid}`, firstUserDoc(uid, phoneOf(uid)));
      clients.push({ uid, c });
    }
    let writing = true;
    const outcomes: Promise<string>[] = [];
    const writers = clients.map(async ({ uid, c }) => {
      for (let n = 0; writing; n++) {
        // The write is not awaited, so several can be in flight when the database goes down. Both
        // handlers return a string, so a failed write is kept as its code and never becomes an
        // unhandled rejection.
        outcomes.push(
          c.db.update(`users/${uid}`, { first_name: `n${n}` }).then(
            () => 'ok',
            (err: { code?: string }) => err.code ?? 'error',
          ),
        );
        await sleep(20);
      }
    });
    await sleep(500);
    // A fast restart shuts down in order; the immediate one below aborts the server, which then
    // recovers as it starts.
    await db.restart('fast');
    await sleep(500);
    await db.restart('immediate');
    await sleep(500);
    writing = false;
    // The writers must end first, since until then they may still add to outcomes.
    await Promise.all(writers);
    const answers = await Promise.all(outcomes);
    expect(answers.filter((a) => a !== 'ok')).toEqual([]);

    const direct = new pg.Client({ connectionString: db.url });
    await direct.connect();
    // Each writer numbers its updates, so a path and first_name pair should occur once in the
    // feed. If writer3's n7 were applied twice, its group would count 2 and be returned.
    const { rows } = await direct.query<{ path: string; first_name: string; n: number }>(
      `SELECT path, (next::json)->>'first_name' AS first_name, count(*)::int AS n
       FROM changes WHERE path LIKE 'users/%' GROUP BY 1, 2 HAVING count(*) > 1`,
    );
    await direct.end();
    expect(rows).toEqual([]);
    for (const { c } of clients) c.close();
  }, 120_000);
});

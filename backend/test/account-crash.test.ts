// An account deletion killed with SIGKILL midway is finished when the backend starts again.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { startServer } from '../src/server';
import { CID, seed, type Person } from './account-fixture';
import { mintToken, sleep, testEnv } from './db-harness';

/**
 * Two levels up from backend/test, which is the repository root. The child process runs with it as
 * its working directory, so the relative path 'backend/src/main.ts' resolves from there.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Enough of her entries that removing them takes a while. */
const ENTRIES = 3000;

async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port. The probe server is closed before the number is
  // returned, because the child has to bind that port itself.
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as { port: number }).port;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

/** The backend in its own process, so that SIGKILL reaches the server itself. */
async function spawnBackend(dataDir: string, port: number): Promise<ChildProcess> {
  // Node is started directly, with tsx loaded into the same process, so no wrapper stands between
  // the signal and the server. The test settings are spread after process.env and win over it.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...testEnv(dataDir, { TOVIRA_PORT: String(port) }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 20_000);
    // Output is collected whole, since 'listening on' may arrive split over two chunks. The
    // listener stays on after start-up, so the pipe keeps draining and the child can't block on a
    // full one.
    proc.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    proc.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    // Fails at once when the child dies during start-up. Once the promise has resolved, a later
    // exit, such as the planned kill, changes nothing.
    proc.once('exit', () => reject(new Error(`backend exited:\n${output}`)));
  });
  return proc;
}

async function stop(proc: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // One of the two is set once the process has ended, by itself or by a signal. 'exit' would not
  // fire again, so waiting for it would hang; this also lets the cleanup stop a process already
  // stopped.
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill(signal);
  await exited;
}

/** Deletion jobs not finished, read beside the running backend. */
function pendingJobs(dataDir: string): number {
  const db = new Database(join(dataDir, 'tovira.db'), { readonly: true, fileMustExist: true });
  try {
    // Without the table there can be no job, so its absence counts as 0 instead of failing the
    // poll.
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'account_deletions'").get();
    if (!exists) return 0;
    return (db.prepare('SELECT COUNT(*) AS n FROM account_deletions').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function waitFor(pred: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // The short pause matters for the kill: it has to land soon after the job's row appears, while
    // her entries are still being removed.
    await sleep(2);
  }
}

describe('an account deletion interrupted by a crash', () => {
  const cleanup: (() => unknown)[] = [];
  afterEach(async () => {
    // Last registered runs first, so the child is killed before its data directory is deleted.
    for (const f of cleanup.splice(0).reverse()) await f();
  });

  it('is resumed at start-up and finished', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovira-acct-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const config = loadConfig(testEnv(dataDir));

    // Seeded in this process, then served by a child process on the same data dir.
    let server = await startServer(config, { logLevel: 'silent' });
    const people: Person[] = [];
    for (const uid of ['annUser', 'benUser', 'cidUser']) {
      const phone = `+4915100000${people.length + 21}`;
      people.push({ uid, phone, token: await mintToken(server.url, uid, phone) });
    }
    const [ann, ben, cid] = people as [Person, Person, Person];
    const s = await seed(server.url, server.ctx.hub, ann, ben, cid, ENTRIES);
    await server.close();

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let proc = await spawnBackend(dataDir, port);
    // Reads the variable when it runs, so after the restart below it stops the second backend, not
    // the first.
    cleanup.push(() => stop(proc, 'SIGKILL'));
    // Not awaited, because the kill cuts the request off. The catch turns that rejection into a
    // value, which is checked after the kill.
    const asked = fetch(`${url}/account/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: '{}',
    }).catch((err: unknown) => err);
    await waitFor(() => pendingJobs(dataDir) > 0, 10_000, 'the deletion job');
    await stop(proc, 'SIGKILL');
    expect(await asked).toBeInstanceOf(Error);
    // Shows that the kill came midway: a finished deletion would leave 0 jobs and the restart
    // would prove nothing.
    expect(pendingJobs(dataDir)).toBe(1);

    // Nobody asks for the deletion again, so only the start-up can bring the job count back to 0.
    proc = await spawnBackend(dataDir, port);
    await waitFor(() => pendingJobs(dataDir) === 0, 30_000, 'the resumed deletion');
    // The photo's URL names the first server's port, so its origin is replaced with the child's
    // and the path is kept.
    expect((await fetch(s.annChatPhoto.replace(/^http:\/\/[^/]+/, url))).status).toBe(404);
    await stop(proc, 'SIGTERM');

    // Opened in this process again, after the child has stopped, to read the store directly.
    server = await startServer(config, { logLevel: 'silent' });
    cleanup.push(() => server.close());
    const { store } = server.ctx;
    for (const path of s.annEntries) expect(await store.get(path), path).toBeNull();
    expect(await store.get(`users/${ann.uid}`)).toBeNull();
    expect(await store.get('partners/partnerOfAnn00000001')).toBeNull();
    expect(await store.get(`users/${ben.uid}/conversations/${CID}`)).toEqual(
      s.docs[`users/${ben.uid}/conversations/${CID}`],
    );
    expect(await server.ctx.sessions.verify(ann.token)).toBeNull();
  }, 90_000);
});

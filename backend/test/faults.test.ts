// The real backend as a child process: restarted under a listening client, and killed with
// SIGKILL in the middle of acknowledged writes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type BackendClient, type DocSnapshot } from '@tovira/client';
import {
  clientFor,
  mintToken,
  openConversation,
  phoneOf,
  record,
  send,
  sleep,
  testEnv,
} from './db-harness';

/**
 * Two levels up from backend/test is the repository root. It is the child's working directory, so
 * the relative script path given to spawn resolves from there.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Port 0 asks the system for an unused port. The number is fixed up front, not left to the
 * backend, because a restart must come back at the URL the clients already hold.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a closed server no longer has an address.
  const port = (srv.address() as { port: number }).port;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

interface Backend {
  url: string;
  proc: ChildProcess;
  exited: Promise<unknown>;
}

/** Starts `backend/src/main.ts` in its own Node process (one process, so a kill reaches the server itself). */
async function startBackend(dataDir: string, port: number): Promise<Backend> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...testEnv(dataDir, { TOVIRA_PORT: String(port) }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn so the exit cannot be missed. Both the start-up wait and
  // `kill` rely on this one promise, and awaiting it after the exit returns at once.
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  let output = '';
  // The ready text, the 20-second timer and an early exit race here, and the first to settle wins.
  // The later `reject` on a normal kill therefore has no effect.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 20_000);
    // Chunks are joined before the search because the ready text may be split across two of them.
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    void exited.then(() => reject(new Error(`backend exited:\n${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, proc, exited };
}

/**
 * SIGKILL cannot be handled, so the backend gets no chance to flush or shut down. Waiting for the
 * exit matters before a restart, which reuses the same port and data directory.
 */
async function kill(b: Backend): Promise<void> {
  b.proc.kill('SIGKILL');
  await b.exited;
}

describe('faults', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. Reverse order closes the clients first, then
    // kills the backend, and removes its data directory last.
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  async function world() {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovira-fault-'));
    const port = await freePort();
    let backend = await startBackend(dataDir, port);
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Reads `backend` when cleanup runs, so it ends the process of the latest restart. A process
    // already ended by a signal also has a null exit code; killing it again just returns, as
    // `exited` has resolved.
    cleanup.push(() => (backend.proc.exitCode === null ? kill(backend) : undefined));
    const signIn = async (uid: string): Promise<BackendClient> => {
      const c = clientFor(backend.url, {
        token: await mintToken(backend.url, uid),
        uid,
        phoneNumber: phoneOf(uid),
      });
      cleanup.push(() => c.close());
      return c;
    };
    return {
      signIn,
      // A getter, because `restart` replaces the variable; a plain property would keep pointing at
      // the first process.
      get backend() {
        return backend;
      },
      async restart() {
        await kill(backend);
        backend = await startBackend(dataDir, port);
      },
    };
  }

  it('a listening client resumes after a restart with the same result, nothing lost and nothing twice', async () => {
    const w = await world();
    const alice = await w.signIn('alice');
    const bob = await w.signIn('bob');
    const cid = await openConversation(alice, 'alice', 'bob');
    await send(alice, cid, 'alice', 'one', new Timestamp(10, 0));
    await send(alice, cid, 'alice', 'two', new Timestamp(20, 0));
    const live = record(
      bob.db.watchQuery({
        collection: `conversations/${cid}/messages`,
        where: [{ field: 'status', op: '==', value: 1 }],
        orderBy: { field: 'date', dir: 'asc' },
      }),
    );
    // The listen must have its first full result before the kill, or the test would show a first
    // listen and not a resumed one.
    await live.until((v) => v.length === 2);

    await kill(w.backend);
    // Written while the server is down: held by the client and sent when it is back.
    const queued = send(bob, cid, 'bob', 'while down', new Timestamp(30, 0));
    await sleep(300);
    await w.restart();
    // Resolves only once the restarted backend has taken the write, so 'after' is sent to a server
    // that already holds 'while down'.
    await queued;
    await send(alice, cid, 'alice', 'after', new Timestamp(40, 0));

    const texts = (v: DocSnapshot[]) => v.map((d) => d.data['content']);
    expect(texts(await live.until((v) => v.length === 4, 15_000))).toEqual([
      'one',
      'two',
      'while down',
      'after',
    ]);
    for (const v of live.values) expect(new Set(v.map((d) => d.id)).size).toBe(v.length);
    // Neighbouring results must differ: the listen made again after the restart may not hand over
    // an unchanged result a second time.
    for (let i = 1; i < live.values.length; i++)
      expect(texts(live.values[i]!)).not.toEqual(texts(live.values[i - 1]!));
    expect(live.errors).toEqual([]);
  });

  it('keeps every acknowledged write through a SIGKILL', async () => {
    const w = await world();
    const alice = await w.signIn('alice');
    const cid = await openConversation(alice, 'alice', 'bob');
    const acked: string[] = [];
    // Each writer has one write outstanding and records its id only after the acknowledgement. A
    // write cut off by the kill rejects, which ends the loop without recording it.
    const writer = async () => {
      for (;;) {
        const id = alice.db.newId();
        const write = alice.db.set(`conversations/${cid}/messages/${id}`, {
          message_id: id,
          type: 0,
          content: 'x',
          sender: 'alice',
          date: Timestamp.now(),
          status: 1,
          deleteStatus: 0,
        });
        try {
          await write;
          acked.push(id);
        } catch {
          return;
        }
      }
    };
    // Eight loops keep up to eight writes in flight when the kill lands.
    const writers = Array.from({ length: 8 }, writer);
    while (acked.length < 300) await sleep(20);
    // Killed with writes in flight; closing the client then ends the writers.
    await kill(w.backend);
    alice.close();
    await Promise.all(writers);
    expect(acked.length).toBeGreaterThanOrEqual(300);

    await w.restart();
    const reader = await w.signIn('alice');
    const stored = new Set(
      (await reader.db.query({ collection: `conversations/${cid}/messages` })).map((d) => d.id),
    );
    // Checked in one direction only: a write may have been stored although its acknowledgement
    // never arrived, so extra stored ids are allowed.
    const lost = acked.filter((id) => !stored.has(id));
    expect(lost).toEqual([]);
  });
});

// A real backend (test mode, ephemeral port, temp data dir) and signed-in clients for the
// database tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import WebSocket from 'ws';
import {
  Timestamp,
  createBackendClient,
  memorySessionStore,
  type BackendClient,
  type WebSocketConstructor,
} from '@tovira/client';
import { loadConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';

/** The phone number the harness signs a user in with. */
/** A user document as the app makes it at first sign-in, the fields the rules check only. */
export function firstUserDoc(uid: string, phone: string) {
  return {
    user_uid: uid,
    phone,
    user_type: 0,
    status: 0,
    user_points: 0,
    verify_account_status: 0,
    is_verified: false,
    complete_steps: 0,
  };
}

/** The phone number the harness signs a user in with. */
export function phoneOf(uid: string): string {
  // Hashes the uid to nine digits, so a uid gets the same number each time. For "ab": 97 * 31 + 98
  // = 3105, giving +49151000003105. The remainder taken at each step keeps `n` below a billion, so
  // it fits the nine digits. Two uids can in principle share a number.
  let n = 0;
  for (const ch of uid) n = (n * 31 + ch.charCodeAt(0)) % 1_000_000_000;
  return `+49151${String(n).padStart(9, '0')}`;
}

/**
 * Changes the type only; at run time this is the ws class itself.
 */
export const WS = WebSocket as unknown as WebSocketConstructor;

export function testEnv(
  dataDir: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    TOVIRA_DATA_DIR: dataDir,
    TOVIRA_MODE: 'test',
    TOVIRA_PORT: '0',
    TOVIRA_HOST: '127.0.0.1',
    TOVIRA_SECRET: 'db-test-secret',
    // One data key for every node on one database, like the signing secret.
    TOVIRA_DATA_KEY: 'ZGItdGVzdC1kYXRhLWtleS1ub3QtZm9yLXByb2R1Y3Q',
    // The server's stamps of new messages on entries would race with tests that compare entries;
    // activity.test.ts turns them on.
    TOVIRA_ACTIVITY_WINDOW_MS: '0',
    ...extra,
  };
}

export interface DbTestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** A token of a fresh session for this user. */
  token(uid: string, phone?: string): Promise<string>;
  /** A client signed in as `uid` (or signed out for null); closed with the server. */
  client(uid: string | null, phone?: string): Promise<BackendClient>;
  close(): Promise<void>;
}

/**
 * Gets a session from the server's /test/session route without the SMS steps. The phone defaults
 * to the one derived from the uid, so repeated sessions of a user agree on it.
 */
export async function mintToken(url: string, uid: string, phone = phoneOf(uid)): Promise<string> {
  const res = await fetch(`${url}/test/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid, phone }),
  });
  if (!res.ok) throw new Error(`test session: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

export function clientFor(
  url: string,
  session: { token: string; uid: string; phoneNumber: string } | null,
): BackendClient {
  return createBackendClient({
    baseUrl: url,
    WebSocket: WS,
    sessionStore: memorySessionStore(session),
  });
}

/**
 * Starts a server whose `close` also deletes the data directory, even one the caller passed in. A
 * test that wants to reuse the directory must not close through this handle first.
 */
export async function startDb(
  dataDir = mkdtempSync(join(tmpdir(), 'tovira-db-')),
  env: Record<string, string> = {},
): Promise<DbTestServer> {
  const server = await startServer(loadConfig(testEnv(dataDir, env)), { logLevel: 'silent' });
  const clients: BackendClient[] = [];
  const url = server.url;
  return {
    server,
    url,
    dataDir,
    token: (uid, phone) => mintToken(url, uid, phone),
    async client(uid, phone = uid === null ? '' : phoneOf(uid)) {
      const session =
        uid === null ? null : { token: await mintToken(url, uid, phone), uid, phoneNumber: phone };
      const c = clientFor(url, session);
      clients.push(c);
      return c;
    },
    async close() {
      // Clients go first, so none is left trying to reach a stopped server; the directory goes
      // last, once the server is done with its files.
      for (const c of clients) c.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The first value of a live read that satisfies `pred`. */
export function next<T>(
  obs: Observable<T>,
  pred: (v: T) => boolean = () => true,
  ms = 5000,
): Promise<T> {
  // Whichever settles first decides. A read that fails, or completes without a match, rejects at
  // once and does not wait for the timeout.
  return Promise.race([
    firstValueFrom(obs.pipe(filter(pred))),
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error('no matching delivery in time')), ms),
    ),
  ]);
}

/** Records every delivery of a live read. */
export function record<T>(obs: Observable<T>): {
  values: T[];
  errors: unknown[];
  stop(): void;
  until(pred: (v: T) => boolean, ms?: number): Promise<T>;
} {
  const values: T[] = [];
  const errors: unknown[] = [];
  const waiters: { pred: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  const sub = obs.subscribe({
    next: (v) => {
      values.push(v);
      // Loops over a copy because matching waiters are removed from the list on the way; looping
      // over the list itself would skip the one after each removal.
      for (const w of [...waiters]) {
        if (w.pred(v)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(v);
        }
      }
    },
    // An error is only recorded. Calls of `until` that are still waiting then end with their
    // timeout, so a test expecting a failure should look at `errors`.
    error: (e) => errors.push(e),
  });
  return {
    values,
    errors,
    stop: () => sub.unsubscribe(),
    until(pred, ms = 5000) {
      // Deliveries from before the call count, and the earliest match wins. To wait for something
      // new, the predicate must describe a state that no earlier delivery had.
      const hit = values.find(pred);
      if (hit !== undefined) return Promise.resolve(hit);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no matching delivery in time; got ${JSON.stringify(values)}`)),
          ms,
        );
        // Clears the timer on a match, so it does not keep running until its time is up.
        waiters.push({ pred, resolve: (v) => (clearTimeout(timer), resolve(v)) });
      });
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A fresh one-to-one conversation. A pair has one active conversation, so an earlier one is
 * deleted first, as the app deletes it.
 */
export async function openConversation(
  c: BackendClient,
  me: string,
  other: string,
): Promise<string> {
  const active = await c.db.query({
    collection: `users/${me}/conversations`,
    where: [
      { field: 'user_uid', op: '==', value: other },
      { field: 'status', op: '==', value: 1 },
    ],
  });
  // Deleting keeps the entry and sets its status to 0, on both users' sides. The shared
  // conversation document is not touched.
  const deletion = { status: 0, updated_at: Timestamp.now(), updated_by: me };
  for (const { id: old } of active) {
    await c.db.update(`users/${me}/conversations/${old}`, deletion);
    await c.db.update(`users/${other}/conversations/${old}`, deletion);
  }
  // Runs only after the updates above are acknowledged, so the new conversation does not meet an
  // active one from that query.
  return createConversation(c, me, other);
}

/** A one-to-one conversation made as the app makes it: both entries and the shared document at once. */
export async function createConversation(
  c: BackendClient,
  me: string,
  other: string,
): Promise<string> {
  // The id is made on the client, so all three documents can carry it and be written in parallel.
  const id = c.db.newId();
  const now = Timestamp.now();
  // Each entry names the other side: the one under `me` has `other` as user_uid, and the reverse.
  // The promise resolves when all three writes are acknowledged and rejects if one is refused.
  await Promise.all([
    c.db.set(`users/${me}/conversations/${id}`, {
      conversation_uid: id,
      user_uid: other,
      created_at: now,
      messages_read: 0,
      type: 0,
      status: 1,
    }),
    c.db.set(`users/${other}/conversations/${id}`, {
      conversation_uid: id,
      user_uid: me,
      messages_read: 0,
      created_at: now,
      type: 0,
      status: 1,
    }),
    c.db.set(`conversations/${id}`, { users: [me, other], created_at: now, type: 0 }),
  ]);
  return id;
}

export function textMessage(
  id: string,
  sender: string,
  content: string,
  date: Timestamp,
  status = 1,
) {
  // `message_id` repeats the id in the document's path, so callers must pass the same one to both.
  // Reads that sort by date order messages by the `date` given here.
  return { message_id: id, type: 0, content, sender, date, status, deleteStatus: 0 };
}

/** Sends a text message and returns its id. */
export async function send(
  c: BackendClient,
  cid: string,
  sender: string,
  content: string,
  date = Timestamp.now(),
  status = 1,
) {
  const id = c.db.newId();
  await c.db.set(
    `conversations/${cid}/messages/${id}`,
    textMessage(id, sender, content, date, status),
  );
  return id;
}

// A long-lived account against the real backend (its own process, SQLite), read by the app's
// client on a device with nothing kept:
//   chat_open_100k_ms: opening a 100,000-message chat until its newest page is there (the
//     conversation's entry, then the stream's first answer from the server); median of 20.
//   chat_open_ratio_100k_100: that against a 100-message chat.
//   chat_page_back_ms: one older page ("Load Previous" at the oldest loaded message); median.
//   conversations_open_2000_ms: the conversations list of a user in 2,000 conversations until
//     every row has its name, last message and unread count (the list's own logic); median of 5.
//   conversations_2000_server_mb: the backend's resident memory per such list left open (10
//     users, each with the list open, against none).
// The documents are imported into the data dir before the backend starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, filter, map } from 'rxjs';
import WebSocket from 'ws';
import {
  Timestamp,
  createBackendClient,
  memorySessionStore,
  type BackendClient,
  type WebSocketConstructor,
} from '@tovira/client';
import type { DocData, TimestampValue } from '@tovira/shared/protocol';
import type { ConversationEntry, MessageDocument } from '@tovira/shared/documents';
import { openSqliteStore } from '@tovira/backend/db/sqlite-store';
import { ConversationFeed } from '../src/pages/conversations/conversation-feed';
import { UNREAD_LIMIT } from '../src/pages/conversations/conversation-rows';
import { unreadQuery } from '../src/providers/unread-query';
import { mintToken, startBackendProcess } from './support/backend-process';

/**
 * Epoch seconds. Message i of a chat is dated BASE + i, so date order equals index order and a
 * paging cursor can be computed instead of looked up.
 */
const BASE = 1_700_000_000;
const PAGE = 50;
const LIST_USERS = 10;
const LIST_SIZE = 2_000;

/**
 * The status of 1 matters: the list and chat queries filter on it, so an entry without it would
 * drop out of the results.
 */
function entry(cid: string, other: string, at = BASE): DocData {
  return {
    conversation_uid: cid,
    user_uid: other,
    created_at: new Timestamp(at, 0),
    messages_read: 0,
    type: 0,
    status: 1,
  };
}

function message(id: string, sender: string, seconds: number): DocData {
  return {
    message_id: id,
    type: 0,
    content: `text ${id}`,
    sender,
    date: new Timestamp(seconds, 0),
    status: 1,
    deleteStatus: 0,
  };
}

/**
 * Yields count + 3 documents: an entry for each participant, the conversation, then the messages,
 * with b sending the even ones and a the odd ones. Being a generator, it lets the caller import a
 * 100,000-message chat without holding it whole.
 */
function* chat(cid: string, a: string, b: string, count: number): Generator<[string, DocData]> {
  yield [`users/${a}/conversations/${cid}`, entry(cid, b)];
  yield [`users/${b}/conversations/${cid}`, entry(cid, a)];
  yield [`conversations/${cid}`, { users: [a, b], type: 0 }];
  for (let i = 0; i < count; i++)
    yield [`conversations/${cid}/messages/m${i}`, message(`m${i}`, i % 2 ? a : b, BASE + i)];
}

/**
 * Each listed conversation is 7 documents: the friend's user document, two entries, the
 * conversation and three messages. The friend's document is needed because the list takes the
 * row's name from it.
 */
function* world(): Generator<[string, DocData]> {
  yield* chat('long', 'ann', 'ben', 100_000);
  yield* chat('short', 'cat', 'dan', 100);
  for (let u = 0; u < LIST_USERS; u++) {
    const me = `lister${u}`;
    for (let i = 0; i < LIST_SIZE; i++) {
      const other = `friend${u}_${i}`;
      yield [`users/${other}`, { user_uid: other, first_name: 'Friend', last_name: String(i) }];
      yield* chat(`l${u}_${i}`, me, other, 3);
    }
  }
}

/**
 * Writes straight into the store, with no backend involved, and closes it so that the backend
 * process can then open the same directory.
 */
function seed(dataDir: string): void {
  const { store } = openSqliteStore(dataDir);
  let batch: { path: string; data: DocData }[] = [];
  for (const [path, data] of world()) {
    batch.push({ path, data });
    if (batch.length === 20_000) {
      store.importDocs(batch);
      batch = [];
    }
  }
  // The remainder that never filled a batch. The world is 100,003 + 103 + 140,000 = 240,106
  // documents, so twelve batches of 20,000 go in above and 106 are left for here.
  store.importDocs(batch);
  store.close();
}

/**
 * Each call gives a new client with its own in-memory session, which the caller must close. The
 * number is derived from the uid, so repeated sign-ins of one user present the same one: 'ann'
 * hashes to 96737 and gets +4915000096737.
 */
async function signIn(url: string, uid: string): Promise<BackendClient> {
  const phone = `+4915${String(Math.abs(hash(uid)))
    .padStart(9, '0')
    .slice(0, 9)}`;
  const token = await mintToken(url, uid, phone);
  return createBackendClient({
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    sessionStore: memorySessionStore({ token, uid, phoneNumber: phone }),
  });
}

/**
 * The remainder at each step keeps n below a billion, so it has at most nine digits and the
 * multiplication stays within exact integers.
 */
function hash(s: string): number {
  let n = 0;
  for (const ch of s) n = (n * 31 + ch.charCodeAt(0)) % 1_000_000_000;
  return n;
}

/**
 * Sorts a copy, so the caller's order is kept. With an even count it takes the upper middle value:
 * of 20 times, the eleventh smallest. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const messages = (cid: string) => `conversations/${cid}/messages`;
const complete = [{ field: 'status', op: '==' as const, value: 1 }];
const newestFirst = { field: 'date', dir: 'desc' as const };

/** The chat's opening on a fresh device: the entry with the other user, then the newest page. */
async function openChat(c: BackendClient, me: string, other: string): Promise<number> {
  const start = performance.now();
  const entries = await firstValueFrom(
    c.db
      .watchQueryState<ConversationEntry>({
        collection: `users/${me}/conversations`,
        where: [{ field: 'user_uid', op: '==', value: other }, ...complete],
      })
      .pipe(filter((s) => !s.fromCache)),
  );
  // The stream query needs this id, so the two waits cannot overlap and the measured time is their
  // sum.
  const cid = entries.docs[0]!.data.conversation_uid;
  const page = await firstValueFrom(
    c.db
      .watchQueryState<MessageDocument>({
        collection: messages(cid),
        where: complete,
        orderBy: newestFirst,
        limit: PAGE,
      })
      .pipe(filter((s) => !s.fromCache)),
  );
  // Both timed chats hold more than 50 messages, so a short page means the seed or the query is
  // wrong and the time would be meaningless.
  if (page.docs.length !== PAGE) throw new Error('the newest page is short');
  return performance.now() - start;
}

async function timeOpen(url: string, me: string, other: string, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A new client for every run, so no run can be answered from what an earlier one loaded.
    const c = await signIn(url, me);
    // Connected and signed in first: the device is open, the chat is what is timed.
    await c.db.get(`users/${me}`, { source: 'server' });
    times.push(await openChat(c, me, other));
    c.close();
  }
  return median(times);
}

async function timePageBack(url: string): Promise<number> {
  const c = await signIn(url, 'ann');
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    // Cursors run from 90,000 down to 41,000 in steps of 1,000. Pages of 50 therefore don't
    // overlap, and the last still has plenty of older messages to fill it.
    const at = 90_000 - i * 1_000;
    const start = performance.now();
    // The cursor's date and id must describe the same seeded message, here m{at} dated BASE + at.
    // Asking the server keeps the client's own copy out of the timing.
    const page = await c.db.query<MessageDocument>(
      {
        collection: messages('long'),
        where: complete,
        orderBy: newestFirst,
        startAfter: { value: new Timestamp(BASE + at, 0), id: `m${at}` },
        limit: PAGE,
      },
      { source: 'server' },
    );
    times.push(performance.now() - start);
    if (page.length !== PAGE) throw new Error('an older page is short');
  }
  c.close();
  return median(times);
}

/** The conversations list's own logic over the client, until every row is complete. */
async function openList(c: BackendClient, me: string): Promise<{ ms: number; stop(): void }> {
  const unread = (id: string, start?: TimestampValue) => unreadQuery(id, start, UNREAD_LIMIT);
  const start = performance.now();
  // Declared outside the promise so that the returned stop can reach the feed after the list is
  // complete.
  let feed: ConversationFeed | undefined;
  await new Promise<void>((resolve, reject) => {
    feed = new ConversationFeed(
      {
        entries: () =>
          c.db
            .watchQuery<ConversationEntry>({
              collection: `users/${me}/conversations`,
              where: complete,
            })
            .pipe(map((docs) => docs.map((d) => d.data))),
        unreadOnce: async (id, s) =>
          (await c.db.query<MessageDocument>(unread(id, s), { source: 'server' })).map(
            (d) => d.data,
          ),
        unreadLive: (id, s) =>
          c.db
            .watchQuery<MessageDocument>(unread(id, s))
            .pipe(map((docs) => docs.map((d) => d.data))),
        title: async (e) => {
          const u = await c.db.get<{ first_name: string; last_name: string }>(
            `users/${e.user_uid}`,
          );
          return u && { name: `${u.first_name} ${u.last_name}` };
        },
        failed: (what, err) => reject(new Error(`${what}: ${String(err)}`)),
      },
      (rows) => {
        // Rows arrive partly filled and are reported again as they gain data. Unread is compared
        // with undefined because zero is a valid count; a truthiness test would wait forever on a
        // fully read row.
        if (
          rows.length === LIST_SIZE &&
          rows.every((r) => r.name && r.message && r.unread !== undefined)
        )
          resolve();
      },
    );
    feed.start();
  });
  // The feed is still running here, so the caller must stop it, and does so before closing the
  // client.
  return { ms: performance.now() - start, stop: () => feed?.stop() };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-long-'));
  const t0 = performance.now();
  seed(dataDir);
  console.log(`# seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const backend = await startBackendProcess(dataDir);
  try {
    const short = await timeOpen(backend.url, 'cat', 'dan', 20);
    const long = await timeOpen(backend.url, 'ann', 'ben', 20);
    console.log(`BENCH chat_open_100_ms=${short.toFixed(1)}`);
    console.log(`BENCH chat_open_100k_ms=${long.toFixed(1)}`);
    // Near 1 means opening a chat costs the same whatever its length.
    console.log(`BENCH chat_open_ratio_100k_100=${(long / short).toFixed(2)}`);
    console.log(`BENCH chat_page_back_ms=${(await timePageBack(backend.url)).toFixed(1)}`);

    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      const c = await signIn(backend.url, 'lister0');
      const list = await openList(c, 'lister0');
      opens.push(list.ms);
      list.stop();
      c.close();
    }
    console.log(`BENCH conversations_open_2000_ms=${median(opens).toFixed(1)}`);

    // Gives the backend time to settle after the five lists just closed, so the baseline is taken
    // with no list open.
    await new Promise((r) => setTimeout(r, 2_000));
    const before = backend.rss().mb;
    const open: { c: BackendClient; stop(): void }[] = [];
    for (let u = 0; u < LIST_USERS; u++) {
      const c = await signIn(backend.url, `lister${u}`);
      // Spreading the result keeps stop beside the client. Both stay open until the second memory
      // reading, or the lists would not be counted.
      open.push({ c, ...(await openList(c, `lister${u}`)) });
    }
    await new Promise((r) => setTimeout(r, 2_000));
    const after = backend.rss().mb;
    // Resident memory can also shrink between the readings, so the result is floored at zero.
    // Growth of 40 MB over 10 users would print 4.00.
    console.log(
      `BENCH conversations_2000_server_mb=${Math.max(0, (after - before) / LIST_USERS).toFixed(2)}`,
    );
    for (const o of open) {
      o.stop();
      o.c.close();
    }
  } finally {
    // The backend goes first, since it has its files open in the directory removed next.
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

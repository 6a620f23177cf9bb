// Live-query fan-out: 1,000 connected clients holding 10,000 live queries (each user: the own
// user document, the conversations list and the message streams of 8 conversations).
//   live_p50_ms / live_p99_ms: a message written by one client until it is in the other
//     participant's live result.
//   writes_per_s: acknowledged message writes per second while every one fans out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openSqliteStore } from '../backend/src/db/sqlite-store';
import type { DocData } from '../backend/src/protocol';
import {
  createBackendClient,
  memorySessionStore,
  Timestamp,
  type BackendClient,
  type DocSnapshot,
  type WebSocketConstructor,
} from '../src/platform/backend';
import { mintToken, percentile, startBackendProcess } from './support/backend-process';

const USERS = 1000;
const CONVERSATIONS = 4000; // each user in 8
const SAMPLES = 2000;
const WRITE_SECONDS = 5;
const WRITERS = 100;
const IN_FLIGHT = 16;

const uid = (i: number) => `user${String(i).padStart(4, '0')}`;
const cid = (j: number) => `conv${String(j).padStart(16, '0')}`;
const phone = (i: number) => `+49151${String(i).padStart(8, '0')}`;

/** The two participants of conversation j; every user ends up in exactly 8 conversations. */
function participants(j: number): [number, number] {
  const a = j % USERS;
  return [a, (a + 1 + 97 * Math.floor(j / USERS)) % USERS];
}

function seed(dataDir: string): void {
  const { store } = openSqliteStore(dataDir);
  const now = Timestamp.now();
  const docs: { path: string; data: DocData }[] = [];
  for (let i = 0; i < USERS; i++) {
    docs.push({
      path: `users/${uid(i)}`,
      data: {
        user_uid: uid(i),
        first_name: 'User',
        last_name: `${i}`,
        phone: phone(i),
        status: 1,
        complete_steps: 1,
        user_type: 0,
      },
    });
  }
  for (let j = 0; j < CONVERSATIONS; j++) {
    const [a, b] = participants(j);
    docs.push({
      path: `conversations/${cid(j)}`,
      data: { users: [uid(a), uid(b)], created_at: now, type: 0 },
    });
    for (const [me, other] of [
      [a, b],
      [b, a],
    ] as const) {
      docs.push({
        path: `users/${uid(me)}/conversations/${cid(j)}`,
        data: {
          conversation_uid: cid(j),
          user_uid: uid(other),
          created_at: now,
          messages_read: 0,
          type: 0,
          status: 1,
        },
      });
    }
  }
  store.importDocs(docs);
  store.close();
}

/** Resolvers waiting for a message id to show up in a live result. */
const waiting = new Map<string, () => void>();

function streamOf(c: BackendClient, j: number) {
  return c.db.watchQuery({
    collection: `conversations/${cid(j)}/messages`,
    where: [{ field: 'status', op: '==', value: 1 }],
    orderBy: { field: 'date', dir: 'asc' },
  });
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-live-'));
  seed(dataDir);
  // Every simulated user connects from the same loopback address.
  const backend = await startBackendProcess(dataDir, {
    TOVIRA_SOCKETS_PER_ADDRESS: String(USERS),
    TOVIRA_LISTENS_PER_ADDRESS: String(USERS * 20),
  });
  const clients: BackendClient[] = [];
  try {
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i += 50) {
      const batch = Array.from({ length: Math.min(50, USERS - i) }, (_, k) =>
        mintToken(backend.url, uid(i + k), phone(i + k)),
      );
      tokens.push(...(await Promise.all(batch)));
    }

    let opened = 0;
    let answered = 0;
    /** Counts a listen as answered at its first delivery. */
    const counted = <T>(onValue?: (v: T) => void) => {
      opened++;
      let first = true;
      return (v: T) => {
        if (first) answered++;
        first = false;
        onValue?.(v);
      };
    };
    const seen = (docs: DocSnapshot[]) => {
      for (const d of docs) waiting.get(d.id)?.();
    };
    for (let i = 0; i < USERS; i++) {
      const c = createBackendClient({
        baseUrl: backend.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        sessionStore: memorySessionStore({ token: tokens[i]!, uid: uid(i), phoneNumber: phone(i) }),
      });
      clients.push(c);
      c.db.watchDoc(`users/${uid(i)}`).subscribe(counted());
      c.db
        .watchQuery({
          collection: `users/${uid(i)}/conversations`,
          where: [{ field: 'status', op: '==', value: 1 }],
        })
        .subscribe(counted());
    }
    for (let j = 0; j < CONVERSATIONS; j++) {
      for (const p of participants(j)) streamOf(clients[p]!, j).subscribe(counted(seen));
    }
    const t0 = performance.now();
    while (answered < opened) {
      if (performance.now() - t0 > 120_000)
        throw new Error(`only ${answered} of ${opened} listens answered`);
      await new Promise((r) => setTimeout(r, 50));
    }
    console.log(
      `# ${USERS} clients, ${opened} live queries open in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const sendMessage = (j: number, dir: 0 | 1) => {
      const [a, b] = participants(j);
      const sender = dir === 0 ? a : b;
      const c = clients[sender]!;
      const id = c.db.newId();
      const arrived = new Promise<void>((resolve) => waiting.set(id, resolve));
      const acked = c.db.set(`conversations/${cid(j)}/messages/${id}`, {
        message_id: id,
        type: 0,
        content: 'benchmark',
        sender: uid(sender),
        date: Timestamp.now(),
        status: 1,
        deleteStatus: 0,
      });
      return { id, arrived, acked };
    };

    // Latency: one message at a time, sender → the other participant's live result.
    const latencies: number[] = [];
    for (let k = 0; k < SAMPLES; k++) {
      const start = performance.now();
      const m = sendMessage(Math.floor(Math.random() * CONVERSATIONS), (k % 2) as 0 | 1);
      await m.arrived;
      latencies.push(performance.now() - start);
      waiting.delete(m.id);
      await m.acked;
    }
    latencies.sort((x, y) => x - y);

    // Throughput: many writers with several writes in flight each, every write fanning out.
    let acked = 0;
    let running = true;
    const writer = async (w: number) => {
      const mine = Array.from({ length: 8 }, (_, k) => w + USERS * (k % 4));
      let n = 0;
      while (running) {
        const m = sendMessage(mine[n++ % mine.length]! % CONVERSATIONS, 0);
        waiting.delete(m.id);
        await m.acked;
        acked++;
      }
    };
    const started = performance.now();
    const loops = Array.from({ length: WRITERS * IN_FLIGHT }, (_, k) => writer(k % WRITERS));
    await new Promise((r) => setTimeout(r, WRITE_SECONDS * 1000));
    running = false;
    const elapsed = (performance.now() - started) / 1000;
    const ackedInTime = acked;
    await Promise.all(loops);

    console.log(`BENCH live_p50_ms=${percentile(latencies, 50).toFixed(2)}`);
    console.log(`BENCH live_p99_ms=${percentile(latencies, 99).toFixed(2)}`);
    console.log(`BENCH writes_per_s=${Math.round(ackedInTime / elapsed)}`);
  } finally {
    for (const c of clients) c.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

// Live-query fan-out: 1,000 connected clients holding 10,000 live queries (each user: the own
// user document, the conversations list and the message streams of 8 conversations).
//   live_p50_ms / live_p99_ms: a message written by one client until it is in the other
//     participant's live result.
//   writes_per_s: acknowledged message writes per second while every one fans out, over the
//     last 10 s of a 60 s run (what the backend sustains, not its first burst).
// The population is written through the socket before the clients connect.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  createBackendClient,
  memorySessionStore,
  Timestamp,
  type BackendClient,
  type DocSnapshot,
  type WebSocketConstructor,
} from '@tovira/client';
import { mintToken, percentile, QUICK, startBackendProcess } from './support/backend-process';
import { cid, participants as pairOf, phone, seedWorld, uid } from './support/chat-world';
import { loopbackAddress } from './support/wire-client';

const USERS = 1000;
const CONVERSATIONS = 4000; // each user in 8
const SAMPLES = 2000;
const WRITE_SECONDS = QUICK ? 20 : 60;
const RATE_WINDOW_S = 10;
const WRITERS = 100;
const IN_FLIGHT = 16;

const WORLD = { users: USERS, perUser: (2 * CONVERSATIONS) / USERS };
const participants = (j: number) => pairOf(WORLD, j);

/** Resolvers waiting for a message id to show up in a live result. */
const waiting = new Map<string, () => void>();

function streamOf(c: BackendClient, j: number) {
  return c.db.watchQuery({
    collection: `conversations/${cid(j)}/messages`,
    where: [{ field: 'status', op: '==', value: 1 }],
    orderBy: { field: 'date', dir: 'asc' },
  });
}

/** The `ws` socket from a given loopback address, so clients look like many devices. */
function fromAddress(localAddress: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-live-'));
  const backend = await startBackendProcess(dataDir);
  const clients: BackendClient[] = [];
  try {
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i += 50) {
      const batch = Array.from({ length: Math.min(50, USERS - i) }, (_, k) =>
        mintToken(backend.url, uid(i + k), phone(i + k)),
      );
      tokens.push(...(await Promise.all(batch)));
    }
    await seedWorld(backend.url, WORLD, tokens);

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
        WebSocket: fromAddress(loopbackAddress(i)),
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
    // Acknowledged writes counted every second; the rate is taken over the last seconds.
    const perSecond: number[] = [];
    const loops = Array.from({ length: WRITERS * IN_FLIGHT }, (_, k) => writer(k % WRITERS));
    for (let sec = 0; sec < WRITE_SECONDS; sec++) {
      const before = acked;
      await new Promise((r) => setTimeout(r, 1000));
      perSecond.push(acked - before);
    }
    running = false;
    await Promise.all(loops);
    const rate = (from: number, to: number) =>
      perSecond.slice(from, to).reduce((a, b) => a + b, 0) / (to - from);
    console.log(
      `# writes/s over ${WRITE_SECONDS} s, first ${RATE_WINDOW_S} s ${Math.round(rate(0, RATE_WINDOW_S))}, per second: ${perSecond.join(' ')}`,
    );

    console.log(`BENCH live_p50_ms=${percentile(latencies, 50).toFixed(2)}`);
    console.log(`BENCH live_p99_ms=${percentile(latencies, 99).toFixed(2)}`);
    console.log(
      `BENCH writes_per_s=${Math.round(rate(WRITE_SECONDS - RATE_WINDOW_S, WRITE_SECONDS))}`,
    );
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

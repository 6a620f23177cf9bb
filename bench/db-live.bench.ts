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
import { Timestamp, type BackendClient, type DocSnapshot } from '@tovira/client';
import { percentile, QUICK, startBackendProcess } from './support/backend-process';
import { openAppPopulation } from './support/app-population';
import { cid, participants as pairOf, uid } from './support/chat-world';

const USERS = 1000;
const CONVERSATIONS = 4000; // each user in 8
const SAMPLES = 2000;
const WRITE_SECONDS = QUICK ? 20 : 60;
const RATE_WINDOW_S = 10;
const WRITERS = 100;
const IN_FLIGHT = 16;

const WORLD = { users: USERS, perUser: (2 * CONVERSATIONS) / USERS };
const participants = (j: number) => pairOf(WORLD, j);

/** Per message id: the user whose live result it must reach, and the resolver. */
const waiting = new Map<string, { to: number; arrived(): void }>();

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-live-'));
  const backend = await startBackendProcess(dataDir);
  let clients: BackendClient[] = [];
  try {
    const seen = (docs: DocSnapshot[], user: number) => {
      for (const d of docs) {
        const w = waiting.get(d.id);
        if (w?.to === user) w.arrived();
      }
    };
    clients = await openAppPopulation(backend.url, WORLD, seen);

    const sendMessage = (j: number, dir: 0 | 1) => {
      const [a, b] = participants(j);
      const sender = dir === 0 ? a : b;
      const c = clients[sender]!;
      const id = c.db.newId();
      const arrived = new Promise<void>((resolve) =>
        waiting.set(id, { to: dir === 0 ? b : a, arrived: resolve }),
      );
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

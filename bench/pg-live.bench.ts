// Live delivery across nodes: two backend nodes on one PostgreSQL, 1,000 app clients (user i on
// node i mod 2) holding 10,000 live queries (as db-live: the own user document, the conversations
// list and the message streams of 8 conversations).
//   pg_live_p50_ms / pg_live_p99_ms: a message written by one client until it is in the other
//     participant's live result, always on the other node.
import { Timestamp, type BackendClient, type DocSnapshot } from '@tovira/client';
import { percentile, QUICK } from './support/backend-process';
import { openAppPopulation } from './support/app-population';
import { cid, participants as pairOf, uid } from './support/chat-world';
import { machineLine, startPgCluster } from './support/pg-cluster';

const NODES = 2;
const USERS = 1000;
const CONVERSATIONS = 4000; // each user in 8
const SAMPLES = QUICK ? 500 : 2000;
const DELIVERY_TIMEOUT_MS = 10_000;

const WORLD = { users: USERS, perUser: (2 * CONVERSATIONS) / USERS };
const participants = (j: number) => pairOf(WORLD, j);
const nodeOf = (user: number) => user % NODES;

/** Per message id: the user whose live result it must reach, and the resolver. */
const waiting = new Map<string, { to: number; arrived(): void }>();

async function main() {
  const cluster = await startPgCluster(NODES);
  let clients: BackendClient[] = [];
  try {
    const seen = (docs: DocSnapshot[], user: number) => {
      for (const d of docs) {
        const w = waiting.get(d.id);
        if (w?.to === user) w.arrived();
      }
    };
    clients = await openAppPopulation(cluster.urls, WORLD, seen);
    const across = Array.from({ length: CONVERSATIONS }, (_, j) => j).filter((j) => {
      const [a, b] = participants(j);
      return nodeOf(a) !== nodeOf(b);
    });
    console.log(`# ${across.length} of ${CONVERSATIONS} conversations join users on two nodes`);

    const latencies: number[] = [];
    /** When the writer had its acknowledgement, for comparison with the delivery. */
    const acks: number[] = [];
    for (let k = 0; k < SAMPLES; k++) {
      const j = across[Math.floor(Math.random() * across.length)]!;
      const pair = participants(j);
      const sender = pair[k % 2]!;
      const c = clients[sender]!;
      const id = c.db.newId();
      const arrived = new Promise<void>((resolve) =>
        waiting.set(id, { to: pair[1 - (k % 2)]!, arrived: resolve }),
      );
      const start = performance.now();
      const write = c.db.set(`conversations/${cid(j)}/messages/${id}`, {
        message_id: id,
        type: 0,
        content: 'benchmark',
        sender: uid(sender),
        date: Timestamp.now(),
        status: 1,
        deleteStatus: 0,
      });
      const acked = write.then(() => acks.push(performance.now() - start));
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, fail) => {
        timer = setTimeout(
          () => fail(new Error(`message ${id} did not reach the other node's listener`)),
          DELIVERY_TIMEOUT_MS,
        );
      });
      await Promise.race([arrived, late]).finally(() => clearTimeout(timer));
      latencies.push(performance.now() - start);
      waiting.delete(id);
      await acked;
    }
    latencies.sort((x, y) => x - y);
    acks.sort((x, y) => x - y);

    console.log(
      `# the writer's acknowledgement: p50 ${percentile(acks, 50).toFixed(2)} ms, p99 ${percentile(acks, 99).toFixed(2)} ms`,
    );
    console.log(machineLine());
    console.log(`BENCH pg_live_p50_ms=${percentile(latencies, 50).toFixed(2)}`);
    console.log(`BENCH pg_live_p99_ms=${percentile(latencies, 99).toFixed(2)}`);
  } finally {
    for (const c of clients) c.close();
    await cluster.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

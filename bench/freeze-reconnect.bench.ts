// Clients of a frozen node: two nodes on PostgreSQL behind HAProxy (health checks every 2 s, as
// deploy/compose.yaml has them), signed-in clients each with a live read; one node is stopped
// (SIGSTOP) for 30 s. Each client of that node is timed from the stop until its socket is open
// again, on the other node.
//   freeze_reconnect_p50_ms / freeze_reconnect_p99_ms / freeze_reconnect_max_ms (a client still
//   away when the stop ends counts as the whole stop)
//   freeze_clients_moved: how many of the stopped node's clients came back during the stop
import WebSocket from 'ws';
import type { Subscription } from 'rxjs';
import {
  createBackendClient,
  memorySessionStore,
  type BackendClient,
  type WebSocketConstructor,
} from '@tovira/client';
import { startCluster } from '../backend/test/cluster-harness';
import { findHaproxy } from '../backend/test/cluster-haproxy';
import { mintToken, percentile, QUICK } from './support/backend-process';
import { createDatabase, machineLine, startBenchPg } from './support/pg-cluster';

const CLIENTS = QUICK ? 40 : 200;
const FREEZE_S = QUICK ? 15 : 30;
const CHECK_MS = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  if (!findHaproxy()) {
    console.log('# skipped: HAProxy is not installed (apt-get install -y haproxy)');
    return;
  }
  const pg = await startBenchPg();
  const cluster = await startCluster({
    databaseUrl: await createDatabase(pg, 'tovira'),
    checkMs: CHECK_MS,
    env: {
      TOVIRA_MODE: 'test',
      // Every client comes through the balancer, from one address.
      TOVIRA_SOCKETS_PER_ADDRESS: String(CLIENTS * 2),
      TOVIRA_LISTENS_PER_ADDRESS: String(CLIENTS * 4),
    },
  });
  const [frozen] = cluster.nodes;
  const clients: BackendClient[] = [];
  const watching: Subscription[] = [];
  try {
    for (let i = 0; i < CLIENTS; i++) {
      const uid = `freeze${String(i).padStart(4, '0')}`;
      const phoneNumber = `+49170${String(i).padStart(7, '0')}`;
      const token = await mintToken(frozen!.url, uid, phoneNumber);
      const c = createBackendClient({
        baseUrl: cluster.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        sessionStore: memorySessionStore({ token, uid, phoneNumber }),
      });
      clients.push(c);
      watching.push(c.db.watchDoc(`users/${uid}`).subscribe({ error: () => undefined }));
    }
    await Promise.all(clients.map((c, i) => c.db.get(`users/freeze${String(i).padStart(4, '0')}`)));
    const held = await cluster.socketsThrough(frozen!);

    const dropped = new Map<number, number>();
    const back = new Map<number, number>();
    const start = performance.now();
    clients.forEach((c, i) =>
      watching.push(
        c.connected$.subscribe((up) => {
          const t = performance.now() - start;
          if (!up && !dropped.has(i)) dropped.set(i, t);
          else if (up && dropped.has(i) && !back.has(i)) back.set(i, t);
        }),
      ),
    );
    frozen!.signal('SIGSTOP');
    await sleep(FREEZE_S * 1000);
    frozen!.signal('SIGCONT');

    // A client of the stopped node not back by the end of the stop counts as the whole stop.
    const times = [...back.values()];
    while (times.length < held) times.push(FREEZE_S * 1000);
    times.sort((a, b) => a - b);
    console.log(machineLine());
    console.log(
      `# ${CLIENTS} clients, ${held} on the stopped node: ${dropped.size} dropped, ` +
        `${back.size} back within the ${FREEZE_S} s stop`,
    );
    console.log(`BENCH freeze_clients_moved=${back.size}`);
    console.log(`BENCH freeze_reconnect_p50_ms=${Math.round(percentile(times, 50))}`);
    console.log(`BENCH freeze_reconnect_p99_ms=${Math.round(percentile(times, 99))}`);
    console.log(`BENCH freeze_reconnect_max_ms=${Math.round(times.at(-1)!)}`);
  } finally {
    frozen?.signal('SIGCONT');
    watching.forEach((w) => w.unsubscribe());
    clients.forEach((c) => c.close());
    await cluster.stop();
    pg.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

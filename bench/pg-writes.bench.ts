// Acknowledged chat writes per second on PostgreSQL while every one fans out: 1,000 lean wire
// clients (user i on node i mod n, each in 8 conversations, 10,000 live queries) in several
// generator processes keep a fixed number of writes outstanding; the rate is taken over the last
// seconds of the run (what the nodes sustain, not their first burst). One node, then four.
//   pg_writes_per_s_1node / pg_writes_per_s_4nodes
import { percentile, QUICK } from './support/backend-process';
import { ChatLoad } from './support/chat-load';
import { machineLine, startPgCluster } from './support/pg-cluster';

const WORLD = { users: 1000, perUser: 8 };
const SECONDS = QUICK ? 10 : 30;
const RATE_WINDOW_S = QUICK ? 5 : 10;
const IN_FLIGHT = 2000;

async function measure(nodeCount: number): Promise<number> {
  const cluster = await startPgCluster(nodeCount);
  let load: ChatLoad | null = null;
  try {
    load = await ChatLoad.open('tovira', cluster.urls, WORLD);
    console.log(`# ${nodeCount} node(s): ${WORLD.users} clients, ${load.listens} live queries`);
    const s = await load.flood(IN_FLIGHT, SECONDS);
    const window = s.perSecond.slice(SECONDS - RATE_WINDOW_S);
    const rate = window.reduce((a, b) => a + b, 0) / RATE_WINDOW_S;
    const lat = s.lat.sort((x, y) => x - y);
    console.log(
      `# ${nodeCount} node(s): acked per second ${s.perSecond.join(' ')}; errors ${s.errors}; ` +
        `delivered to the other participant ${s.delivered} of ${s.acked}, ` +
        `p50 ${percentile(lat, 50).toFixed(1)} ms, p99 ${percentile(lat, 99).toFixed(1)} ms`,
    );
    return Math.round(rate);
  } finally {
    await load?.close();
    await cluster.stop();
  }
}

async function main() {
  const one = await measure(1);
  const four = await measure(4);
  console.log(machineLine());
  console.log(`# 4 nodes ÷ 1 node: ${(four / one).toFixed(2)}`);
  console.log(`BENCH pg_writes_per_s_1node=${one}`);
  console.log(`BENCH pg_writes_per_s_4nodes=${four}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

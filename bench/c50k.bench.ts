// 50,000 clients on one backend, each signed in over its own socket from its own loopback address
// (127.0.x.y), listening to its chat and its conversations list; then 2,000 msg/s across them for
// 60 s. The clients are lean socket clients in a few generator processes.
//   idle_kb_per_client_c50k: backend RSS with every client idle, above the empty backend, per
//     client (KiB).
//   c50k_delivery_p50_ms / c50k_delivery_p99_ms: send to delivery at the other participant.
//   c50k_rss_mb: the backend's peak RSS over the whole run.
// Every socket is an open file: the backend and the generators raise their open-files limit to
// what the machine's hard limit allows, and the client count is lowered to fit under it (said in
// the output; `ulimit -Hn` above 52,000 runs all 50,000).
import { hardNofile, QUICK } from './support/backend-process';
import { clientsThatFit, idleCrowd } from './support/crowd';

const WANTED = Number(process.env['C50K_USERS'] ?? (QUICK ? 2000 : 50_000));
const RATE = 2000;
const SECONDS = QUICK ? 10 : 60;

async function main(): Promise<void> {
  const users = clientsThatFit(WANTED);
  if (users < WANTED) {
    console.log(
      `# ${users} clients instead of ${WANTED}: the open-files hard limit here is ${hardNofile()}`,
    );
  }
  const t0 = performance.now();
  const idle = await idleCrowd(users);
  try {
    const kb = ((idle.idleMb - idle.emptyMb) * 1024) / users;
    console.log(
      `# ${users} clients, ${idle.listens} listens, ready after ${Math.round((performance.now() - t0) / 1000)} s: backend ${Math.round(idle.emptyMb)} MB empty, ${Math.round(idle.idleMb)} MB with them (${Math.round(idle.idleNowMb)} MB before a collection); live heap ${(((idle.idleHeapMb - idle.emptyHeapMb) * 1024) / users).toFixed(1)} KiB per client; generators ${Math.round(await idle.crowd.rssMb())} MB`,
    );
    console.log(`BENCH idle_kb_per_client_c50k=${kb.toFixed(1)}`);
    await idle.backend.loop();
    const s = await idle.crowd.run(RATE, SECONDS);
    const loop = await idle.backend.loop();
    console.log(
      `# ${RATE}/s for ${SECONDS} s: sent ${s.sent}, acked ${Math.round(s.ackedPerS)}/s, errors ${s.errors}, deliveries ${s.delivered}${s.saturated ? ', generator bound reached' : ''}; backend loop max ${loop.maxMs.toFixed(0)} ms`,
    );
    console.log(`# p99 by 10 s: ${s.p99By10s.map((p) => p.toFixed(1)).join(' ')} ms`);
    console.log(`BENCH c50k_delivery_p50_ms=${s.p50.toFixed(2)}`);
    console.log(`BENCH c50k_delivery_p99_ms=${s.p99.toFixed(2)}`);
    console.log(`BENCH c50k_rss_mb=${Math.round(idle.backend.rss().peakMb)}`);
  } finally {
    await idle.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);

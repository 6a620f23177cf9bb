// 1,000 clients (10,000 live queries) at a steady 2,000 msg/s for 60 s, every message fanning out.
//   live_p50_at_2000_ms: delivery p50 over the last 5 s of the minute, when history has grown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUICK, startBackendProcess } from './support/backend-process';
import { ChatLoad, latency } from './support/chat-load';

const WORLD = { users: 1000, perUser: 8 };
const RATE = 2000;
const SECONDS = QUICK ? 15 : 60;
/**
 * With 60 s the windows are seconds 0–5 and 55–60; a quick run of 15 s compares 0–5 with 10–15.
 */
const WINDOW_S = 5;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-steady-'));
  const backend = await startBackendProcess(dir);
  let load: ChatLoad | null = null;
  try {
    load = await ChatLoad.open('tovira', backend.url, WORLD);
    const s = await load.run(RATE, SECONDS);
    const first = latency(s, 50, 0, WINDOW_S);
    // Only this last window becomes the metric. The first one is printed beside it, so a rise as
    // the history grows can be told from a latency that was high from the start.
    const last = latency(s, 50, SECONDS - WINDOW_S, SECONDS);
    console.log(
      `# ${WORLD.users} clients, ${load.listens} live queries, ${RATE} msg/s for ${SECONDS} s: acked ${Math.round(s.ackedPerS)}/s, errors ${s.errors}; p50 first ${WINDOW_S} s ${first.toFixed(2)} ms, last ${WINDOW_S} s ${last.toFixed(2)} ms (p99 ${latency(s, 99, SECONDS - WINDOW_S, SECONDS).toFixed(1)} ms)`,
    );
    // Below 1,800 acknowledged writes per second, or once the generator saturated, the p50 belongs
    // to a lower load than intended. The run only notes this: the metric is still printed and the
    // exit code stays 0.
    if (s.saturated || s.ackedPerS < 0.9 * RATE)
      console.log('# the backend did not keep up with the rate');
    console.log(`BENCH live_p50_at_2000_ms=${last.toFixed(2)}`);
  } finally {
    await load?.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

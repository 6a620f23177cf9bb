// The same chat fan-out rate ramp against the floor (ws + better-sqlite3, same durability,
// insert + fan-out and nothing else) and against the backend, 1,000 clients each in 8
// conversations. A rate is sustained when, over a step, writes are acknowledged at ≥ 95 % of it,
// none fails, the generator never hits its in-flight bound and delivery p99 stays ≤ 100 ms.
//   floor_rate_per_s / tovira_rate_per_s: highest sustained rate of each.
//   floor_rate_ratio: the backend's ÷ the floor's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  QUICK,
  startBackendProcess,
  startFloorProcess,
  type BackendProcess,
} from './support/backend-process';
import { ChatLoad, latency } from './support/chat-load';

const WORLD = { users: 1000, perUser: 8 };
const STEP_S = QUICK ? 2 : 5;
const START_RATE = 1000;
const GROWTH = 1.25;
const MAX_RATE = 100_000;
const P99_BOUND_MS = 100;

async function ramp(name: string, load: ChatLoad): Promise<number> {
  let best = 0;
  let failures = 0;
  for (let rate = START_RATE; rate <= MAX_RATE && failures < 2; rate = Math.round(rate * GROWTH)) {
    const s = await load.run(rate, STEP_S);
    const p99 = latency(s, 99);
    const ok = !s.saturated && s.errors === 0 && s.ackedPerS >= 0.95 * rate && p99 <= P99_BOUND_MS;
    console.log(
      `# ${name} ${rate}/s: acked ${Math.round(s.ackedPerS)}/s, errors ${s.errors}, p50 ${latency(s, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms${s.saturated ? ', generator bound reached' : ''} → ${ok ? 'sustained' : 'not sustained'}`,
    );
    if (ok) {
      best = rate;
      failures = 0;
    } else {
      failures++;
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
  return best;
}

async function measure(
  name: string,
  kind: 'tovira' | 'floor',
  start: (dir: string) => Promise<BackendProcess>,
): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), `tovira-bench-${kind}-`));
  const server = await start(dir);
  let load: ChatLoad | null = null;
  try {
    load = await ChatLoad.open(kind, server.url, WORLD);
    console.log(`# ${name}: ${WORLD.users} clients, ${load.listens} live queries`);
    return await ramp(name, load);
  } finally {
    await load?.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const floor = await measure('floor', 'floor', startFloorProcess);
  const tovira = await measure('tovira', 'tovira', (dir) => startBackendProcess(dir));
  console.log(`BENCH floor_rate_per_s=${floor}`);
  console.log(`BENCH tovira_rate_per_s=${tovira}`);
  console.log(`BENCH floor_rate_ratio=${(tovira / floor).toFixed(3)}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

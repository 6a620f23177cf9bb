// The same chat fan-out rate ramp against the floor (ws + better-sqlite3, same durability,
// insert + fan-out and nothing else) and against the backend, 1,000 clients each in 8
// conversations. A rate is sustained when, over a step, writes are acknowledged at ≥ 95 % of it,
// none fails, the generator never hits its in-flight bound and delivery p99 stays ≤ 100 ms.
// A rate that fails runs once more. The ladder climbs by a quarter until a rate fails, then
// halves the gap between the last sustained rate and that one down to 3 %, before the server has
// been run far past its maximum: each figure is a server's real maximum, not the step below it.
// A server that sustains the whole ladder fails the benchmark.
//   floor_rate_per_s / tovira_rate_per_s: highest sustained rate of each.
//   floor_rate_ratio: the backend's ÷ the floor's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

const RESOLUTION = 1.03;

/** CPU seconds a process has used so far (all its threads; clock ticks of 1/100 s). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function ramp(name: string, load: ChatLoad, pid: number): Promise<number> {
  const step = async (rate: number) => {
    const [cpu0, t0] = [cpuSeconds(pid), performance.now()];
    const s = await load.run(rate, STEP_S);
    const cpu = (100 * (cpuSeconds(pid) - cpu0)) / ((performance.now() - t0) / 1000);
    const p99 = latency(s, 99);
    const ok = !s.saturated && s.errors === 0 && s.ackedPerS >= 0.95 * rate && p99 <= P99_BOUND_MS;
    console.log(
      `# ${name} ${rate}/s: acked ${Math.round(s.ackedPerS)}/s, errors ${s.errors}, p50 ${latency(s, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, server CPU ${cpu.toFixed(0)} %${s.saturated ? ', generator bound reached' : ''} → ${ok ? 'sustained' : 'not sustained'}`,
    );
    await new Promise((r) => setTimeout(r, 1000));
    return ok;
  };
  // A failed step runs once more: a passing spike of the shared machine's load is no maximum.
  const sustains = async (rate: number) => (await step(rate)) || (await step(rate));
  let best = 0;
  let failed = 0;
  for (let rate = START_RATE; rate <= MAX_RATE; rate = Math.round(rate * GROWTH)) {
    if (await sustains(rate)) {
      best = rate;
    } else {
      failed = rate;
      break;
    }
  }
  if (failed === 0) {
    throw new Error(`${name} sustained the whole ladder (${best}/s): its maximum is above it`);
  }
  let [lo, hi] = [best, failed];
  while (lo > 0 && hi / lo > RESOLUTION) {
    const mid = Math.round(Math.sqrt(lo * hi));
    if (await sustains(mid)) lo = mid;
    else hi = mid;
  }
  console.log(`# ${name}: sustained ${lo}/s, not ${hi}/s`);
  return lo;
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
    return await ramp(name, load, server.proc.pid!);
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

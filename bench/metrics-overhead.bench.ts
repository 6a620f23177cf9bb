// What the operators' metrics cost the chat path: the highest sustained chat rate with metrics on
// and with TOVIRA_METRICS=off, 1,000 clients in 8 conversations each, on a finer ladder than the
// floor benchmark's so that a few per cent show. "Sustained" as there: ≥ 95 % acknowledged, no
// error, the generator never at its bound, delivery p99 ≤ 100 ms. Two rounds, on then off.
//   metrics_on_rate_per_s / metrics_off_rate_per_s, and metrics_overhead_ratio: on ÷ off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUICK, startBackendProcess } from './support/backend-process';
import { ChatLoad, latency } from './support/chat-load';

const WORLD = { users: 1000, perUser: 8 };
const STEP_S = QUICK ? 2 : 4;
const START_RATE = QUICK ? 2000 : 4000;
const GROWTH = 1.08;
const MAX_RATE = 100_000;

async function sustained(metrics: 'on' | 'off'): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), `tovira-bench-metrics-${metrics}-`));
  const server = await startBackendProcess(dir, { env: { TOVIRA_METRICS: metrics } });
  let load: ChatLoad | null = null;
  let best = 0;
  try {
    load = await ChatLoad.open('tovira', server.url, WORLD);
    let failures = 0;
    for (
      let rate = START_RATE;
      rate <= MAX_RATE && failures < 2;
      rate = Math.round(rate * GROWTH)
    ) {
      const s = await load.run(rate, STEP_S);
      const p99 = latency(s, 99);
      const ok = !s.saturated && s.errors === 0 && s.ackedPerS >= 0.95 * rate && p99 <= 100;
      console.log(
        `# metrics ${metrics} ${rate}/s: acked ${Math.round(s.ackedPerS)}/s, p99 ${p99.toFixed(1)} ms → ${ok ? 'sustained' : 'not sustained'}`,
      );
      if (ok) {
        best = rate;
        failures = 0;
      } else {
        failures++;
      }
      await new Promise((r) => setTimeout(r, 500));
    }
    return best;
  } finally {
    await load?.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  // Alternated and the best of each kept, so a busy moment of the machine hits both alike.
  let on = 0;
  let off = 0;
  for (let round = 0; round < (QUICK ? 1 : 2); round++) {
    on = Math.max(on, await sustained('on'));
    off = Math.max(off, await sustained('off'));
  }
  console.log(`BENCH metrics_on_rate_per_s=${on}`);
  console.log(`BENCH metrics_off_rate_per_s=${off}`);
  console.log(`BENCH metrics_overhead_ratio=${(on / off).toFixed(3)}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

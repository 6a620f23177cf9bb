// Soak: 1,000 sockets, 10,000 live queries, 500 msg/s for 3 minutes.
//   soak_p99_start_ms / soak_p99_end_ms: delivery p99 over the first and the last 30 s.
//   soak_rss_growth_mb: backend RSS at the end minus RSS when the load started.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUICK, startBackendProcess } from './support/backend-process';
import { ChatLoad, latency } from './support/chat-load';

const WORLD = { users: 1000, perUser: 8 };
const RATE = 500;
const SECONDS = QUICK ? 30 : 180;
/**
 * The first and last windows must not overlap: a full run compares seconds 0–30 with 150–180, a
 * quick one 0–10 with 20–30.
 */
const WINDOW_S = QUICK ? 10 : 30;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-soak-'));
  const backend = await startBackendProcess(dir);
  let load: ChatLoad | null = null;
  try {
    load = await ChatLoad.open('tovira', backend.url, WORLD);
    // Read after all clients are connected and their live queries opened, so the growth figure
    // covers what the load adds and not the cost of the connections themselves.
    const rssStart = backend.rss().mb;
    const trail: number[] = [];
    // The samples go only into the printed RSS line, where they show whether growth is steady or
    // levels off; the growth metric uses just the two end readings.
    const sampler = setInterval(() => trail.push(Math.round(backend.rss().mb)), 10_000);
    const s = await load.run(RATE, SECONDS);
    clearInterval(sampler);
    const rssEnd = backend.rss().mb;
    const start = latency(s, 99, 0, WINDOW_S);
    const end = latency(s, 99, SECONDS - WINDOW_S, SECONDS);
    console.log(
      `# ${WORLD.users} sockets, ${load.listens} live queries, ${RATE} msg/s for ${SECONDS} s: acked ${Math.round(s.ackedPerS)}/s, errors ${s.errors}; p50 ${latency(s, 50, 0, WINDOW_S).toFixed(2)} → ${latency(s, 50, SECONDS - WINDOW_S, SECONDS).toFixed(2)} ms`,
    );
    console.log(
      `# RSS ${Math.round(rssStart)} MB at start, every 10 s: ${trail.join(' ')}, end ${Math.round(rssEnd)} MB`,
    );
    console.log(`BENCH soak_p99_start_ms=${start.toFixed(2)}`);
    console.log(`BENCH soak_p99_end_ms=${end.toFixed(2)}`);
    console.log(`BENCH soak_rss_growth_mb=${(rssEnd - rssStart).toFixed(1)}`);
  } finally {
    // The load is null when opening it failed. The order matters: clients disconnect first, then
    // the backend stops, and only then is the data directory it was started on removed.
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

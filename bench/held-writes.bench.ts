// Backend memory under writes that would wait for another document: one account opens many
// sockets (each from its own address, as behind a trusted proxy) and sends on each a few new
// conversation entries for conversations that do not exist, first of nearly the largest frame
// size, then of a size the rules take.
//   held_writes_rss_growth_mb: backend RSS growth (peak over the first pattern, over its baseline).
//   held_writes_large_slowest_s: when the last large entry was answered, from the first sent (one
//     held for its conversation is answered only after the 5 s wait).
//   held_writes_held: small entries held (answered only after the wait); the rest were refused.
// Counts are settings (BENCH_HELD_SOCKETS, BENCH_HELD_PER_SOCKET).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  mintToken,
  QUICK,
  startBackendProcess,
  type BackendProcess,
} from './support/backend-process';
import { loopbackAddress, RequestError, WireClient } from './support/wire-client';

const SOCKETS = Number(process.env['BENCH_HELD_SOCKETS'] ?? (QUICK ? 45 : 150));
const PER_SOCKET = Number(process.env['BENCH_HELD_PER_SOCKET'] ?? 4);
/** A frame just under the socket's 2 MiB cap. */
const LARGE_BYTES = 2_000_000;
/** Longer than the 5 s an entry waits for its conversation. */
const WATCH_MS = 6_500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Outcome {
  ms: number;
  code: string;
}

/** Sends PER_SOCKET entries of `blob` on every socket; resolves with how each was answered. */
async function burst(clients: WireClient[], me: string, tag: string, blob: string) {
  const t0 = performance.now();
  const outcomes = clients.flatMap((c, s) =>
    Array.from({ length: PER_SOCKET }, async (_, i): Promise<Outcome> => {
      const cid = `${tag}${s}x${i}`.padEnd(20, '0');
      const entry = { conversation_uid: cid, user_uid: 'victim0001', type: 0, status: 1, blob };
      const code = await c.write(`users/${me}/conversations/${cid}`, entry).then(
        () => 'ok',
        (err: RequestError) => err.code,
      );
      return { ms: performance.now() - t0, code };
    }),
  );
  return outcomes;
}

/** Samples RSS until every outcome is in; returns the peak. */
async function watch(backend: BackendProcess, outcomes: Promise<Outcome>[]) {
  let peak = backend.rss().mb;
  let done = false;
  const all = Promise.all(outcomes).finally(() => (done = true));
  const end = performance.now() + WATCH_MS;
  while (!done && performance.now() < end) {
    await sleep(100);
    peak = Math.max(peak, backend.rss().mb);
  }
  return { peak, results: await all };
}

function summary(results: Outcome[]) {
  const codes: Record<string, number> = {};
  for (const r of results) codes[r.code] = (codes[r.code] ?? 0) + 1;
  const slowest = Math.max(...results.map((r) => r.ms));
  return { codes, slowest };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-held-'));
  const backend = await startBackendProcess(dir);
  const clients: WireClient[] = [];
  try {
    const me = 'holder0001';
    const token = await mintToken(backend.url, me, '+491700000011');
    for (let s = 0; s < SOCKETS; s++) {
      const c = new WireClient(backend.url, { localAddress: loopbackAddress(300 + s) });
      await c.opened;
      await c.auth(token);
      clients.push(c);
    }
    await sleep(500);
    const baseline = backend.rss().mb;
    const large = await watch(backend, await burst(clients, me, 'big', 'x'.repeat(LARGE_BYTES)));
    const big = summary(large.results);
    console.log(
      `# ${SOCKETS} sockets × ${PER_SOCKET} entries of ${LARGE_BYTES / 1e6} MB: ${JSON.stringify(big.codes)}, the last answered after ${(big.slowest / 1000).toFixed(1)} s; RSS ${Math.round(baseline)} → peak ${Math.round(large.peak)} MB`,
    );
    const open = clients.filter((c) => !c.closed);
    const small = summary((await watch(backend, await burst(open, me, 'small', ''))).results);
    const held = small.codes['permission-denied'] ?? 0;
    console.log(
      `# ${open.length} sockets × ${PER_SOCKET} small entries: ${JSON.stringify(small.codes)} (permission-denied: held for the whole wait)`,
    );
    console.log(`BENCH held_writes_rss_growth_mb=${Math.round(large.peak - baseline)}`);
    console.log(`BENCH held_writes_large_slowest_s=${(big.slowest / 1000).toFixed(1)}`);
    console.log(`BENCH held_writes_held=${held}`);
  } finally {
    for (const c of clients) c.close();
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

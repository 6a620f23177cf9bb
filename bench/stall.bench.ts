// Event-loop stall under one hostile user while 100 normal clients chat. The hostile user writes
// large messages into its own conversation while live queries watch it and then reopens them
// (pattern 1), and sends wide OR queries with a limit of 1 over stored large messages (pattern 2).
// The backend's event-loop delay is measured inside its process (a monitor preloaded by the
// benchmark, read over IPC).
//   stall_max_ms: the longest event-loop delay from the hostile user's first frame to its last.
//   stall_normal_p99_ms: the normal clients' delivery p99 over the same time.
// Sizes are settings (BENCH_HOSTILE_DOC_BYTES, _LIVE_MB, _LISTENS, _SCAN_MB); the message size
// shrinks to what the server accepts.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { mintToken, QUICK, startBackendProcess } from './support/backend-process';
import { ChatLoad, joinRuns, latency, type LoadStats } from './support/chat-load';
import type { HostileReport, HostileSetup, Phase } from './support/hostile';

const WORLD = { users: 100, perUser: 8 };
const CHAT_RATE = 200;
const SEGMENT_S = 5;
const HOSTILE_DELAY_S = QUICK ? 3 : 5;
const PHASES: Phase[] = [
  'large writes under live queries',
  'live queries reopened',
  'wide OR, limit 1',
];
const env = (name: string, fallback: number) =>
  Number(process.env[`BENCH_HOSTILE_${name}`] ?? fallback);

function hostileProcess() {
  const proc = fork(resolve(__dirname, 'support/hostile.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(cmd: object) =>
    new Promise<T>((done, fail) => {
      proc.once('message', (m: { result?: T; error?: string }) =>
        m.error ? fail(new Error(m.error)) : done(m.result!),
      );
      proc.send(cmd);
    });
  return { proc, ask };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-stall-'));
  const backend = await startBackendProcess(dir, { monitor: true });
  const hostile = hostileProcess();
  let load: ChatLoad | null = null;
  try {
    load = await ChatLoad.open('tovira', backend.url, WORLD, 1);
    const setup: HostileSetup = {
      url: backend.url,
      token: await mintToken(backend.url, 'hostile0001', '+491700000001'),
      uid: 'hostile0001',
      others: ['hostile0002', 'hostile0003'],
      localAddress: '127.0.200.1',
      docBytes: env('DOC_BYTES', 1_000_000),
      liveBytes: env('LIVE_MB', 80) * 1e6,
      listens: env('LISTENS', 20),
      scanBytes: env('SCAN_MB', 20) * 1e6,
      orGroups: 30,
      orQueries: 5,
    };
    const prepared = await hostile.ask<{ docBytes: number; stored: number }>({
      t: 'prepare',
      setup,
    });
    console.log(
      `# hostile messages of ${prepared.docBytes} bytes; ${prepared.stored} stored for the OR queries (${((prepared.stored * prepared.docBytes) / 1e6).toFixed(1)} MB)`,
    );

    await backend.loop();
    // The chat runs in segments until the hostile user is done, then one more.
    const wall = () => performance.timeOrigin + performance.now();
    const t0 = wall();
    let attacking = true;
    const chat = (async () => {
      const parts: LoadStats[] = [];
      for (let last = false; !last;) {
        last = !attacking;
        parts.push(await load!.run(CHAT_RATE, SEGMENT_S));
      }
      return joinRuns(parts, t0);
    })();
    await new Promise((r) => setTimeout(r, HOSTILE_DELAY_S * 1000));
    const quiet = await backend.loop();
    // Loop delays read every 250 ms, each counted against the phase running when it is read.
    const worst = new Map<Phase, number>();
    let phase: Phase = PHASES[0]!;
    const note = async () => {
      const { maxMs } = await backend.loop();
      worst.set(phase, Math.max(worst.get(phase) ?? 0, maxMs));
    };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        await new Promise((r) => setTimeout(r, 250));
        await note();
      }
    })();
    const from = (wall() - t0) / 1000;
    for (const p of PHASES) {
      phase = p;
      await hostile.ask({ t: 'phase', phase: p });
      await note();
    }
    const to = (wall() - t0) / 1000;
    attacking = false;
    sampling = false;
    await sampler;
    const report = await hostile.ask<HostileReport>({ t: 'report' });
    const s = await chat;
    console.log(
      `# hostile for ${(to - from).toFixed(1)} s: ${report.written} of ${report.writes} large writes taken (refused: ${JSON.stringify(report.writeRefusals)}), listens ${JSON.stringify(report.listenAnswers)}, OR queries ${JSON.stringify(report.queryAnswers)}, ${(report.bytesIn / 1e6).toFixed(0)} MB received, ${report.reconnects} reconnects`,
    );
    console.log(
      `# loop delay before the hostile user: max ${quiet.maxMs.toFixed(1)} ms; normal chat ${CHAT_RATE} msg/s: acked ${Math.round(s.ackedPerS)}/s, errors ${s.errors}, p50 ${latency(s, 50, from, to).toFixed(2)} ms during the attack`,
    );
    console.log(
      `# longest loop delay by phase: ${PHASES.map((p) => `${p} ${worst.get(p)?.toFixed(0)} ms`).join(', ')}`,
    );
    console.log(`BENCH stall_max_ms=${Math.max(...worst.values()).toFixed(1)}`);
    console.log(`BENCH stall_normal_p99_ms=${latency(s, 99, from, to).toFixed(2)}`);
  } finally {
    hostile.proc.kill();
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

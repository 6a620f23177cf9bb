// The real backend in its own Node process (so clients in the benchmark do not share its CPU).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

export interface LoopReport {
  /** Longest event-loop delay of the backend's main thread since the previous report. */
  maxMs: number;
  p99Ms: number;
  rssMb: number;
}

export interface BackendProcess {
  url: string;
  proc: ChildProcess;
  /** Resident memory of the backend process now, and its peak so far (from /proc). */
  rss(): { mb: number; peakMb: number };
  /** Event-loop delay since the last call (measured inside the backend); needs `monitor`. */
  loop(): Promise<LoopReport>;
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** Preload the event-loop monitor into the backend process. */
  monitor?: boolean;
  env?: Record<string, string>;
}

export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((done) => srv.listen(0, '127.0.0.1', done));
  const port = (srv.address() as { port: number }).port;
  await new Promise((done) => srv.close(done));
  return port;
}

/** VmRSS and VmHWM of a process, in MiB. */
export function procRss(pid: number): { mb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { mb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

export async function startBackendProcess(
  dataDir: string,
  opts: BackendOptions = {},
): Promise<BackendProcess> {
  const port = await freePort();
  const preload = opts.monitor ? ['--import', resolve(__dirname, 'loop-monitor.ts')] : [];
  const proc = spawn(process.execPath, ['--import', 'tsx', ...preload, 'backend/src/main.ts'], {
    cwd: resolve(__dirname, '../..'),
    env: {
      ...process.env,
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_MODE: 'test',
      TOVIRA_PORT: String(port),
      TOVIRA_HOST: '127.0.0.1',
      TOVIRA_SECRET: 'bench-secret',
      TOVIRA_DATA_KEY: '62656e63682d646174612d6b65792d6e6f742d666f722d70726f64756374696f',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'inherit', ...(opts.monitor ? (['ipc'] as const) : [])],
  });
  const exited = new Promise((done) => proc.once('exit', done));
  await new Promise<void>((done, fail) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      if (out.includes('listening on')) done();
    });
    void exited.then(() => fail(new Error(`backend exited:\n${out}`)));
  });
  let asked = 0;
  return {
    url: `http://127.0.0.1:${port}`,
    proc,
    rss: () => procRss(proc.pid!),
    loop() {
      const id = ++asked;
      return new Promise<LoopReport>((done, fail) => {
        const timer = setTimeout(
          () => fail(new Error('the backend did not report its loop')),
          30_000,
        );
        const onMessage = (msg: LoopReport & { t: string; id: number }) => {
          if (msg.t !== 'loop' || msg.id !== id) return;
          clearTimeout(timer);
          proc.off('message', onMessage);
          done({ maxMs: msg.maxMs, p99Ms: msg.p99Ms, rssMb: msg.rssMb });
        };
        proc.on('message', onMessage);
        proc.send({ t: 'loop', id });
      });
    },
    async stop() {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

/** A session token from the test-mode route. */
export async function mintToken(url: string, uid: string, phone: string): Promise<string> {
  const res = await fetch(`${url}/test/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid, phone }),
  });
  if (!res.ok) throw new Error(`test session: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Shorter runs for trying the benchmarks out (BENCH_QUICK=1); figures are then not comparable. */
export const QUICK = process.env['BENCH_QUICK'] === '1';

/** The floor server (floor-server.ts) in its own process. */
export async function startFloorProcess(dataDir: string): Promise<BackendProcess> {
  const port = await freePort();
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(__dirname, 'floor-server.ts'), dataDir, String(port)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise((done) => proc.once('exit', done));
  await new Promise<void>((done, fail) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      if (String(chunk).includes('floor listening')) done();
    });
    void exited.then(() => fail(new Error('the floor server exited')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    proc,
    rss: () => procRss(proc.pid!),
    loop: () => Promise.reject(new Error('the floor server has no loop monitor')),
    async stop() {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

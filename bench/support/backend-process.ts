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
  /**
   * Resident memory (MiB) once the backend's heap has settled after a full collection, and the
   * live heap just after it; needs `monitor`.
   */
  settledRss(): Promise<{ mb: number; heapMb: number }>;
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** Preload the event-loop monitor into the backend process. */
  monitor?: boolean;
  env?: Record<string, string>;
  /** Open files the backend may hold (its soft limit), up to the hard limit it inherits. */
  nofile?: number;
}

/** The hard limit on open files this process (and what it spawns) can raise its own to. */
export function hardNofile(): number {
  const line = /Max open files\s+\d+\s+(\d+|unlimited)/.exec(
    readFileSync('/proc/self/limits', 'utf8'),
  );
  return line?.[1] === 'unlimited' ? Infinity : Number(line?.[1] ?? 1024);
}

/** Spawn arguments that raise the open-files limit first (a child inherits its parent's). */
export function withNofile(
  argv: readonly string[],
  nofile: number | undefined,
): [string, string[]] {
  if (nofile === undefined) return [argv[0]!, argv.slice(1)];
  const quoted = argv.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return ['sh', ['-c', `ulimit -n ${nofile} && exec ${quoted}`]];
}

export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((done) => srv.listen(0, '127.0.0.1', done));
  const port = (srv.address() as { port: number }).port;
  await new Promise((done) => srv.close(done));
  return port;
}

/** VmRSS, VmHWM and RssFile (pages of mapped files, the database's among them) of a process, in MiB. */
export function procRss(pid: number): { mb: number; peakMb: number; fileMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { mb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024, fileMb: kb('RssFile') / 1024 };
}

export async function startBackendProcess(
  dataDir: string,
  opts: BackendOptions = {},
): Promise<BackendProcess> {
  const port = await freePort();
  const preload = opts.monitor ? ['--import', resolve(__dirname, 'loop-monitor.ts')] : [];
  const [command, args] = withNofile(
    [process.execPath, '--import', 'tsx', ...preload, 'backend/src/main.ts'],
    opts.nofile,
  );
  const proc = spawn(command, args, {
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
  /** A request to the preloaded monitor (loop-monitor.ts), answered with the same `t` and id. */
  const ask = <T>(t: string) => {
    const id = ++asked;
    return new Promise<T>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the backend did not answer ${t}`)), 30_000);
      const onMessage = (msg: T & { t: string; id: number }) => {
        if (msg.t !== t || msg.id !== id) return;
        clearTimeout(timer);
        proc.off('message', onMessage);
        done(msg);
      };
      proc.on('message', onMessage);
      proc.send({ t, id });
    });
  };
  return {
    url: `http://127.0.0.1:${port}`,
    proc,
    rss: () => procRss(proc.pid!),
    loop() {
      return ask<LoopReport>('loop');
    },
    async settledRss() {
      const { heapMb } = await ask<{ heapMb: number }>('gc');
      // A quiet heap is shrunk some seconds after a full collection (V8's memory reducer), and
      // only then are its free pages given back.
      await new Promise((r) => setTimeout(r, 12_000));
      return { mb: procRss(proc.pid!).mb, heapMb };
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
    settledRss: () => Promise.reject(new Error('the floor server has no loop monitor')),
    async stop() {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

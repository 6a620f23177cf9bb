// Very many clients in a few generator processes (crowd-driver.ts): each user over its own
// socket and loopback address, in a chat with one other user, listening to the chat and to its
// conversations list.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CrowdInit, CrowdRun } from './crowd-driver';
import { startDriver, type Driver } from './driver-process';
import {
  hardNofile,
  percentile,
  startBackendProcess,
  type BackendProcess,
} from './backend-process';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Clients each generator holds at most: well inside one process's open-files limit. */
const PER_DRIVER = 12_500;

/**
 * Clients one backend can be given on this machine: `wanted`, or fewer when the open-files
 * limit the backend may raise its own to is lower (a socket is a file; some are kept for the
 * database and the rest).
 */
export function clientsThatFit(wanted: number): number {
  return Math.min(wanted, Math.floor((hardNofile() - 1000) / 2) * 2);
}

export interface CrowdStats {
  sent: number;
  ackedPerS: number;
  errors: number;
  saturated: boolean;
  p50: number;
  p99: number;
  delivered: number;
  /** p99 of the deliveries sent in each 10 s of the run. */
  p99By10s: number[];
}

export class Crowd {
  private constructor(private readonly drivers: Driver[]) {}

  /** Generators for `users` users (even); `mint` mints their sessions on the backend at `url`. */
  static async start(users: number): Promise<Crowd> {
    const count = Math.max(2, Math.ceil(users / PER_DRIVER));
    const nofile = Math.min(hardNofile(), PER_DRIVER + 2000);
    const drivers = Array.from({ length: count }, () =>
      startDriver(resolve(__dirname, 'crowd-driver.ts'), nofile),
    );
    await Promise.all(
      drivers.map((d, n) => {
        const init: CrowdInit = {
          from: 2 * Math.floor((n * users) / count / 2),
          to: n === count - 1 ? users : 2 * Math.floor(((n + 1) * users) / count / 2),
          driver: n,
        };
        return d.ask({ t: 'init', init });
      }),
    );
    return new Crowd(drivers);
  }

  private all<T>(cmd: object): Promise<T[]> {
    return Promise.all(this.drivers.map((d) => d.ask<T>(cmd)));
  }

  mint(url: string): Promise<unknown> {
    return this.all({ t: 'mint', url });
  }

  /** Opens and signs in every user's socket. */
  connect(url: string): Promise<unknown> {
    return this.all({ t: 'connect', url });
  }

  /** Writes every profile and chat through the sockets. */
  seed(): Promise<unknown> {
    return this.all({ t: 'seed' });
  }

  /** Opens every user's two listens; resolves with their count once all are answered. */
  async listen(): Promise<number> {
    return (await this.all<number>({ t: 'listen' })).reduce((a, b) => a + b, 0);
  }

  disconnect(): Promise<unknown> {
    return this.all({ t: 'disconnect' });
  }

  /** Resident memory of the generators together, in MiB. */
  async rssMb(): Promise<number> {
    return (await this.all<number>({ t: 'rss' })).reduce((a, b) => a + b, 0);
  }

  async run(rate: number, seconds: number): Promise<CrowdStats> {
    const start = performance.timeOrigin + performance.now() + 200;
    const parts = await this.all<CrowdRun>({
      t: 'run',
      rate: rate / this.drivers.length,
      seconds,
      start,
    });
    const windows = Array.from({ length: Math.ceil(seconds / 10) }, () => [] as number[]);
    for (const p of parts)
      p.at.forEach((a, k) =>
        windows[Math.min(windows.length - 1, Math.floor(a / 10))]!.push(p.lat[k]!),
      );
    const p99By10s = windows.map((w) =>
      w.length
        ? percentile(
            w.sort((a, b) => a - b),
            99,
          )
        : NaN,
    );
    const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b);
    return {
      sent: parts.reduce((a, p) => a + p.sent, 0),
      ackedPerS: parts.reduce((a, p) => a + p.ackedInTime, 0) / seconds,
      errors: parts.reduce((a, p) => a + p.errors, 0),
      saturated: parts.some((p) => p.saturated),
      p50: lat.length ? percentile(lat, 50) : NaN,
      p99: lat.length ? percentile(lat, 99) : NaN,
      delivered: lat.length,
      p99By10s,
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.drivers.map(
        (d) =>
          new Promise<void>((done) => {
            if (d.proc.exitCode !== null) return done();
            d.proc.once('exit', () => done());
            void d.ask({ t: 'exit' }).catch(() => undefined);
            setTimeout(() => d.proc.kill('SIGKILL'), 5000).unref();
          }),
      ),
    );
  }
}

export interface IdleCrowd {
  crowd: Crowd;
  backend: BackendProcess;
  /**
   * Backend RSS (MiB) once started on the seeded data, before any client; then with all idle;
   * both after a full collection. `idleNowMb`: with all idle, before it. `emptyHeapMb` and
   * `idleHeapMb`: the live heap after each collection.
   */
  emptyMb: number;
  idleMb: number;
  emptyHeapMb: number;
  idleHeapMb: number;
  idleNowMb: number;
  listens: number;
  stop(): Promise<void>;
}

/**
 * Seeds `users` users and their chats on one backend, then starts a fresh backend on the same
 * data and measures its memory empty and with every user connected, signed in and listening.
 */
export async function idleCrowd(
  users: number,
  env: Record<string, string> = {},
): Promise<IdleCrowd> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-crowd-'));
  const nofile = Math.min(hardNofile(), users + 2000);
  const crowd = await Crowd.start(users);
  let backend: BackendProcess | null = null;
  try {
    const seeding = await startBackendProcess(dataDir, { env, nofile });
    try {
      await crowd.mint(seeding.url);
      await crowd.connect(seeding.url);
      await crowd.seed();
      await crowd.disconnect();
    } finally {
      await seeding.stop();
    }
    backend = await startBackendProcess(dataDir, { env, nofile, monitor: true });
    await sleep(3000);
    const empty = await backend.settledRss();
    await crowd.connect(backend.url);
    const listens = await crowd.listen();
    await sleep(5000);
    const idleNowMb = backend.rss().mb;
    const idle = await backend.settledRss();
    const running = backend;
    return {
      crowd,
      backend,
      emptyMb: empty.mb,
      idleMb: idle.mb,
      emptyHeapMb: empty.heapMb,
      idleHeapMb: idle.heapMb,
      idleNowMb,
      listens,
      async stop() {
        await crowd.close();
        await running.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await crowd.close();
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

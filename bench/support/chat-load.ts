// Drives a chat population against a server from several generator processes (chat-driver.ts),
// so the generator is not what limits the measured rate.
import { resolve } from 'node:path';
import type { DriverInit, FloodResult, RunResult } from './chat-driver';
import { startDriver, type Driver } from './driver-process';
import { nodeOf, phone, uid, type Nodes, type World } from './chat-world';
import { mintToken, percentile } from './backend-process';

/** Generator processes; more when the generator, not the server, is what saturates. */
const DRIVERS = Number(process.env['BENCH_DRIVERS'] ?? 4);

export interface LoadStats {
  /** When sending began (performance.timeOrigin + performance.now()). */
  start: number;
  rate: number;
  seconds: number;
  sent: number;
  ackedPerS: number;
  errors: number;
  saturated: boolean;
  /** Deliveries: seconds after the start they were sent, and latency (ms). */
  at: number[];
  lat: number[];
}

/** Latency percentile of deliveries sent within [fromS, toS) of a run. */
export function latency(stats: LoadStats, p: number, fromS = 0, toS = Infinity): number {
  const picked: number[] = [];
  for (let k = 0; k < stats.at.length; k++)
    if (stats.at[k]! >= fromS && stats.at[k]! < toS) picked.push(stats.lat[k]!);
  picked.sort((x, y) => x - y);
  return picked.length ? percentile(picked, p) : NaN;
}

/** Consecutive runs as one that started at `start`: delivery times shifted by each run's start. */
export function joinRuns(parts: LoadStats[], start: number): LoadStats {
  const seconds = parts.reduce((a, p) => a + p.seconds, 0);
  return {
    start,
    rate: parts[0]!.rate,
    seconds,
    sent: parts.reduce((a, p) => a + p.sent, 0),
    ackedPerS: parts.reduce((a, p) => a + p.ackedPerS * p.seconds, 0) / seconds,
    errors: parts.reduce((a, p) => a + p.errors, 0),
    saturated: parts.some((p) => p.saturated),
    at: parts.flatMap((p) => p.at.map((a) => a + (p.start - start) / 1000)),
    lat: parts.flatMap((p) => p.lat),
  };
}

export interface FloodStats {
  /** Acknowledged writes in each second of the run. */
  perSecond: number[];
  acked: number;
  errors: number;
  /** Messages seen by the other participant, and each one's latency (ms). */
  delivered: number;
  lat: number[];
}

export class ChatLoad {
  private constructor(
    private readonly drivers: Driver[],
    readonly listens: number,
  ) {}

  /**
   * Connects every user of `world` (Tovira: signed in, profiles and conversations written through
   * the socket) and opens their live queries; resolves when every first result has arrived.
   */
  static async open(
    kind: 'tovira' | 'floor',
    nodes: Nodes,
    world: World,
    driverCount = DRIVERS,
  ): Promise<ChatLoad> {
    const tokens: string[] = [];
    if (kind === 'tovira') {
      for (let i = 0; i < world.users; i += 50) {
        const batch = Array.from({ length: Math.min(50, world.users - i) }, (_, k) =>
          mintToken(nodeOf(nodes, i + k), uid(i + k), phone(i + k)),
        );
        tokens.push(...(await Promise.all(batch)));
      }
    }
    const drivers = Array.from({ length: driverCount }, () =>
      startDriver(resolve(__dirname, 'chat-driver.ts')),
    );
    const all = <T>(cmd: object) => Promise.all(drivers.map((d) => d.ask<T>(cmd)));
    await Promise.all(
      drivers.map((d, n) => {
        const from = Math.floor((n * world.users) / driverCount);
        const to = Math.floor(((n + 1) * world.users) / driverCount);
        const init: DriverInit = {
          kind,
          nodes: typeof nodes === 'string' ? [nodes] : [...nodes],
          world,
          from,
          to,
          tokens: tokens.slice(from, to),
          driver: n,
        };
        return d.ask({ t: 'init', init });
      }),
    );
    await all({ t: 'connect' });
    if (kind === 'tovira') {
      await all({ t: 'seed', step: 'users' });
      await all({ t: 'seed', step: 'conversations' });
    }
    const counts = await all<number>({ t: 'listen' });
    return new ChatLoad(
      drivers,
      counts.reduce((a, b) => a + b, 0),
    );
  }

  /** Sends `rate` msg/s in total for `seconds`; deliveries counted at the other participant. */
  async run(rate: number, seconds: number): Promise<LoadStats> {
    const start = performance.timeOrigin + performance.now() + 200;
    const parts = await Promise.all(
      this.drivers.map((d) =>
        d.ask<RunResult>({ t: 'run', rate: rate / this.drivers.length, seconds, start }),
      ),
    );
    return {
      start,
      rate,
      seconds,
      sent: parts.reduce((a, p) => a + p.sent, 0),
      ackedPerS: parts.reduce((a, p) => a + p.ackedInTime, 0) / seconds,
      errors: parts.reduce((a, p) => a + p.errors, 0),
      saturated: parts.some((p) => p.saturated),
      at: parts.flatMap((p) => p.at),
      lat: parts.flatMap((p) => p.lat),
    };
  }

  /**
   * Closed loop: `inFlight` writes outstanding in total, each followed by the next once
   * acknowledged, for `seconds`; deliveries counted at the other participant as in `run`.
   */
  async flood(inFlight: number, seconds: number): Promise<FloodStats> {
    const start = performance.timeOrigin + performance.now() + 200;
    const parts = await Promise.all(
      this.drivers.map((d) =>
        d.ask<FloodResult>({
          t: 'flood',
          inFlight: Math.ceil(inFlight / this.drivers.length),
          seconds,
          start,
        }),
      ),
    );
    const perSecond = Array.from({ length: seconds }, (_, s) =>
      parts.reduce((a, p) => a + (p.perSecond[s] ?? 0), 0),
    );
    return {
      perSecond,
      acked: parts.reduce((a, p) => a + p.acked, 0),
      errors: parts.reduce((a, p) => a + p.errors, 0),
      delivered: parts.reduce((a, p) => a + p.lat.length, 0),
      lat: parts.flatMap((p) => p.lat),
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.drivers.map(
        (d) =>
          new Promise<void>((done) => {
            d.proc.once('exit', () => done());
            void d.ask({ t: 'close' }).catch(() => undefined);
            setTimeout(() => d.proc.kill('SIGKILL'), 5000).unref();
          }),
      ),
    );
  }
}

// HAProxy with deploy/haproxy.cfg in front of local nodes, for the cluster scenarios and
// `npm run cluster`. The config takes everything from the environment, as in deploy/compose.yaml.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const HAPROXY_CONFIG = fileURLToPath(new URL('../../deploy/haproxy.cfg', import.meta.url));

/** The haproxy binary: PATH first, then where Debian puts it. */
export function findHaproxy(): string | null {
  const dirs = [...(process.env['PATH'] ?? '').split(':'), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    if (dir && existsSync(join(dir, 'haproxy'))) return join(dir, 'haproxy');
  }
  return null;
}

export interface Balancer {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** A command of HAProxy's runtime API, e.g. "set server nodes/node2 state drain"; its answer. */
  command(line: string): Promise<string>;
  stop(): Promise<void>;
}

export interface BalancerOptions {
  port: number;
  /** The nodes' host:port, node 1 first (the config takes up to 8). */
  nodes: readonly string[];
  /** Between two health checks of a node. */
  checkMs?: number;
  /** Where HAProxy's log lines go (default: dropped). */
  onLog?: (line: string) => void;
}

const MAX_NODES = 8;

/** Starts HAProxy and resolves once it answers /health through a node. */
export async function startBalancer(opts: BalancerOptions): Promise<Balancer> {
  const bin = findHaproxy();
  if (!bin) throw new Error('HAProxy is not installed (Debian: apt-get install -y haproxy).');
  if (opts.nodes.length < 1 || opts.nodes.length > MAX_NODES) {
    throw new Error(`The balancer takes 1 to ${MAX_NODES} nodes, not ${opts.nodes.length}.`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'tovira-lb-'));
  const adminSocket = join(dir, 'admin.sock');
  const env: Record<string, string> = {
    PATH: process.env['PATH'] ?? '',
    TOVIRA_LB_ADMIN_SOCKET: adminSocket,
    TOVIRA_LB_BIND: `127.0.0.1:${opts.port}`,
    TOVIRA_LB_CHECK_MS: String(opts.checkMs ?? 1000),
  };
  opts.nodes.forEach((node, i) => (env[`TOVIRA_NODE_${i + 1}`] = node));
  // -db: stay in the foreground, so that stopping this process stops the balancer.
  const child = spawn(bin, ['-db', '-f', HAPROXY_CONFIG], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      output.push(line);
      opts.onLog?.(line);
    }
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const url = `http://127.0.0.1:${opts.port}`;
  try {
    await waitForHealth(url, child, 20_000);
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}\n${output.join('\n')}`);
  }
  return {
    url,
    command: (line) => runtimeCommand(adminSocket, line),
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function runtimeCommand(socket: string, line: string): Promise<string> {
  return new Promise((resolveAnswer, reject) => {
    const conn = connect(socket);
    let answer = '';
    conn.on('connect', () => conn.end(`${line}\n`));
    conn.on('data', (chunk) => (answer += chunk.toString()));
    conn.on('error', reject);
    conn.on('close', () => resolveAnswer(answer.trim()));
  });
}

/** Polls `<url>/health` until it answers 200; fails early when the process exits. */
export async function waitForHealth(
  url: string,
  child: ChildProcess,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `${url} exited (${child.exitCode ?? child.signalCode}) before it was healthy`,
      );
    }
    try {
      const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(1_000) });
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url}/health did not answer 200 within ${timeoutMs} ms`);
}

/** SIGTERM, then SIGKILL if the process has not gone within five seconds. */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

// A local cluster: backend nodes as separate processes on one PostgreSQL database, sharing the
// signing secret and Web Push keys, behind HAProxy. The cluster scenarios and `npm run cluster`
// both start theirs here.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBalancer, stopChild, waitForHealth, type Balancer } from './cluster-haproxy';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ClusterNode {
  readonly name: string;
  /** http://127.0.0.1:<port>, the node itself, not through the balancer. */
  readonly url: string;
  /** Its data dir (the admin commands find the shared secret there). */
  readonly dataDir: string;
  /** Its Prometheus endpoint, on a port of its own. */
  readonly metricsUrl: string;
  /** Stops the process with `signal` (SIGKILL: no chance to close anything). */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Sends a signal and returns at once (SIGSTOP freezes the node, SIGCONT lets it go on). */
  signal(signal: NodeJS.Signals): void;
}

export interface Cluster {
  /** The balancer's address: what clients use. */
  readonly url: string;
  readonly nodes: readonly ClusterNode[];
  /** Sends the balancer's new connections elsewhere, or to this node again ("ready"). */
  setState(node: ClusterNode, state: 'drain' | 'ready'): Promise<void>;
  /** Connections the balancer holds open to this node now (sockets and requests). */
  socketsThrough(node: ClusterNode): Promise<number>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  databaseUrl: string;
  /** Default 2. */
  nodes?: number;
  /** The balancer's port; a free one by default. */
  port?: number;
  /** The nodes' ports, node 1 first; free ones by default. */
  nodePorts?: readonly number[];
  /** Settings every node gets besides the shared ones (mode, limits, TOVIRA_STATIC_DIR…). */
  env?: Record<string, string>;
  /** Where the nodes' data dirs and shared secrets are kept; a temp dir (removed at stop) by default. */
  dir?: string;
  /** Between two health checks of a node by the balancer. */
  checkMs?: number;
  /** Every log line of the nodes and the balancer, prefixed by its source. */
  onLog?: (line: string) => void;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolvePort(port));
    });
  });
}

/** One Web Push key pair for all nodes, in the form TOVIRA_VAPID_* take. */
function vapidKeys(): { publicKey: string; privateKey: string } {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({
    format: 'jwk',
  });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x!, 'base64url'),
    Buffer.from(jwk.y!, 'base64url'),
  ]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d! };
}

const SECRETS_FILE = 'cluster-secrets.json';

/**
 * The signing secret and Web Push keys all nodes share: new ones, or in a kept cluster dir the
 * ones of its first start (else every restart would sign everybody out and end every browser's
 * push subscription).
 */
function clusterSecrets(keptDir: string | undefined): Record<string, string> {
  const file = keptDir && join(keptDir, SECRETS_FILE);
  if (file && existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    if (kept['TOVIRA_DATA_KEY']) return kept;
    // A dir kept from before the data key: one key for all its nodes from now on.
    const withKey = { ...kept, TOVIRA_DATA_KEY: randomBytes(32).toString('base64url') };
    writeFileSync(file, JSON.stringify(withKey), { mode: 0o600 });
    return withKey;
  }
  const vapid = vapidKeys();
  const secrets = {
    TOVIRA_SECRET: randomBytes(32).toString('base64url'),
    TOVIRA_DATA_KEY: randomBytes(32).toString('base64url'),
    TOVIRA_VAPID_PUBLIC_KEY: vapid.publicKey,
    TOVIRA_VAPID_PRIVATE_KEY: vapid.privateKey,
  };
  if (file) writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 });
  return secrets;
}

/** The settings that must agree on every node. */
function sharedSettings(databaseUrl: string, keptDir: string | undefined): Record<string, string> {
  return {
    TOVIRA_DATABASE_URL: databaseUrl,
    ...clusterSecrets(keptDir),
    TOVIRA_HOST: '127.0.0.1',
    // The balancer runs on this machine: its X-Forwarded-For entry names the client.
    TOVIRA_TRUST_PROXY: '127.0.0.1',
  };
}

function startNode(
  name: string,
  port: number,
  env: Record<string, string>,
  onLog: ((line: string) => void) | undefined,
): { node: ClusterNode; child: ChildProcess; output: string[] } {
  // node with tsx's loader, not the tsx command: that one runs the backend in a child process,
  // which a SIGKILL of the command would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, TOVIRA_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      output.push(line);
      if (output.length > 200) output.shift();
      onLog?.(`${name}: ${line}`);
    }
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const node: ClusterNode = {
    name,
    url: `http://127.0.0.1:${port}`,
    dataDir: env['TOVIRA_DATA_DIR']!,
    metricsUrl: `http://127.0.0.1:${env['TOVIRA_METRICS_PORT']}/metrics`,
    stop: (signal = 'SIGTERM') => stopChild(child, signal),
    signal: (signal) => void child.kill(signal),
  };
  return { node, child, output };
}

export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const count = opts.nodes ?? 2;
  const ownDir = opts.dir === undefined;
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'tovira-cluster-'));
  mkdirSync(dir, { recursive: true });
  const shared = { ...sharedSettings(opts.databaseUrl, opts.dir), ...opts.env };
  const started: { node: ClusterNode; child: ChildProcess; output: string[] }[] = [];
  let balancer: Balancer | undefined;
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(started.map((s) => s.node.stop()));
    if (ownDir) rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 1; i <= count; i++) {
      const dataDir = join(dir, `node${i}`);
      mkdirSync(dataDir, { recursive: true });
      // The shared secret also where the admin commands look for it (`--data-dir`).
      writeFileSync(join(dataDir, 'secret'), shared['TOVIRA_SECRET']!, { mode: 0o600 });
      const port = opts.nodePorts?.[i - 1] ?? (await freePort());
      const metricsPort = String(await freePort());
      started.push(
        startNode(
          `node${i}`,
          port,
          { ...shared, TOVIRA_DATA_DIR: dataDir, TOVIRA_METRICS_PORT: metricsPort },
          opts.onLog,
        ),
      );
    }
    await Promise.all(
      started.map(({ node, child, output }) =>
        waitForHealth(node.url, child, 60_000).catch((err: Error) => {
          throw new Error(`${node.name}: ${err.message}\n${output.join('\n')}`);
        }),
      ),
    );
    balancer = await startBalancer({
      port: opts.port ?? (await freePort()),
      nodes: started.map(({ node }) => new URL(node.url).host),
      checkMs: opts.checkMs,
      onLog: opts.onLog && ((line) => opts.onLog!(`haproxy: ${line}`)),
    });
  } catch (err) {
    await stop();
    throw err;
  }
  const lb = balancer;
  return {
    url: lb.url,
    nodes: started.map((s) => s.node),
    async setState(node, state) {
      const answer = await lb.command(`set server nodes/${node.name} state ${state}`);
      if (answer !== '') throw new Error(`The balancer refused: ${answer}`);
    },
    async socketsThrough(node) {
      // `show stat` is CSV under a "# pxname,svname,qcur,qmax,scur,…" header.
      const [header, ...rows] = (await lb.command('show stat')).split('\n');
      const columns = header!.replace(/^# /, '').split(',');
      const row = rows.map((r) => r.split(',')).find((r) => r[0] === 'nodes' && r[1] === node.name);
      if (!row) throw new Error(`The balancer has no server ${node.name}`);
      return Number(row[columns.indexOf('scur')]);
    },
    stop,
  };
}

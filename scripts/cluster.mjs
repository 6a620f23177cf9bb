// `npm run cluster [-- --nodes N] [--port P] [--node-ports P1,P2…] [--data DIR]`: a local cluster
// to try several nodes on: PostgreSQL (initdb in DIR/postgres, or a temp dir removed at the end),
// an S3-compatible server for the uploads (DIR/s3, or a temp dir), N backend nodes in dev mode
// (TOVIRA_MODE overrides it) sharing the secret, the Web Push keys and that bucket, and HAProxy
// with deploy/haproxy.cfg in front. Serves the built app (TOVIRA_STATIC_DIR, else dist/app, built
// when older than its sources). Prints the balancer's address; Ctrl+C stops everything.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';
import { ensureAppBuilt, ensureDependencies, ensureHaproxy } from './install.mjs';

const USAGE =
  'Usage: npm run cluster -- [--nodes 1-8] [--port 8100] [--node-ports P1,P2…] [--data DIR]';

function options() {
  try {
    const { values } = parseArgs({
      options: {
        nodes: { type: 'string', default: '2' },
        port: { type: 'string', default: process.env.TOVIRA_PORT || '8100' },
        'node-ports': { type: 'string' },
        data: { type: 'string' },
      },
    });
    const nodes = Number(values.nodes);
    const port = Number(values.port);
    if (!Number.isInteger(nodes) || nodes < 1 || nodes > 8) throw new Error('--nodes takes 1 to 8');
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error('--port is not a port');
    const nodePorts = values['node-ports']?.split(',').map(Number);
    if (nodePorts && (nodePorts.length !== nodes || !nodePorts.every(Number.isInteger))) {
      throw new Error('--node-ports takes one port per node');
    }
    return { nodes, port, nodePorts, data: values.data && resolve(values.data) };
  } catch (err) {
    console.error(`${err.message}\n${USAGE}`);
    process.exit(2);
  }
}

const opts = options();
ensureDependencies();
if (!ensureHaproxy()) process.exit(1);
const staticDir = resolve(process.env.TOVIRA_STATIC_DIR || ensureAppBuilt());

const { startPgServer } = await tsImport('../backend/test/pg-server.ts', import.meta.url);
const { startCluster } = await tsImport('../backend/test/cluster-harness.ts', import.meta.url);
const { startS3Server } = await tsImport('../backend/test/storage-s3-server.ts', import.meta.url);

let pg;
let s3;
let cluster;
let started = false;
let stopping = false;
async function stopAll(code) {
  await cluster?.stop();
  await s3?.close();
  pg?.stop();
  process.exit(code);
}
// Installed first: a Ctrl+C while starting stops everything once the step under way is done.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the cluster…');
    if (started) void stopAll(0);
  });
}

if (opts.data) mkdirSync(opts.data, { recursive: true });
try {
  console.log('Starting PostgreSQL…');
  // Kept data gets PostgreSQL's durable defaults; a throw-away cluster the tests' fast settings.
  pg = await startPgServer(opts.data ? { dir: resolve(opts.data, 'postgres'), settings: [] } : {});
  if (stopping) await stopAll(0);
  console.log('Starting the file store (S3-compatible)…');
  s3 = await startS3Server(opts.data ? { dir: resolve(opts.data, 's3') } : {});
  if (stopping) await stopAll(0);
  console.log(`Starting ${opts.nodes} node(s) and HAProxy…`);
  cluster = await startCluster({
    databaseUrl: pg.url,
    nodes: opts.nodes,
    port: opts.port,
    nodePorts: opts.nodePorts,
    dir: opts.data,
    env: {
      TOVIRA_MODE: process.env.TOVIRA_MODE || 'dev',
      TOVIRA_STATIC_DIR: staticDir,
      ...s3.env,
    },
    onLog: (line) => console.log(line),
  });
  if (stopping) await stopAll(0);
} catch (err) {
  console.error(`The cluster did not start: ${err.message}`);
  await stopAll(1);
}
started = true;
console.log(`\nTovira cluster: open http://localhost:${opts.port} (Ctrl+C stops it)`);
for (const node of cluster.nodes) {
  console.log(`  ${node.name}: ${node.url} (its SMS codes in dev: ${node.url}/dev/sms)`);
  console.log(`    metrics: ${node.metricsUrl}`);
}
console.log(`  PostgreSQL: ${pg.url}, files: ${s3.settings.endpoint}`);
if (opts.data) console.log(`  Data kept in ${opts.data}`);
const first = cluster.nodes[0];
console.log(
  `  Admin commands (through any node): npm run admin -- <command> --backend ${first.url} --data-dir ${first.dataDir}`,
);

// Backend nodes on one PostgreSQL server, as a scaled-out deployment runs them: each node its own
// process and data dir, all of them on the same database.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPgServer, type PgServer } from '../../backend/test/pg-server';
import { startBackendProcess, type BackendProcess } from './backend-process';

/**
 * A deployment's settings, not the tests' ones: every commit flushed before it is acknowledged
 * (PostgreSQL's defaults, spelled out), a buffer cache sized for a dedicated server, and WAL room
 * for bulk loads without back-to-back checkpoints.
 */
export const DEPLOYMENT_SETTINGS = [
  'fsync=on',
  'synchronous_commit=on',
  'full_page_writes=on',
  'shared_buffers=4GB',
  'max_wal_size=4GB',
];

/** Starts a server with the deployment settings. */
export function startBenchPg(): Promise<PgServer> {
  return startPgServer({ settings: DEPLOYMENT_SETTINGS, maxConnections: 300 });
}

/** A new database on the server; its URL. */
export async function createDatabase(server: PgServer, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(server.url);
  u.pathname = `/${name}`;
  return u.toString();
}

export interface PgCluster {
  /** Each node's base address. */
  urls: string[];
  nodes: BackendProcess[];
  stop(): Promise<void>;
}

/** Starts PostgreSQL and `count` nodes on one database (one after the other: the first migrates). */
export async function startPgCluster(count: number): Promise<PgCluster> {
  const server = await startBenchPg();
  const dirs: string[] = [];
  const nodes: BackendProcess[] = [];
  const stop = async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    server.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
  try {
    const url = await createDatabase(server, 'tovira');
    for (let n = 0; n < count; n++) {
      const dir = mkdtempSync(join(tmpdir(), `tovira-bench-node${n}-`));
      dirs.push(dir);
      nodes.push(await startBackendProcess(dir, { env: { TOVIRA_DATABASE_URL: url } }));
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { urls: nodes.map((n) => n.url), nodes, stop };
}

/** The comment line every PostgreSQL benchmark prints beside its figures. */
export function machineLine(): string {
  return `# machine: ${availableParallelism()} cores, shared with other work (figures indicative)`;
}

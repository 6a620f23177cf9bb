// A throwaway PostgreSQL server for the tests: its own data and socket dirs in a temp dir, on a
// free loopback port. PostgreSQL refuses to run as root, so as root it runs as the postgres user;
// when the binaries are missing and we are root, Debian's package is installed first.
import { execFile, execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface PgServer {
  /** Connection URL of the server's `postgres` database. */
  url: string;
  /** Restarts it, without blocking the event loop meanwhile (a backend in this process runs on). */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  stop(): void;
}

const isRoot = () => process.getuid?.() === 0;

/** The directory holding initdb and pg_ctl: PATH first, then Debian's versioned directories. */
export function findPgBin(): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0]!, 'bin') : null;
}

function installPostgres(): void {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'ignore', env, timeout: 240_000 });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], {
    stdio: 'ignore',
    env,
    timeout: 240_000,
  });
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/** The postgres user's ids when we are root (PostgreSQL will not run as root). */
function runAs(): { uid: number; gid: number } | null {
  if (!isRoot()) return null;
  const out = execFileSync('id', ['-u', 'postgres']).toString().trim();
  const gid = execFileSync('id', ['-g', 'postgres']).toString().trim();
  return { uid: Number(out), gid: Number(gid) };
}

const runOptions = (as: { uid: number; gid: number } | null) => ({
  encoding: 'utf8' as const,
  timeout: 60_000,
  env: { ...process.env, LC_ALL: 'C', HOME: tmpdir() },
  ...(as ?? {}),
});

function run(bin: string, args: string[], as: { uid: number; gid: number } | null): void {
  const opts: SpawnSyncOptions = runOptions(as);
  const r = spawnSync(bin, args, opts);
  if (r.status !== 0) {
    throw new Error(`${bin} ${args[0]} failed: ${String(r.stderr || r.stdout || r.error)}`);
  }
}

/** Test data need not survive a crash of the machine. */
const TEST_SETTINGS = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];

export interface PgServerOptions {
  /** A directory to keep the data in across starts (made when missing); a temp dir otherwise. */
  dir?: string;
  /** Server settings (`name=value`) in place of the test ones, e.g. a deployment's for benchmarks. */
  settings?: string[];
  /** Raised for benchmarks with many nodes. */
  maxConnections?: number;
}

/** Starts a server; throws with the reason when PostgreSQL cannot be had. */
export async function startPgServer(opts: PgServerOptions = {}): Promise<PgServer> {
  let bin = findPgBin();
  if (!bin && isRoot()) {
    installPostgres();
    bin = findPgBin();
  }
  if (!bin) {
    throw new Error(
      `PostgreSQL is not installed (no initdb/pg_ctl in PATH or /usr/lib/postgresql/*/bin) and ${userInfo().username} may not install it.`,
    );
  }
  const as = runAs();
  const kept = opts.dir !== undefined;
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'tovira-pg-'));
  const data = join(dir, 'data');
  const sockets = join(dir, 'sockets');
  mkdirSync(sockets, { recursive: true });
  if (as) {
    chownSync(dir, as.uid, as.gid);
    chownSync(sockets, as.uid, as.gid);
  }
  const port = await freePort();
  const pgCtl = join(bin, 'pg_ctl');
  try {
    if (!existsSync(join(data, 'PG_VERSION'))) {
      run(
        join(bin, 'initdb'),
        ['-D', data, '-U', 'tovira', '--auth=trust', '-E', 'UTF8', '--locale=C'],
        as,
      );
    }
    const options = [
      `-p ${port}`,
      `-k ${sockets}`,
      "-c listen_addresses='127.0.0.1'",
      ...(opts.settings ?? TEST_SETTINGS).map((s) => `-c ${s}`),
      `-c max_connections=${opts.maxConnections ?? 200}`,
    ].join(' ');
    run(
      pgCtl,
      ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start'],
      as,
    );
  } catch (err) {
    if (!kept) rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `postgres://tovira@127.0.0.1:${port}/postgres`,
    restart(mode) {
      const args = ['-D', data, '-m', mode, '-l', join(dir, 'server.log'), '-w', '-t', '60'];
      return new Promise((resolve, reject) => {
        execFile(pgCtl, [...args, 'restart'], runOptions(as), (err, stdout, stderr) =>
          err ? reject(new Error(`pg_ctl restart failed: ${stderr || stdout}`)) : resolve(),
        );
      });
    },
    stop() {
      try {
        // Kept data is shut down cleanly; throw-away data need not be.
        run(pgCtl, ['-D', data, '-m', kept ? 'fast' : 'immediate', '-w', 'stop'], as);
      } finally {
        if (!kept) rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

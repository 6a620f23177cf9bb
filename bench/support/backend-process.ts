// The real backend in its own Node process (so clients in the benchmark do not share its CPU).
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

export interface BackendProcess {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((done) => srv.listen(0, '127.0.0.1', done));
  const port = (srv.address() as { port: number }).port;
  await new Promise((done) => srv.close(done));
  return port;
}

export async function startBackendProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<BackendProcess> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: resolve(__dirname, '../..'),
    env: {
      ...process.env,
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_MODE: 'test',
      TOVIRA_PORT: String(port),
      TOVIRA_HOST: '127.0.0.1',
      TOVIRA_SECRET: 'bench-secret',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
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
  return {
    url: `http://127.0.0.1:${port}`,
    proc,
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

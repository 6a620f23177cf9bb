// Shared by the app benchmarks: a fresh production build (compressed as for serving) in its own
// directory, and a backend serving it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadConfig } from '@tovira/backend/config';
import { startServer, type RunningServer } from '@tovira/backend/server';

export const BENCH_OUTPUT = 'dist/bench';

/** Builds the app and returns the directory of its browser files. */
export function buildApp(): string {
  const { status } = spawnSync('node', ['scripts/build-app.mjs', BENCH_OUTPUT], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (status !== 0) throw new Error('The app build failed');
  return join(BENCH_OUTPUT, 'browser');
}

/** The freshly built app served by a backend in test mode on its own temp data dir. */
export async function startAppServer(): Promise<{ server: RunningServer; close(): Promise<void> }> {
  const staticDir = resolve(buildApp());
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-'));
  const server = await startServer(
    loadConfig({
      TOVIRA_MODE: 'test',
      TOVIRA_PORT: '0',
      TOVIRA_HOST: '127.0.0.1',
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_STATIC_DIR: staticDir,
    }),
    { logLevel: 'silent' },
  );
  return {
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

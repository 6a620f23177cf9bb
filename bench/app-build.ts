// Shared by the app benchmarks: a fresh production build (compressed as for serving) in its own
// directory, a backend serving it, and the browser that opens it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright';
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

/**
 * An app build (a fresh one unless `staticDir` names one) served by a backend in test mode on its
 * own temp data dir. `stop` ends the backend alone (a scenario that takes the server away);
 * `close` ends it too if it still runs, and removes the data dir.
 */
export async function startAppServer(staticDir = buildApp()): Promise<{
  server: RunningServer;
  stop(): Promise<void>;
  close(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-'));
  const server = await startServer(
    loadConfig({
      TOVIRA_MODE: 'test',
      TOVIRA_PORT: '0',
      TOVIRA_HOST: '127.0.0.1',
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_STATIC_DIR: resolve(staticDir),
    }),
    { logLevel: 'silent' },
  );
  let stopped: Promise<void> | undefined;
  const stop = () => (stopped ??= server.close());
  return {
    server,
    stop,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The system's Chromium (or the one `CHROMIUM_PATH` names), as the browser scenarios use. */
export const CHROMIUM = process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM });
}

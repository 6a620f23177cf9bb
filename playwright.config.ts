import { defineConfig, devices } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Several people run scenarios at once: each run picks its own ports and built app.
const port = Number(process.env['E2E_PORT'] || 8123);
// The second backend, for scenarios that change what every user sees (the version document).
const isolatedPort = Number(process.env['E2E_ISOLATED_PORT'] || port + 1000);
const dist = process.env['E2E_DIST'] || 'dist/app';
// `ng build` puts the browser files in <output>/browser.
const staticDir = existsSync(join(dist, 'browser')) ? join(dist, 'browser') : dist;

// The runner and every worker evaluate this file; the runner makes the data dirs once and the
// workers inherit them through the environment.
function freshDir(variable: string): string {
  if (!process.env[variable]) {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-e2e-'));
    process.env[variable] = dir;
    // The runner exits after the backends have stopped.
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return process.env[variable]!;
}
const dataDir = freshDir('E2E_DATA_DIR');
const isolatedDataDir = freshDir('E2E_ISOLATED_DATA_DIR');

function backend(listenPort: number, dir: string) {
  return {
    command: 'npx tsx backend/src/main.ts',
    url: `http://localhost:${listenPort}/config.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
    env: {
      TOVIRA_MODE: 'test',
      TOVIRA_PORT: String(listenPort),
      TOVIRA_DATA_DIR: dir,
      TOVIRA_STATIC_DIR: staticDir,
      // Every test signs in fresh users from the same address, mostly without a bot check.
      TOVIRA_IP_CODE_LIMIT: '100000',
      TOVIRA_UNCHECKED_IP_CODE_LIMIT: '100000',
      TOVIRA_UNCHECKED_CODE_LIMIT: '100000',
      // A conversation's entries are stamped with its newest message at most this often: short,
      // so that a scenario need not wait out the default half minute.
      TOVIRA_ACTIVITY_WINDOW_MS: '2000',
    },
  };
}

export default defineConfig({
  testDir: 'e2e',
  // Per port, so that runs side by side do not wipe each other's artifacts.
  outputDir: `test-results/e2e-${port}`,
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env['CI'] ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: { executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium' },
    trace: 'retain-on-failure',
    // The app's service worker only matters offline: those scenarios allow it themselves.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'app',
      testMatch: '**/*.spec.ts',
      testIgnore: '**/*.isolated.spec.ts',
      use: { baseURL: `http://localhost:${port}` },
      metadata: { dataDir },
    },
    {
      name: 'isolated',
      testMatch: '**/*.isolated.spec.ts',
      // These change documents that every user of their backend sees: one test at a time.
      fullyParallel: false,
      use: { baseURL: `http://localhost:${isolatedPort}` },
      metadata: { dataDir: isolatedDataDir },
    },
  ],
  webServer: [backend(port, dataDir), backend(isolatedPort, isolatedDataDir)],
});

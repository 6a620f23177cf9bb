import { defineConfig, devices } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The whole app through HAProxy in front of two nodes on one PostgreSQL database, started by
// `npm run cluster`: `npx playwright test -c playwright.cluster.config.ts`. The balancer listens
// on E2E_PORT, the nodes on the two ports after it.
const port = Number(process.env['E2E_PORT'] || 8123);
const nodePorts = [port + 1, port + 2];
const dist = process.env['E2E_DIST'] || 'dist/app';
const staticDir = existsSync(join(dist, 'browser')) ? join(dist, 'browser') : dist;

export default defineConfig({
  testDir: 'e2e/cluster',
  testMatch: '**/*.cluster.ts',
  outputDir: `test-results/e2e-cluster-${port}`,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI'] ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: { executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium' },
    trace: 'retain-on-failure',
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    baseURL: `http://localhost:${port}`,
  },
  metadata: { nodes: nodePorts.map((p) => `http://127.0.0.1:${p}`) },
  webServer: {
    command: `node scripts/cluster.mjs --nodes 2 --port ${port} --node-ports ${nodePorts.join(',')}`,
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    // SIGTERM, so that the cluster command stops its nodes, HAProxy and PostgreSQL.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
    env: {
      TOVIRA_MODE: 'test',
      TOVIRA_STATIC_DIR: staticDir,
      TOVIRA_IP_CODE_LIMIT: '100000',
      TOVIRA_UNCHECKED_IP_CODE_LIMIT: '100000',
      TOVIRA_UNCHECKED_CODE_LIMIT: '100000',
    },
  },
});

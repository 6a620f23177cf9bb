// Operator commands (`npm run admin -- …`) against the scenario backend.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { baseUrl, dataDir, REPO_ROOT } from './env';

const run = promisify(execFile);

/**
 * Runs one admin command, e.g. `admin('version', 'set', 'ios', '--enable', 'true')`, inside the
 * running test's backend (so its live queries see the writes); resolves with the printed JSON.
 */
export async function admin(...args: string[]): Promise<unknown> {
  const { stdout } = await run('npx', ['tsx', 'backend/src/cli.ts', ...args], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      TOVIRA_MODE: 'test',
      TOVIRA_DATA_DIR: dataDir(),
      TOVIRA_ADMIN_URL: baseUrl(),
    },
    timeout: 30_000,
  });
  const text = stdout.trim();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

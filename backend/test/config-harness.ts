import { tmpdir } from 'node:os';
import { loadConfig, type Config } from '../src/config';

/** Test settings; without TOVIRA_DATA_DIR nothing is written (the secret comes from the environment). */
/** The data key of test backends (and of admin commands run on their data). */
export const TEST_DATA_KEY = 'dGVzdC1kYXRhLWtleS1ub3QtZm9yLXByb2R1Y3Rpb24';

export function loadConfigForTest(env: Record<string, string> = {}): Config {
  return loadConfig({
    TOVIRA_DATA_DIR: tmpdir(),
    TOVIRA_MODE: 'test',
    TOVIRA_PORT: '0',
    TOVIRA_HOST: '127.0.0.1',
    TOVIRA_SECRET: 'test-secret-not-for-production',
    TOVIRA_DATA_KEY: TEST_DATA_KEY,
    TOVIRA_BOT_DIFFICULTY: '2',
    // The server's stamps of new messages on entries would race with tests that compare entries;
    // activity.test.ts turns them on.
    TOVIRA_ACTIVITY_WINDOW_MS: '0',
    ...env,
  });
}

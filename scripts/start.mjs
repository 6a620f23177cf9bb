// `npm start`: installs the dependencies when missing, builds the app when its sources are newer
// than the build, then runs the backend serving it (dev mode: SQLite in ./data, SMS codes printed
// and kept in the dev outbox).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAppBuilt, ensureDependencies } from './install.mjs';

ensureDependencies();
const staticDir = ensureAppBuilt();

const port = process.env.TOVIRA_PORT || '8100';
const env = {
  ...process.env,
  TOVIRA_PORT: port,
  TOVIRA_DATA_DIR: process.env.TOVIRA_DATA_DIR || './data',
  TOVIRA_MODE: process.env.TOVIRA_MODE || 'dev',
  TOVIRA_STATIC_DIR: staticDir,
};
console.log(`Tovira: open http://localhost:${port} (Ctrl+C stops it)`);
console.log(`SMS codes in dev: printed below, and kept at http://localhost:${port}/dev/sms`);
// tsx itself, not through npx: npx does not pass a SIGTERM on, which would leave the backend running.
const backend = spawn(join('node_modules', '.bin', 'tsx'), ['backend/src/main.ts'], {
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

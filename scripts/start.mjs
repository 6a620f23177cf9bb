// `npm start`: installs the dependencies when missing, builds the app when its sources are newer
// than the build, then runs the backend serving it (dev mode: SQLite in ./data, SMS codes printed
// and kept in the dev outbox).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies } from './install.mjs';

const OUTPUT = 'dist/app';
const BUILT = join(OUTPUT, 'browser', 'index.html');
const SOURCES = [
  'src',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
  'packages',
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (max, name) => Math.max(max, newestMtime(join(path, name))),
    stat.mtimeMs,
  );
}

ensureDependencies();

const builtAt = existsSync(BUILT) ? statSync(BUILT).mtimeMs : 0;
if (SOURCES.some((s) => newestMtime(s) > builtAt)) {
  console.log('Building the app…');
  const { status } = spawnSync('npx', ['ng', 'build', '--output-path', OUTPUT], {
    stdio: 'inherit',
  });
  if (status !== 0) process.exit(status ?? 1);
}

const port = process.env.TOVIRA_PORT || '8100';
const env = {
  ...process.env,
  TOVIRA_PORT: port,
  TOVIRA_DATA_DIR: process.env.TOVIRA_DATA_DIR || './data',
  TOVIRA_MODE: process.env.TOVIRA_MODE || 'dev',
  TOVIRA_STATIC_DIR: join(OUTPUT, 'browser'),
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

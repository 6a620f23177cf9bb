// Installs the dependencies when a fresh clone has none, or when the lock file changed since the
// last install, so `npm start` and `npm test` are the only set-up a new machine needs.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

// npm rewrites this file on every install; the folder's own time does not move on updates.
const INSTALLED = 'node_modules/.package-lock.json';
const LOCK = 'package-lock.json';

export function ensureDependencies() {
  if (existsSync(INSTALLED) && statSync(INSTALLED).mtimeMs >= statSync(LOCK).mtimeMs) return;
  console.log('Installing dependencies… (npm ci)');
  const { status } = spawnSync('npm', ['ci'], { stdio: 'inherit' });
  if (status !== 0) {
    console.error('Could not install the dependencies (npm ci failed).');
    process.exit(status ?? 1);
  }
}

// Installs the dependencies when a fresh clone has none, or when the lock file changed since the
// last install, so `npm start` and `npm test` are the only set-up a new machine needs.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './build-app.mjs';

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

/** Installs Debian packages as root; tries again after an index update (a fresh machine has none). */
function aptInstall(pkg) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', pkg], {
      stdio: 'inherit',
      env,
    }).status === 0;
  if (install()) return true;
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  return install();
}

function haproxyPath() {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin'];
  return dirs.map((dir) => join(dir || '.', 'haproxy')).find((path) => existsSync(path));
}

/**
 * HAProxy, which the cluster scenarios and `npm run cluster` put in front of the nodes: installed
 * from Debian when missing and we are root. Without it the scenarios are skipped with a warning,
 * which CI does not accept.
 */
export function ensureHaproxy() {
  if (haproxyPath()) return true;
  if (process.getuid?.() === 0) {
    console.log('\n=== Installing HAProxy (apt-get install -y haproxy)');
    if (aptInstall('haproxy') && haproxyPath()) return true;
    console.error('Could not install HAProxy with apt-get.');
  } else {
    console.error('The cluster needs HAProxy. Install it with\n  sudo apt-get install -y haproxy');
  }
  if (process.env.CI === 'true') process.exit(1);
  return false;
}

const APP_OUTPUT = 'dist/app';
const APP_SOURCES = [
  'src',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
  'packages',
  'ngsw-config.json',
  'scripts/build-app.mjs',
  'scripts/compress-app.mjs',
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

/** Builds the app when its sources are newer than the build; returns the directory to serve. */
export function ensureAppBuilt() {
  const built = join(APP_OUTPUT, 'browser', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  if (APP_SOURCES.some((s) => newestMtime(s) > builtAt)) {
    console.log('Building the app…');
    if (!buildApp(APP_OUTPUT)) process.exit(1);
  }
  return join(APP_OUTPUT, 'browser');
}

// `npm test`: lint and formatting, type checks, app unit tests, package and backend tests, a
// production build of the app, synced into the Android and iOS projects and checked there (no SDK
// needed), then the browser scenarios against it (real backend in test mode, Debian's Chromium),
// and the browser scenario of a cluster behind HAProxy.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureDependencies, ensureHaproxy } from './install.mjs';

function run(title, cmd, args, env = process.env) {
  console.log(`\n=== ${title}`);
  const { status } = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(status ?? 1);
  }
}

/**
 * Starts a step beside the others, its output kept back; `report()` waits for it, then prints
 * that output under its title and stops on a failure, as `run` does.
 */
function startBeside(title, cmd, args) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk));
  child.stderr.on('data', (chunk) => output.push(chunk));
  const done = new Promise((resolve) => {
    child.on('error', (err) => resolve({ status: 1, err }));
    child.on('close', (status) => resolve({ status }));
  });
  return {
    async report() {
      const { status, err } = await done;
      console.log(`\n=== ${title}`);
      process.stdout.write(Buffer.concat(output));
      if (err) console.error(err.message);
      if (status !== 0) {
        console.error(`\n${title} failed.`);
        process.exit(status ?? 1);
      }
    },
  };
}

/** The Chromium the scenarios drive; installed from Debian when missing and we may. */
function ensureChromium() {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (existsSync(path)) return path;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH points to ${path}, which does not exist.`);
    process.exit(1);
  }
  if (process.getuid?.() !== 0) {
    console.error(
      'The browser scenarios need Chromium at /usr/bin/chromium. Install it with\n' +
        '  sudo apt-get install -y chromium\n' +
        'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run `npm test` again.',
    );
    process.exit(1);
  }
  console.log('\n=== Installing Chromium (apt-get install -y chromium)');
  const install = () =>
    spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' }).status === 0;
  if (!install()) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    if (!install()) {
      console.error('Could not install Chromium with apt-get.');
      process.exit(1);
    }
  }
  return path;
}

ensureDependencies();
// Lint and the type checks run while the unit and backend tests do; they need nothing from them.
const lint = startBeside('Lint and formatting', 'npm', ['run', 'lint']);
const types = startBeside('Type checks of the packages, backend, benchmarks and scenarios', 'npm', [
  'run',
  'typecheck',
]);
run('App unit tests', 'npx', ['ng', 'test', '--watch=false']);
run('Package tests', 'npm', ['run', 'test:packages']);
// The cluster scenarios put HAProxy in front of their nodes.
const haproxy = ensureHaproxy();
run('Backend tests', 'npm', ['run', 'test:backend']);
await lint.report();
await types.report();
run('Building the app', 'node', ['scripts/build-app.mjs', 'dist/app']);
run('Syncing the native projects (npx cap sync)', 'npx', ['cap', 'sync']);
run('Checking the native projects', 'node', [
  '--test',
  '--test-reporter=spec',
  'scripts/check-native.test.mjs',
]);
run('Native projects against the commit', 'node', ['scripts/check-native.mjs']);
const chromium = ensureChromium();
const scenarioEnv = { ...process.env, CHROMIUM_PATH: chromium, E2E_DIST: 'dist/app' };
run('Browser scenarios', 'npx', ['playwright', 'test'], scenarioEnv);
if (haproxy) {
  run(
    'Browser scenario of a cluster (two nodes behind HAProxy)',
    'npx',
    ['playwright', 'test', '-c', 'playwright.cluster.config.ts'],
    scenarioEnv,
  );
} else {
  console.warn('\n*** Skipping the cluster browser scenario: HAProxy is not installed.');
}
console.log('\nAll tests passed.');

// Shared by the app benchmarks: a fresh production build (compressed as for serving) in its own
// directory.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const BENCH_OUTPUT = 'dist/bench';

/** Builds the app and returns the directory of its browser files. */
export function buildApp(): string {
  const { status } = spawnSync('node', ['scripts/build-app.mjs', BENCH_OUTPUT], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (status !== 0) throw new Error('The app build failed');
  return join(BENCH_OUTPUT, 'browser');
}

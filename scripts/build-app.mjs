// The production build of the app: `ng build`, then brotli and gzip copies of its text files.
// Usage: node scripts/build-app.mjs [output path, default dist/app]; the app lands in <output>/browser.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { compressApp } from './compress-app.mjs';

/** Builds the app into `output`; returns the directory of its browser files, or null on failure. */
export function buildApp(output = 'dist/app', stdio = 'inherit') {
  // Angular's chunk optimiser merges the many small shared chunks of lazily loaded screens, so that
  // the start is one script rather than a chain of dozens a phone fetches one after another.
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  const { status } = spawnSync('npx', ['ng', 'build', '--output-path', output], { stdio, env });
  if (status !== 0) return null;
  const browser = join(output, 'browser');
  compressApp(browser);
  return browser;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!buildApp(process.argv[2])) process.exit(1);
}

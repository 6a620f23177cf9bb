// The production build of the app: `ng build`, then brotli and gzip copies of its text files.
// Usage: node scripts/build-app.mjs [output path, default dist/app]; the app lands in <output>/browser.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { compressApp } from './compress-app.mjs';

/** Builds the app into `output`; returns the directory of its browser files, or null on failure. */
export function buildApp(output = 'dist/app', stdio = 'inherit') {
  const { status } = spawnSync('npx', ['ng', 'build', '--output-path', output], { stdio });
  if (status !== 0) return null;
  const browser = join(output, 'browser');
  compressApp(browser);
  return browser;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!buildApp(process.argv[2])) process.exit(1);
}

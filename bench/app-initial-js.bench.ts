// app_initial_js_gzip_kb: the JavaScript a first visit must load before the app starts (the
// entry script and every chunk it preloads), gzipped. Lazy screens are not counted.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './app-build';

const dir = buildApp();
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const scripts = [
  ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
].map((m) => m[1]);
if (scripts.length === 0) throw new Error('No scripts found in index.html');

let gzipBytes = 0;
for (const file of new Set(scripts))
  gzipBytes += gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
console.log(`initial scripts: ${scripts.length}`);
console.log(`BENCH app_initial_js_gzip_kb=${(gzipBytes / 1024).toFixed(1)}`);

// `npm run typecheck`: every package, the backend, the benchmarks and the scenarios against their
// own tsconfig, side by side. (The app itself is checked by its build and unit tests.)
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const PROJECTS = [
  'packages/shared',
  'packages/shared/test',
  'packages/client',
  'packages/client/test',
  'backend',
  'backend/test',
  'bench',
  'tsconfig.e2e.json',
];

const tsc = join('node_modules', 'typescript', 'bin', 'tsc');

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '-p', project], { stdio: 'pipe' });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (status) => resolve({ project, status, output: Buffer.concat(output) }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
const failed = results.filter((r) => r.status !== 0);
for (const r of failed) {
  console.error(`\n${r.project}:`);
  process.stderr.write(r.output);
}
console.log(
  failed.length
    ? `\n${failed.length} of ${PROJECTS.length} projects failed.`
    : `${PROJECTS.length} projects type-check.`,
);
process.exit(failed.length ? 1 : 0);

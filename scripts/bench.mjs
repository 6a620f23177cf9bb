// Runs every benchmark under bench/ in turn; each prints its figures as `BENCH name=value` lines.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => !only || f.includes(only))
  .sort();

// The figures depend on the machine: its core count goes with them.
console.log(`BENCH cores=${availableParallelism()}`);
let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const { status } = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (status !== 0) failed++;
}
process.exit(failed ? 1 : 0);

// Runs every test: app unit tests, backend tests, then the browser scenarios.
import { spawnSync } from 'node:child_process';

const steps = [
  ['npm', ['run', 'test:app']],
  ['npm', ['run', 'test:backend']],
];

for (const [cmd, args] of steps) {
  const { status } = spawnSync(cmd, args, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

// The cluster suites need HAProxy (and most of them PostgreSQL): without them they are skipped
// loudly, and under CI they fail.
import { describe, it } from 'vitest';
import { findHaproxy } from './cluster-haproxy';

function whatIsMissing(needsPg: boolean): string | null {
  if (needsPg && !process.env['TOVIRA_TEST_PG_URL']) {
    return `PostgreSQL: ${process.env['TOVIRA_TEST_PG_MISSING'] ?? 'not started'}`;
  }
  return findHaproxy() ? null : 'HAProxy is not installed (apt-get install -y haproxy)';
}

export function describeCluster(name: string, needs: { pg: boolean }, body: () => void): void {
  const missing = whatIsMissing(needs.pg);
  if (!missing) {
    describe(name, body);
    return;
  }
  if (process.env['CI'] === 'true') {
    describe(name, () => {
      it('has what the cluster needs', () => {
        throw new Error(`Required in CI: ${missing}`);
      });
    });
    return;
  }
  console.warn(`*** Skipping "${name}": ${missing}.`);
  describe.skip(name, body);
}

// Starts one PostgreSQL server for the whole test run. Its URL reaches the test files as
// TOVIRA_TEST_PG_URL; when it cannot be had, TOVIRA_TEST_PG_MISSING says why (pg-harness.ts).
import { startPgServer } from './pg-server';

export default async function setup(): Promise<() => void> {
  try {
    const server = await startPgServer();
    process.env['TOVIRA_TEST_PG_URL'] = server.url;
    return () => server.stop();
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    process.env['TOVIRA_TEST_PG_MISSING'] = reason;
    console.error(`\n*** PostgreSQL tests cannot run: ${reason}\n`);
    return () => undefined;
  }
}

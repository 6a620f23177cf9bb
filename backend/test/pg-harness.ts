// PostgreSQL for test files: each store gets a schema of its own on the run's server
// (pg-global-setup.ts). Without a server the suites are skipped loudly, and fail under CI.
import pg from 'pg';
import { describe, it } from 'vitest';

const url = process.env['TOVIRA_TEST_PG_URL'];
const missing = process.env['TOVIRA_TEST_PG_MISSING'] ?? 'the test setup did not start it';

/** `describe` for suites that need PostgreSQL. */
export function describePg(name: string, body: () => void): void {
  if (url) {
    describe(name, body);
    return;
  }
  if (process.env['CI'] === 'true') {
    describe(name, () => {
      it('has a PostgreSQL server', () => {
        throw new Error(`PostgreSQL is required in CI: ${missing}`);
      });
    });
    return;
  }
  console.warn(`*** Skipping "${name}": PostgreSQL is not available (${missing}).`);
  describe.skip(name, body);
}

export interface PgSchema {
  /** A URL whose connections work in the new schema. */
  url: string;
  drop(): Promise<void>;
}

let counter = 0;

/** A new, empty schema on the test server. */
export async function freshSchema(): Promise<PgSchema> {
  const name = `t_${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${name}`);
  await admin.end();
  const u = new URL(url!);
  u.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA ${name} CASCADE`);
      await c.end();
    },
  };
}

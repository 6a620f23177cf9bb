// The PostgreSQL schema of the documents, as numbered migrations: each runs once, in its own
// transaction, and `schema_migrations` records which ran. Nodes starting together take turns.
import type pg from 'pg';

/** Migration N is MIGRATIONS[N - 1]. Append only: a shipped migration never changes. */
export const MIGRATIONS: readonly string[] = [
  // 1: documents, their index rows, applied write keys, the commit counter.
  // Text sorts and compares as code points ("C" on UTF-8); indexed text values are UTF-8 bytes.
  `
  CREATE TABLE docs (
    coll text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data text NOT NULL,
    PRIMARY KEY (coll, id)
  );
  CREATE TABLE idx (
    coll text COLLATE "C" NOT NULL,
    field text COLLATE "C" NOT NULL,
    arr smallint NOT NULL,
    kind smallint NOT NULL,
    vn double precision NOT NULL,
    vs bytea NOT NULL,
    v2 bigint NOT NULL,
    id text COLLATE "C" NOT NULL
  );
  CREATE INDEX idx_lookup ON idx (coll, field, arr, kind, vn, vs, v2, id);
  CREATE INDEX idx_doc ON idx (coll, id);
  CREATE TABLE applied (
    wkey text PRIMARY KEY,
    doc_id text NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX applied_at ON applied (at);
  CREATE TABLE commit_seq (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    seq bigint NOT NULL
  );
  INSERT INTO commit_seq (seq) VALUES (0);
  CREATE TABLE meta (k text PRIMARY KEY, v text NOT NULL);
  `,
  // 2: the change feed every node follows, and document revisions for compare-and-set commits.
  // Documents stored before it count as revision 1; an absent document is revision 0.
  `
  ALTER TABLE docs ADD COLUMN rev bigint NOT NULL DEFAULT 1;
  CREATE TABLE changes (
    seq bigint PRIMARY KEY,
    path text COLLATE "C" NOT NULL,
    old text,
    next text NOT NULL,
    node text NOT NULL,
    at timestamptz NOT NULL DEFAULT now()
  );
  `,
];

/** An arbitrary constant: the advisory lock that serialises migrations across nodes. */
const MIGRATION_LOCK = 7_340_016;

/** Runs the migrations not yet applied; returns the schema version. */
export async function migrate(client: pg.ClientBase): Promise<number> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    const current = rows[0]?.v ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${current}; this server knows up to ${MIGRATIONS.length}.`,
      );
    }
    for (let v = current + 1; v <= MIGRATIONS.length; v++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[v - 1]!);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
    return MIGRATIONS.length;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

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
  // 3: one call commits a batch of writes (pg-commit.ts), in one round trip. Per write, in path
  // order: lock the document, check its revision, claim the write key, write it; then the index
  // rows, and last the counter, the change rows and the notification.
  // The notification carries a small batch's changes (pg-feed.ts reads larger ones back).
  `
  CREATE FUNCTION commit_batch(
    node text, at bigint, channel text,
    colls text[], ids text[], datas text[], wkeys text[], ifrevs bigint[],
    ix_ord int[], ix_field text[], ix_arr smallint[], ix_kind smallint[],
    ix_vn float8[], ix_vs bytea[], ix_v2 bigint[]
  ) RETURNS TABLE (ord int, outcome smallint, seq bigint, dup text)
  LANGUAGE plpgsql AS $$
  DECLARE
    n int := coalesce(array_length(colls, 1), 0);
    i int;
    cur_rev bigint;
    cur_data text;
    hit text;
    done int[] := '{}';
    olds text[] := '{}';
    top bigint;
    size bigint;
    payload text;
  BEGIN
    -- outcome: 0 committed (seq), 1 duplicate write key (dup), 2 revision conflict, 3 commit again
    FOR i IN SELECT t.o FROM unnest(colls, ids) WITH ORDINALITY AS t(c, d, o) ORDER BY t.c, t.d LOOP
      SELECT d.rev, d.data INTO cur_rev, cur_data FROM docs d
        WHERE d.coll = colls[i] AND d.id = ids[i] FOR UPDATE;
      IF NOT FOUND THEN
        cur_rev := 0;
        cur_data := NULL;
      END IF;
      IF ifrevs[i] IS NOT NULL AND ifrevs[i] <> cur_rev THEN
        ord := i; outcome := 2; seq := NULL; dup := NULL; RETURN NEXT;
        CONTINUE;
      END IF;
      IF wkeys[i] IS NOT NULL THEN
        INSERT INTO applied (wkey, doc_id, at) VALUES (wkeys[i], ids[i], at)
          ON CONFLICT (wkey) DO NOTHING;
        IF NOT FOUND THEN
          SELECT a.doc_id INTO hit FROM applied a WHERE a.wkey = wkeys[i];
          ord := i; outcome := 1; seq := NULL; dup := hit; RETURN NEXT;
          CONTINUE;
        END IF;
      END IF;
      IF cur_rev = 0 THEN
        -- Absent when locked: another node may be creating it right now.
        INSERT INTO docs (coll, id, data, rev) VALUES (colls[i], ids[i], datas[i], 1)
          ON CONFLICT (coll, id) DO NOTHING;
        IF NOT FOUND THEN
          DELETE FROM applied a WHERE a.wkey = wkeys[i];
          ord := i; outcome := CASE WHEN ifrevs[i] IS NULL THEN 3 ELSE 2 END;
          seq := NULL; dup := NULL; RETURN NEXT;
          CONTINUE;
        END IF;
      ELSE
        UPDATE docs d SET data = datas[i], rev = cur_rev + 1
          WHERE d.coll = colls[i] AND d.id = ids[i];
        -- One document's rows through its index: a join here keeps the plan of its first runs,
        -- made while the table was small, and came to scan the whole table.
        DELETE FROM idx x WHERE x.coll = colls[i] AND x.id = ids[i];
      END IF;
      done := done || i;
      olds := olds || cur_data;
    END LOOP;
    IF array_length(done, 1) IS NULL THEN
      RETURN;
    END IF;
    INSERT INTO idx (coll, field, arr, kind, vn, vs, v2, id)
      SELECT colls[t.o], t.f, t.a, t.k, t.n, t.s, t.v, ids[t.o]
      FROM unnest(ix_ord, ix_field, ix_arr, ix_kind, ix_vn, ix_vs, ix_v2) AS t(o, f, a, k, n, s, v)
      WHERE t.o = ANY (done);
    -- The counter's one row is taken last and stays locked until commit: transactions commit in
    -- the order of their numbers, and a reader that sees change S sees every change before it.
    UPDATE commit_seq c SET seq = c.seq + array_length(done, 1) RETURNING c.seq INTO top;
    INSERT INTO changes (seq, path, old, next, node)
      SELECT top - array_length(done, 1) + t.k, colls[t.o] || '/' || ids[t.o], t.old, datas[t.o], node
      FROM unnest(done, olds) WITH ORDINALITY AS t(o, old, k);
    -- Small batches travel in the notification itself, so followers need not read them back.
    SELECT sum(octet_length(datas[t.o]) + coalesce(octet_length(t.old), 4) + octet_length(colls[t.o])
        + octet_length(ids[t.o]) + octet_length(node) + 40)
      INTO size FROM unnest(done, olds) AS t(o, old);
    IF size < 7900 THEN
      SELECT '[' || string_agg('[' || (top - array_length(done, 1) + t.k) || ','
          || to_json(colls[t.o] || '/' || ids[t.o])::text || ',' || coalesce(t.old, 'null') || ','
          || datas[t.o] || ',' || to_json(node)::text || ']', ',' ORDER BY t.k) || ']'
        INTO payload FROM unnest(done, olds) WITH ORDINALITY AS t(o, old, k);
    END IF;
    IF payload IS NULL OR octet_length(payload) >= 7900 THEN
      payload := top::text;
    END IF;
    PERFORM pg_notify(channel, payload);
    RETURN QUERY
      SELECT t.o, 0::smallint, top - array_length(done, 1) + t.k, NULL::text
      FROM unnest(done) WITH ORDINALITY AS t(o, k);
  END
  $$;
  `,
  // 4: removal. A write without a document removes it (its change row's `next` is null), and a
  // document created again gets a revision above every one its path had, so that a write based
  // on the removed document cannot pass the revision check.
  `
  ALTER TABLE changes ALTER COLUMN next DROP NOT NULL;
  CREATE OR REPLACE FUNCTION commit_batch(
    node text, at bigint, channel text,
    colls text[], ids text[], datas text[], wkeys text[], ifrevs bigint[],
    ix_ord int[], ix_field text[], ix_arr smallint[], ix_kind smallint[],
    ix_vn float8[], ix_vs bytea[], ix_v2 bigint[]
  ) RETURNS TABLE (ord int, outcome smallint, seq bigint, dup text)
  LANGUAGE plpgsql AS $$
  DECLARE
    n int := coalesce(array_length(colls, 1), 0);
    i int;
    cur_rev bigint;
    cur_data text;
    hit text;
    done int[] := '{}';
    olds text[] := '{}';
    top bigint;
    size bigint;
    payload text;
  BEGIN
    -- outcome: 0 committed (seq), 1 duplicate write key (dup), 2 revision conflict, 3 commit again,
    -- 4 nothing to remove
    FOR i IN SELECT t.o FROM unnest(colls, ids) WITH ORDINALITY AS t(c, d, o) ORDER BY t.c, t.d LOOP
      SELECT d.rev, d.data INTO cur_rev, cur_data FROM docs d
        WHERE d.coll = colls[i] AND d.id = ids[i] FOR UPDATE;
      IF NOT FOUND THEN
        cur_rev := 0;
        cur_data := NULL;
      END IF;
      IF ifrevs[i] IS NOT NULL AND ifrevs[i] <> cur_rev THEN
        ord := i; outcome := 2; seq := NULL; dup := NULL; RETURN NEXT;
        CONTINUE;
      END IF;
      IF wkeys[i] IS NOT NULL THEN
        INSERT INTO applied (wkey, doc_id, at) VALUES (wkeys[i], ids[i], at)
          ON CONFLICT (wkey) DO NOTHING;
        IF NOT FOUND THEN
          SELECT a.doc_id INTO hit FROM applied a WHERE a.wkey = wkeys[i];
          ord := i; outcome := 1; seq := NULL; dup := hit; RETURN NEXT;
          CONTINUE;
        END IF;
      END IF;
      IF datas[i] IS NULL THEN
        IF cur_rev = 0 THEN
          ord := i; outcome := 4; seq := NULL; dup := NULL; RETURN NEXT;
          CONTINUE;
        END IF;
        DELETE FROM docs d WHERE d.coll = colls[i] AND d.id = ids[i];
        DELETE FROM idx x WHERE x.coll = colls[i] AND x.id = ids[i];
      ELSIF cur_rev = 0 THEN
        -- Absent when locked: another node may be creating it right now. A new document's
        -- revision is above any its path had before it was removed (the counter passed each).
        INSERT INTO docs (coll, id, data, rev)
          VALUES (colls[i], ids[i], datas[i], (SELECT c.seq FROM commit_seq c) + 1)
          ON CONFLICT (coll, id) DO NOTHING;
        IF NOT FOUND THEN
          DELETE FROM applied a WHERE a.wkey = wkeys[i];
          ord := i; outcome := CASE WHEN ifrevs[i] IS NULL THEN 3 ELSE 2 END;
          seq := NULL; dup := NULL; RETURN NEXT;
          CONTINUE;
        END IF;
      ELSE
        UPDATE docs d SET data = datas[i], rev = cur_rev + 1
          WHERE d.coll = colls[i] AND d.id = ids[i];
        -- One document's rows through its index: a join here keeps the plan of its first runs,
        -- made while the table was small, and came to scan the whole table.
        DELETE FROM idx x WHERE x.coll = colls[i] AND x.id = ids[i];
      END IF;
      done := done || i;
      olds := olds || cur_data;
    END LOOP;
    IF array_length(done, 1) IS NULL THEN
      RETURN;
    END IF;
    INSERT INTO idx (coll, field, arr, kind, vn, vs, v2, id)
      SELECT colls[t.o], t.f, t.a, t.k, t.n, t.s, t.v, ids[t.o]
      FROM unnest(ix_ord, ix_field, ix_arr, ix_kind, ix_vn, ix_vs, ix_v2) AS t(o, f, a, k, n, s, v)
      WHERE t.o = ANY (done);
    -- The counter's one row is taken last and stays locked until commit: transactions commit in
    -- the order of their numbers, and a reader that sees change S sees every change before it.
    UPDATE commit_seq c SET seq = c.seq + array_length(done, 1) RETURNING c.seq INTO top;
    INSERT INTO changes (seq, path, old, next, node)
      SELECT top - array_length(done, 1) + t.k, colls[t.o] || '/' || ids[t.o], t.old, datas[t.o], node
      FROM unnest(done, olds) WITH ORDINALITY AS t(o, old, k);
    -- Small batches travel in the notification itself, so followers need not read them back.
    SELECT sum(coalesce(octet_length(datas[t.o]), 4) + coalesce(octet_length(t.old), 4) + octet_length(colls[t.o])
        + octet_length(ids[t.o]) + octet_length(node) + 40)
      INTO size FROM unnest(done, olds) AS t(o, old);
    IF size < 7900 THEN
      SELECT '[' || string_agg('[' || (top - array_length(done, 1) + t.k) || ','
          || to_json(colls[t.o] || '/' || ids[t.o])::text || ',' || coalesce(t.old, 'null') || ','
          || coalesce(datas[t.o], 'null') || ',' || to_json(node)::text || ']', ',' ORDER BY t.k) || ']'
        INTO payload FROM unnest(done, olds) WITH ORDINALITY AS t(o, old, k);
    END IF;
    IF payload IS NULL OR octet_length(payload) >= 7900 THEN
      payload := top::text;
    END IF;
    PERFORM pg_notify(channel, payload);
    RETURN QUERY
      SELECT t.o, 0::smallint, top - array_length(done, 1) + t.k, NULL::text
      FROM unnest(done) WITH ORDINALITY AS t(o, k);
  END
  $$;
  `,
];

/** An arbitrary constant: the advisory lock that serialises migrations across nodes. */
const MIGRATION_LOCK = 7_340_016;

/** Runs the migrations not yet applied; returns the schema version. */
export async function migrate(client: pg.ClientBase): Promise<number> {
  // Waits here until no other session holds the lock, so a second node starting at the same moment
  // pauses before it reads the version. The lock belongs to the database session and not to a
  // transaction: the COMMIT and ROLLBACK below leave it held. That is why `client` must be one
  // connection for the whole run, and why the caller must not have a transaction open on it, since
  // the first COMMIT below would end that one too.
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  // Entered only once the lock is held: if taking it fails, the `finally` below does not try to
  // release a lock this session never got.
  try {
    // Comes after the lock because IF NOT EXISTS alone does not settle a race: two sessions
    // creating the same table at once can still end in a unique violation. It runs outside a
    // transaction and so commits by itself; when the first migration then fails, the empty table
    // stays and the next start finds it.
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    // Read under the lock, so a node that had to wait sees the versions the node before it
    // committed and does not run them again. The highest number stands for all the lower ones:
    // versions are recorded in ascending order and the loop stops at the first failure, so this
    // function leaves no gaps. A row put in by hand with a higher number would make the ones below
    // it count as applied.
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    // On an empty table max() still returns one row, holding null, so a new database comes out as
    // version 0 and the loop starts at migration 1.
    const current = rows[0]?.v ?? 0;
    // A database that a newer server has already migrated is refused before anything in its schema
    // is touched. With the four migrations above, a database at 5 stops here, while one at 4
    // passes and the loop then has nothing to run. The error leaves through the `finally`, so the
    // lock is released in this case too.
    if (current > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${current}; this server knows up to ${MIGRATIONS.length}.`,
      );
    }
    // Versions count from 1 and the array from 0. With four migrations and a database at version
    // 2, the loop runs v = 3 (MIGRATIONS[2]) and then v = 4 (MIGRATIONS[3]). Putting an entry
    // anywhere but at the end would shift the numbers of those after it, and databases that
    // recorded the old numbers would skip or repeat a migration.
    for (let v = current + 1; v <= MIGRATIONS.length; v++) {
      // A transaction per migration keeps the progress made: if 4 fails after 3 went through, 3
      // stays committed and the next start resumes at 4. It sits before the inner `try` because a
      // BEGIN that failed leaves nothing to roll back.
      await client.query('BEGIN');
      try {
        // Sent without a values array on purpose: the driver then uses the simple query protocol,
        // which accepts several statements in one string, as migration 1 has. With parameters
        // PostgreSQL would reject the text. As it runs inside a transaction block, a migration
        // cannot contain statements that refuse one, such as CREATE INDEX CONCURRENTLY.
        await client.query(MIGRATIONS[v - 1]!);
        // Recorded in the same transaction as the schema change, so the two appear together or not
        // at all. Recorded separately, a crash in between would leave tables in place with no
        // version for them, and the next start would fail on CREATE TABLE.
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v]);
        await client.query('COMMIT');
      } catch (err) {
        // PostgreSQL undoes schema changes like other writes, so a migration that fails halfway
        // leaves no tables or functions behind. The rollback is also needed for the unlock below:
        // after an error the session rejects further statements until the failed transaction is
        // ended.
        await client.query('ROLLBACK');
        // Passing the error on ends the loop, because later migrations build on earlier ones: 4
        // alters the `changes` table that 2 creates. The caller gets the error instead of a
        // version number.
        throw err;
      }
    }
    // Reached only when the database stands at exactly this version, whether migrations ran just
    // now or none were due.
    return MIGRATIONS.length;
  } finally {
    // Must go over the same connection that took the lock, as only the holding session can release
    // it. If it were skipped and the connection stayed open, for instance back in a pool, other
    // nodes would wait at the lock for as long as that connection lived. When the connection
    // itself ends, PostgreSQL frees the lock on its own.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

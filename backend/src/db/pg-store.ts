// The documents on PostgreSQL, with the semantics of the SQLite store. Commits take the one row
// of `commit_seq` last, just before they commit: they commit in the order of their numbers, so a
// read that sees counter S in its snapshot sees exactly the commits ≤ S.
import pg from 'pg';
import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import type { DocData, WireDoc } from '@tovira/shared/protocol';
import { APP_INDEXES, IndexedFields, type IndexDeclaration } from './indexes';
import type { QuerySpec } from '@tovira/shared/matcher';
import { parseDocPath } from '@tovira/shared/paths';
import { migrate } from './pg-migrations';
import { pgKeyOf, planPgGroup, runPgQuery, type PgKey } from './pg-query';
import { APPLIED_KEEP_MS, storedJson } from './sqlite-engine';
import { groupsOf } from './sqlite-query';
import type { CommitInput, CommitResult, Store, StoredDoc } from './store';
import { reviveDoc } from '@tovira/shared/values';

const PRUNE_EVERY_MS = 3600_000;
const INT8 = 20;

export interface PgStoreOptions {
  now?: () => number;
  log?: Logger;
  /** The indexed fields; the app's by default. */
  indexes?: IndexDeclaration;
  /** Connections kept open to the server. */
  poolSize?: number;
}

interface IndexRow extends PgKey {
  field: string;
  arr: 0 | 1;
}

function indexRows(data: DocData, indexed: ReadonlySet<string> | null): IndexRow[] {
  const out = new Map<string, IndexRow>();
  const add = (field: string, arr: 0 | 1, v: DocData[string]) => {
    const k = pgKeyOf(v);
    if (!k) return;
    const id = `${field}\u0000${arr}\u0000${k.kind}\u0000${k.vn}\u0000${k.vs.toString('hex')}\u0000${k.v2}`;
    out.set(id, { field, arr, ...k });
  };
  for (const field of indexed ?? Object.keys(data)) {
    const v = data[field];
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const item of v) add(field, 1, item);
    else add(field, 0, v);
  }
  return [...out.values()];
}

const revive = (json: string): DocData => reviveDoc(JSON.parse(json) as WireDoc);

const unavailable = (err: unknown, log?: Logger) => {
  if (err instanceof AppError) return err;
  log?.error({ err }, 'database error');
  return new AppError('unavailable', 'The database is not available. Please try again.');
};

export class PgStore implements Store {
  private readonly indexed: IndexedFields;
  private readonly now: () => number;
  private readonly pruner: NodeJS.Timeout;

  private constructor(
    private readonly pool: pg.Pool,
    indexes: IndexDeclaration,
    private readonly opts: PgStoreOptions,
  ) {
    this.indexed = new IndexedFields(indexes);
    this.now = opts.now ?? Date.now;
    this.pruner = setInterval(() => {
      this.prune(this.now() - APPLIED_KEEP_MS).catch((err: unknown) =>
        opts.log?.warn({ err }, 'pruning applied write keys failed'),
      );
    }, PRUNE_EVERY_MS);
    this.pruner.unref();
  }

  /** Connects, brings the schema up to date and the index in line with the declaration. */
  static async open(url: string, opts: PgStoreOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 16,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8
            ? Number
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that breaks is replaced on the next use; it must not end the process.
    pool.on('error', (err) => opts.log?.warn({ err }, 'database connection lost'));
    const store = new PgStore(pool, opts.indexes ?? APP_INDEXES, opts);
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
        await store.reindexIfChanged(client);
      } finally {
        client.release();
      }
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }

  /** Rebuilds the index rows when the declaration of indexed fields differs from the stored one. */
  private async reindexIfChanged(client: pg.PoolClient): Promise<void> {
    const fingerprint = this.indexed.fingerprint;
    await client.query('BEGIN');
    try {
      await client.query('LOCK TABLE meta IN EXCLUSIVE MODE');
      const { rows } = await client.query<{ v: string }>("SELECT v FROM meta WHERE k = 'indexes'");
      if (rows[0]?.v !== fingerprint) {
        await client.query('DELETE FROM idx');
        let after: [string, string] = ['', ''];
        for (;;) {
          const page = await client.query<{ coll: string; id: string; data: string }>(
            'SELECT coll, id, data FROM docs WHERE (coll, id) > ($1, $2) ORDER BY coll, id LIMIT 500',
            after,
          );
          for (const d of page.rows) await this.writeIndex(client, d.coll, d.id, revive(d.data));
          if (page.rows.length < 500) break;
          const last = page.rows.at(-1)!;
          after = [last.coll, last.id];
        }
        await client.query(
          "INSERT INTO meta (k, v) VALUES ('indexes', $1) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
          [fingerprint],
        );
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
  }

  private async writeIndex(client: pg.ClientBase, coll: string, id: string, data: DocData) {
    const rows = indexRows(data, this.indexed.of(coll));
    if (rows.length === 0) return;
    await client.query(
      `INSERT INTO idx (coll, field, arr, kind, vn, vs, v2, id)
       SELECT $1, f, a, k, n, s, v, $2
       FROM unnest($3::text[], $4::smallint[], $5::smallint[], $6::float8[], $7::bytea[], $8::bigint[]) AS t(f, a, k, n, s, v)`,
      [
        coll,
        id,
        rows.map((r) => r.field),
        rows.map((r) => r.arr),
        rows.map((r) => r.kind),
        rows.map((r) => r.vn),
        rows.map((r) => r.vs),
        rows.map((r) => r.v2),
      ],
    );
  }

  async get(path: string): Promise<DocData | null> {
    return (await this.getAt(path)).data;
  }

  async getAt(path: string): Promise<{ data: DocData | null; seq: number }> {
    const p = parseDocPath(path);
    try {
      // One statement, one snapshot: the document and the counter agree.
      const { rows } = await this.pool.query<{ seq: number; data: string | null }>(
        'SELECT (SELECT seq FROM commit_seq) AS seq, (SELECT data FROM docs WHERE coll = $1 AND id = $2) AS data',
        [p.collection, p.id],
      );
      const row = rows[0]!;
      return { data: row.data === null ? null : revive(row.data), seq: row.seq };
    } catch (err) {
      throw unavailable(err, this.opts.log);
    }
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    return (await this.queryAt(q)).docs;
  }

  async queryAt(q: QuerySpec): Promise<{ docs: StoredDoc[]; seq: number }> {
    this.indexed.check(q);
    return this.snapshot(async (client, seq) => {
      const found = await runPgQuery(client, q);
      const docs = found.map((d) => ({
        id: d.id,
        path: `${q.collection}/${d.id}`,
        data: revive(d.json),
      }));
      return { docs, seq };
    });
  }

  async findApplied(writeKey: string): Promise<string | null> {
    try {
      const { rows } = await this.pool.query<{ doc_id: string }>(
        'SELECT doc_id FROM applied WHERE wkey = $1',
        [writeKey],
      );
      return rows[0]?.doc_id ?? null;
    } catch (err) {
      throw unavailable(err, this.opts.log);
    }
  }

  async ping(): Promise<void> {
    try {
      await this.pool.query('SELECT 1');
    } catch (err) {
      throw unavailable(err, this.opts.log);
    }
  }

  async commit(input: CommitInput): Promise<CommitResult> {
    const p = parseDocPath(input.path);
    const json = storedJson(input.data);
    let client: pg.PoolClient | undefined;
    try {
      client = await this.pool.connect();
      await client.query('BEGIN');
      if (input.writeKey !== undefined) {
        const added = await client.query(
          'INSERT INTO applied (wkey, doc_id, at) VALUES ($1, $2, $3) ON CONFLICT (wkey) DO NOTHING',
          [input.writeKey, p.id, this.now()],
        );
        if (added.rowCount === 0) {
          const { rows: hit } = await client.query<{ doc_id: string }>(
            'SELECT doc_id FROM applied WHERE wkey = $1',
            [input.writeKey],
          );
          await client.query('ROLLBACK');
          return { duplicateOf: hit[0]!.doc_id };
        }
      }
      await client.query(
        'INSERT INTO docs (coll, id, data) VALUES ($1, $2, $3) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data',
        [p.collection, p.id, json],
      );
      await client.query('DELETE FROM idx WHERE coll = $1 AND id = $2', [p.collection, p.id]);
      await this.writeIndex(client, p.collection, p.id, input.data);
      const { rows: seq } = await client.query<{ seq: number }>(
        'UPDATE commit_seq SET seq = seq + 1 RETURNING seq',
      );
      await client.query('COMMIT');
      return { seq: seq[0]!.seq };
    } catch (err) {
      await client?.query('ROLLBACK').catch(() => undefined);
      throw unavailable(err, this.opts.log);
    } finally {
      client?.release();
    }
  }

  /** Loads many documents in one transaction (seeding benchmarks and fixtures). */
  async importDocs(docs: { path: string; data: DocData }[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      for (const d of docs) {
        const p = parseDocPath(d.path);
        await client.query(
          'INSERT INTO docs (coll, id, data) VALUES ($1, $2, $3) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data',
          [p.collection, p.id, storedJson(d.data)],
        );
        await client.query('DELETE FROM idx WHERE coll = $1 AND id = $2', [p.collection, p.id]);
        await this.writeIndex(client, p.collection, p.id, d.data);
      }
      await client.query('UPDATE commit_seq SET seq = seq + 1');
      await client.query('COMMIT');
      await client.query('ANALYZE docs; ANALYZE idx');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /** PostgreSQL's plan for each group of a query (checked by the tests: index scans only). */
  async explain(q: QuerySpec): Promise<string[][]> {
    return this.snapshot(async (client) => {
      const out: string[][] = [];
      for (const g of groupsOf(q)) {
        const plan = await planPgGroup(client, q.collection, g, q.orderBy);
        if (!plan) continue;
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN ${plan.sql}`,
          plan.args,
        );
        out.push(rows.map((r) => r['QUERY PLAN']));
      }
      return out;
    });
  }

  /** The schema version the database is at. */
  async schemaVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ v: number }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    return rows[0]!.v;
  }

  /** Forgets write keys applied before `cutoff` (ms). */
  async prune(cutoff: number): Promise<void> {
    await this.pool.query('DELETE FROM applied WHERE at < $1', [cutoff]);
  }

  /** Runs `body` in a read-only snapshot, given the commit sequence the snapshot holds. */
  private async snapshot<T>(body: (client: pg.PoolClient, seq: number) => Promise<T>): Promise<T> {
    let client: pg.PoolClient | undefined;
    try {
      client = await this.pool.connect();
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows } = await client.query<{ seq: number }>('SELECT seq FROM commit_seq');
      const out = await body(client, rows[0]!.seq);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client?.query('ROLLBACK').catch(() => undefined);
      throw unavailable(err, this.opts.log);
    } finally {
      client?.release();
    }
  }

  async close(): Promise<void> {
    clearInterval(this.pruner);
    await this.pool.end();
  }
}

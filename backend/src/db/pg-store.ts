// The documents on PostgreSQL, with the semantics of the SQLite store, shared by several nodes.
// Commits that arrive together share one transaction (pg-commit.ts); each commit also writes a
// change row that every node's follower reads (pg-feed.ts). Commits take the one row of
// `commit_seq` last: a read that sees counter S in its snapshot sees exactly the commits ≤ S.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import type { DocData, WireDoc } from '@tovira/shared/protocol';
import { APP_INDEXES, IndexedFields, type IndexDeclaration } from './indexes';
import type { QuerySpec } from '@tovira/shared/matcher';
import { newId, parseDocPath } from '@tovira/shared/paths';
import { PgFeed, type PgFeedOptions } from './pg-feed';
import { migrate } from './pg-migrations';
import { CommitInDoubt, CommitQueue, appliedKeys, commitBatch, type BatchWrite } from './pg-commit';
import { indexRows, replaceIndex } from './pg-index';
import { planPgGroup, runPgQuery, type PgLoaded } from './pg-query';
import { planPgKeys, runPgKeys } from './pg-keys';
import { PG_TYPES } from './pg-types';
import { TurnBatch } from './turn-batch';
import { APPLIED_KEEP_MS, storedJson } from './sqlite-engine';
import { groupsOf } from './sqlite-query';
import type {
  CommitInput,
  CommitResult,
  DeleteInput,
  DeleteResult,
  Store,
  StoredDoc,
  WriteRead,
} from './store';
import { reviveDoc } from '@tovira/shared/values';

const PRUNE_EVERY_MS = 3600_000;
export interface PgStoreOptions {
  now?: () => number;
  log?: Logger;
  /** The indexed fields; the app's by default. */
  indexes?: IndexDeclaration;
  /** Connections kept open to the server. */
  poolSize?: number;
}

/** A document to read before a write, and the write's key when it has one. */
interface ReadKey {
  coll: string;
  id: string;
  key: string | null;
}

const revive = (json: string): DocData => reviveDoc(JSON.parse(json) as WireDoc);

const unavailable = (err: unknown, log?: Logger) => {
  if (err instanceof AppError) return err;
  log?.error({ err }, 'database error');
  return new AppError('unavailable', 'The database is not available. Please try again.');
};

/** A commit that may have been applied: sent again with the same write id, it is applied once. */
const unconfirmed = (err: unknown, log?: Logger) => {
  log?.error({ err }, 'database error, commit unconfirmed');
  return new AppError(
    'unavailable',
    'The database stopped answering before it confirmed the change. Please try again.',
  );
};

export class PgStore implements Store {
  /** This process, as the writer of change rows. */
  readonly node = newId();
  private readonly indexed: IndexedFields;
  private readonly now: () => number;
  private readonly pruner: NodeJS.Timeout;
  /** The notification channel of this schema's change feed. */
  private channel = '';
  private readonly commits = new CommitQueue({
    send: (writes) =>
      commitBatch(this.pool, writes, {
        node: this.node,
        at: this.now(),
        channel: this.channel,
      }).catch((err: unknown) => {
        if (err instanceof CommitInDoubt)
          this.opts.log?.warn({ err }, 'commit answer lost; the write keys settle it');
        throw err;
      }),
    applied: (keys) => appliedKeys(this.pool, keys),
    failed: (err, inDoubt) =>
      inDoubt ? unconfirmed(err, this.opts.log) : unavailable(err, this.opts.log),
  });

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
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
      types: PG_TYPES,
    });
    // An idle connection that breaks is replaced on the next use; it must not end the process.
    pool.on('error', (err) => opts.log?.warn({ err }, 'database connection lost'));
    const store = new PgStore(pool, url, opts.indexes ?? APP_INDEXES, opts);
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
        await store.reindexIfChanged(client);
        const { rows } = await client.query<{ s: string }>('SELECT current_schema() AS s');
        // Schemas of one database share its channels: each has its own.
        store.channel = `tovira_changes_${createHash('sha256').update(rows[0]!.s).digest('hex').slice(0, 16)}`;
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
          await replaceIndex(
            client,
            page.rows.map((d) => ({
              coll: d.coll,
              id: d.id,
              rows: indexRows(revive(d.data), this.indexed.of(d.coll)),
            })),
          );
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

  async get(path: string): Promise<DocData | null> {
    return (await this.getAt(path)).data;
  }

  async getAt(path: string): Promise<{ data: DocData | null; seq: number; rev: number }> {
    const { applied: _, ...at } = await this.readForWrite(path);
    return at;
  }

  async readForWrite(path: string, writeKey?: string): Promise<WriteRead & { rev: number }> {
    const p = parseDocPath(path);
    return this.reads.add({ coll: p.collection, id: p.id, key: writeKey ?? null });
  }

  /** Every write's first read, so those of one turn share one statement (and one snapshot). */
  private readonly reads = new TurnBatch<ReadKey, WriteRead & { rev: number }>(
    (keys) => this.readMany(keys),
    async (key) => (await this.readMany([key]))[0]!,
  );

  private async readMany(keys: ReadKey[]): Promise<(WriteRead & { rev: number })[]> {
    try {
      // One statement, one snapshot: every document read and the counter agree.
      const { rows } = await this.pool.query<{
        n: number;
        seq: number;
        data: string | null;
        rev: number | null;
        applied: string | null;
      }>(
        // Each document and write key looked up by its index, whatever the planner guesses of
        // the tables' sizes (a hash join over whole tables grew with them).
        `SELECT t.n, (SELECT seq FROM commit_seq) AS seq, d.data, d.rev, a.doc_id AS applied
         FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS t(coll, id, wkey, n)
         LEFT JOIN LATERAL (
           SELECT x.data, x.rev FROM docs x WHERE x.coll = t.coll AND x.id = t.id
         ) d ON true
         LEFT JOIN LATERAL (SELECT y.doc_id FROM applied y WHERE y.wkey = t.wkey) a ON true`,
        [keys.map((k) => k.coll), keys.map((k) => k.id), keys.map((k) => k.key)],
      );
      const out = new Array<WriteRead & { rev: number }>(keys.length);
      for (const row of rows) {
        out[row.n - 1] = {
          data: row.data === null ? null : revive(row.data),
          seq: row.seq,
          rev: row.rev ?? 0,
          applied: row.applied,
        };
      }
      if (rows.length !== keys.length)
        throw new Error(`${rows.length} rows for ${keys.length} reads`);
      return out;
    } catch (err) {
      throw unavailable(err, this.opts.log);
    }
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    return (await this.queryAt(q)).docs;
  }

  async queryAt(q: QuerySpec): Promise<{ docs: StoredDoc[]; seq: number }> {
    this.indexed.check(q);
    const toStored = (found: PgLoaded[]) =>
      found.map((d) => ({ id: d.id, path: `${q.collection}/${d.id}`, data: revive(d.json) }));
    let keyed: Awaited<ReturnType<typeof runPgKeys>>;
    try {
      keyed = await runPgKeys(this.pool, q);
    } catch (err) {
      throw unavailable(err, this.opts.log);
    }
    if (keyed) return { docs: toStored(keyed.docs), seq: keyed.seq };
    return this.snapshot(async (client, seq) => ({
      docs: toStored(await runPgQuery(client, q)),
      seq,
    }));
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

  /**
   * Commits arriving while earlier ones are under way travel together: one transaction, one
   * counter update, one notification for the batch, each write settled on its own.
   */
  commit(input: CommitInput): Promise<CommitResult> {
    let write: BatchWrite;
    try {
      const p = parseDocPath(input.path);
      write = {
        coll: p.collection,
        id: p.id,
        path: input.path,
        json: storedJson(input.data),
        index: indexRows(input.data, this.indexed.of(p.collection)),
        writeKey: input.writeKey,
        ifRev: input.ifRev,
      };
    } catch (err) {
      return Promise.reject(err);
    }
    return this.commits.commit(write) as Promise<CommitResult>;
  }

  /** Travels with the commits, as a write without a document. */
  async delete(input: DeleteInput): Promise<DeleteResult> {
    const p = parseDocPath(input.path);
    const write: BatchWrite = {
      coll: p.collection,
      id: p.id,
      path: input.path,
      json: null,
      index: [],
      ifRev: input.ifRev,
    };
    return (await this.commits.commit(write)) as DeleteResult;
  }

  /**
   * Loads many documents in one transaction (seeding benchmarks and fixtures). It writes no change
   * rows: running followers see the gap in the sequence and resynchronise.
   */
  async importDocs(docs: { path: string; data: DocData }[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      for (let i = 0; i < docs.length; i += 500) {
        const chunk = docs
          .slice(i, i + 500)
          .map((d) => ({ ...parseDocPath(d.path), data: d.data }));
        await client.query(
          `INSERT INTO docs (coll, id, data) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])
           ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, rev = docs.rev + 1`,
          [
            chunk.map((d) => d.collection),
            chunk.map((d) => d.id),
            chunk.map((d) => storedJson(d.data)),
          ],
        );
        await replaceIndex(
          client,
          chunk.map((d) => ({
            coll: d.collection,
            id: d.id,
            rows: indexRows(d.data, this.indexed.of(d.collection)),
          })),
        );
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

  /** PostgreSQL's plan for each statement of a query (checked by the tests: index scans only). */
  async explain(q: QuerySpec): Promise<string[][]> {
    return this.snapshot(async (client) => {
      const out: string[][] = [];
      const keyed = planPgKeys(q);
      for (const g of keyed ? [[]] : groupsOf(q)) {
        const plan = keyed
          ? { sql: keyed.text, args: keyed.values }
          : await planPgGroup(client, q.collection, g, q.orderBy);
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

  /**
   * Overwrites the earlier change rows of erased documents with the empty document, so that the
   * feed keeps no copy of what was erased for its retention time. The erasing row itself stays
   * as it is: a follower that has not read it yet must still see the document leave.
   */
  async forgetChanges(paths: readonly string[]): Promise<void> {
    await this.pool.query(
      `UPDATE changes c SET next = '{}', old = CASE WHEN c.old IS NULL THEN NULL ELSE '{}' END
       WHERE c.path = ANY($1::text[]) AND c.seq < (SELECT max(d.seq) FROM changes d WHERE d.path = c.path)`,
      [paths],
    );
  }

  /** Deletes the change rows up to `seq`; any node may, at any time. */
  async pruneChanges(seq: number): Promise<void> {
    await this.pool.query('DELETE FROM changes WHERE seq <= $1', [seq]);
  }

  /** A follower of this schema's change feed (not yet started). */
  follower(opts: Omit<PgFeedOptions, 'url' | 'node' | 'channel' | 'prune'>): PgFeed {
    return new PgFeed({
      ...opts,
      url: this.url,
      node: this.node,
      channel: this.channel,
      prune: (seq) => this.pruneChanges(seq),
    });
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

  /** Commits what is queued, then disconnects. */
  async close(): Promise<void> {
    clearInterval(this.pruner);
    await this.commits.drained();
    await this.pool.end();
  }
}

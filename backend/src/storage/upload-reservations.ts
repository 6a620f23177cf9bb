// The storage quota's one count, shared by every node on the database: what an owner's indexed
// uploads hold plus what the uploads under way have reserved as their bytes arrived. Each check
// and change is one transaction that first takes the owner's row, so checks of the same owner
// (on any node) take turns; that row also marks an owner whose account is being deleted.
import type { Sql, SqlEngine, SqlRunner } from '../state/sql';
import { insertUpload, type IndexedUpload } from './upload-index';

const schema = (int: 'INTEGER' | 'BIGINT') => [
  'CREATE TABLE storage_owners (owner TEXT PRIMARY KEY, closed INTEGER NOT NULL DEFAULT 0)',
  `CREATE TABLE storage_reservations (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    bytes ${int} NOT NULL,
    expires_at ${int} NOT NULL
  )`,
  'CREATE INDEX storage_reservations_owner ON storage_reservations (owner)',
];

/** The reservations' tables, made by the server's migrations. */
export const UPLOAD_RESERVATIONS_SCHEMA: Readonly<Record<SqlEngine, readonly string[]>> = {
  sqlite: schema('INTEGER'),
  postgres: schema('BIGINT'),
};

/**
 * A reservation not renewed for this long is left over by a node that stopped mid-upload and no
 * longer counts. Those of uploads under way are renewed well within it.
 */
export const LEASE_MS = 5 * 60_000;

export type Reserved = { granted: number } | 'over-quota' | 'closed';
export type Committed = 'stored' | 'over-quota' | 'closed';

/** Takes the owner's row for the transaction; true when the owner no longer takes uploads. */
async function lockOwner(t: SqlRunner, owner: string): Promise<boolean> {
  const row = await t.get<{ closed: number }>(
    `INSERT INTO storage_owners (owner, closed) VALUES (?, 0)
     ON CONFLICT (owner) DO UPDATE SET closed = storage_owners.closed
     RETURNING closed`,
    [owner],
  );
  return row!.closed !== 0;
}

/** What the owner holds: indexed bytes and live reservations (`mine` counts even when expired). */
async function heldBy(t: SqlRunner, owner: string, now: number, mine: string): Promise<number> {
  const row = await t.get<{ used: number }>(
    `SELECT (SELECT COALESCE(SUM(size), 0) FROM storage_objects WHERE owner = ?)
          + (SELECT COALESCE(SUM(bytes), 0) FROM storage_reservations
             WHERE owner = ? AND (expires_at > ? OR id = ?)) AS used`,
    [owner, owner, now, mine],
  );
  return row!.used;
}

export class UploadReservations {
  /**
   * Each owner's transactions on this node, one after another: those of one owner take the same
   * row, and meeting there would have PostgreSQL refuse and retry all but one.
   */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly sql: Sql,
    private readonly quotaBytes: number,
    private readonly now: () => number,
  ) {}

  /**
   * Adds up to `want` bytes to reservation `id`, and at least `need`: as much as the quota has
   * room for. Refused when even `need` does not fit, or the owner no longer takes uploads.
   */
  reserve(id: string, owner: string, need: number, want: number): Promise<Reserved> {
    const now = this.now();
    return this.inTurn(owner, async (t): Promise<Reserved> => {
      if (await lockOwner(t, owner)) return 'closed';
      const granted = Math.min(want, this.quotaBytes - (await heldBy(t, owner, now, id)));
      if (granted < need) return 'over-quota';
      await t.run(
        `INSERT INTO storage_reservations (id, owner, bytes, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE
         SET bytes = storage_reservations.bytes + excluded.bytes, expires_at = excluded.expires_at`,
        [id, owner, granted, now + LEASE_MS],
      );
      return { granted };
    });
  }

  /** Drops a reservation whose upload failed. */
  async release(id: string): Promise<void> {
    await this.sql.run('DELETE FROM storage_reservations WHERE id = ?', [id]);
  }

  /**
   * Indexes the stored upload in place of its reservation, after checking the quota once more
   * (a reservation a long outage let expire may have been taken by others meanwhile).
   */
  commit(id: string, upload: IndexedUpload): Promise<Committed> {
    const now = this.now();
    return this.inTurn(upload.owner, async (t): Promise<Committed> => {
      if (await lockOwner(t, upload.owner)) return 'closed';
      await t.run('DELETE FROM storage_reservations WHERE id = ?', [id]);
      if ((await heldBy(t, upload.owner, now, id)) + upload.size > this.quotaBytes) {
        return 'over-quota';
      }
      await insertUpload(t, upload);
      return 'stored';
    });
  }

  /** Runs `body` as a transaction once this node's earlier ones of `owner` have ended. */
  private inTurn<T>(owner: string, body: (t: SqlRunner) => Promise<T>): Promise<T> {
    const run = () => this.sql.tx(body);
    const result = (this.turns.get(owner) ?? Promise.resolve()).then(run, run);
    const turn = result.catch(() => undefined);
    this.turns.set(owner, turn);
    void turn.then(() => {
      if (this.turns.get(owner) === turn) this.turns.delete(owner);
    });
    return result;
  }

  /** Extends the reservations of uploads under way and drops those left over by stopped nodes. */
  async renew(ids: Iterable<string>): Promise<void> {
    const now = this.now();
    for (const id of ids) {
      await this.sql.run('UPDATE storage_reservations SET expires_at = ? WHERE id = ?', [
        now + LEASE_MS,
        id,
      ]);
    }
    await this.sql.run('DELETE FROM storage_reservations WHERE expires_at <= ?', [now]);
  }
}

/**
 * Refuses every upload of `owner` from now on, those under way included when they next reserve
 * or are indexed (a deleted account). Once this returns, no upload of theirs can be indexed
 * that the owner's index rows do not already show.
 */
export async function closeUploadsOf(sql: Sql, owner: string): Promise<void> {
  await sql.tx(async (t) => {
    await t.run(
      `INSERT INTO storage_owners (owner, closed) VALUES (?, 1)
       ON CONFLICT (owner) DO UPDATE SET closed = 1`,
      [owner],
    );
    await t.run('DELETE FROM storage_reservations WHERE owner = ?', [owner]);
  });
}

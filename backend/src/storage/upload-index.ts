// What is known of each upload: its address, owner, size, type and the file store key of its
// bytes, in the server's own tables so that every node sees every upload. Looked up by download
// token; summed per owner, with the uploads under way, for the quota (upload-reservations.ts).
import { createHash } from 'node:crypto';
import type { Sql, SqlEngine, SqlRunner } from '../state/sql';
import type { MediaType } from './sniff';

/** Sizes and times: BIGINT on PostgreSQL, INTEGER (64-bit) on SQLite. */
const schema = (int: 'INTEGER' | 'BIGINT') => [
  `CREATE TABLE IF NOT EXISTS storage_objects (
    token TEXT PRIMARY KEY,
    path TEXT NOT NULL,
    file TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size ${int} NOT NULL,
    owner TEXT NOT NULL,
    created_at ${int} NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS storage_objects_owner ON storage_objects (owner)',
];

/**
 * The index's table, made by the server's migrations; SQLite files of earlier versions already
 * have it. `file` is the file store key (named for the data dir's files it first was).
 */
export const UPLOAD_INDEX_SCHEMA: Readonly<Record<SqlEngine, readonly string[]>> = {
  sqlite: schema('INTEGER'),
  postgres: schema('BIGINT'),
};

export interface IndexedUpload {
  /** The download token as given out; listings carry its stored form (`storedToken`). */
  token: string;
  path: string;
  /** The file store key of the bytes. */
  key: string;
  contentType: MediaType;
  size: number;
  owner: string;
  createdAt: number;
}

interface Row {
  token: string;
  path: string;
  file: string;
  content_type: MediaType;
  size: number;
  owner: string;
  created_at: number;
}

const COLUMNS = 'token, path, file, content_type, size, owner, created_at';

/**
 * How a token is kept: its SHA-256. A token is random and unguessable, so the hash finds it again
 * while a copy of the table gives out no download address.
 */
export function storedToken(token: string): string {
  return `h1.${createHash('sha256').update(token).digest('base64url')}`;
}

const fromRow = (r: Row): IndexedUpload => ({
  token: r.token,
  path: r.path,
  key: r.file,
  contentType: r.content_type,
  size: r.size,
  owner: r.owner,
  createdAt: r.created_at,
});

/** Rows of versions before kept the token itself: replaced by its stored form (safe to repeat). */
export async function hashStoredTokens(sql: Sql): Promise<void> {
  const rows = await sql.all<{ token: string }>(
    "SELECT token FROM storage_objects WHERE token NOT LIKE 'h1.%'",
  );
  for (const { token } of rows)
    await sql.run('UPDATE storage_objects SET token = ? WHERE token = ?', [
      storedToken(token),
      token,
    ]);
}

/** Indexes an upload, in the caller's transaction. */
export async function insertUpload(t: SqlRunner, u: IndexedUpload): Promise<void> {
  await t.run(`INSERT INTO storage_objects (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`, [
    storedToken(u.token),
    u.path,
    u.key,
    u.contentType,
    u.size,
    u.owner,
    u.createdAt,
  ]);
}

export class UploadIndex {
  /** `sql` also holds the uploads under way (upload-reservations.ts). */
  constructor(readonly sql: Sql) {}

  async find(token: string): Promise<IndexedUpload | null> {
    const row = await this.sql.get<Row>(`SELECT ${COLUMNS} FROM storage_objects WHERE token = ?`, [
      storedToken(token),
    ]);
    return row ? fromRow(row) : null;
  }

  /** Bytes the owner keeps, whichever node stored them. */
  async usage(owner: string): Promise<number> {
    const row = await this.sql.get<{ bytes: number }>(
      'SELECT COALESCE(SUM(size), 0) AS bytes FROM storage_objects WHERE owner = ?',
      [owner],
    );
    return row?.bytes ?? 0;
  }

  async ofOwner(owner: string): Promise<IndexedUpload[]> {
    const rows = await this.sql.all<Row>(`SELECT ${COLUMNS} FROM storage_objects WHERE owner = ?`, [
      owner,
    ]);
    return rows.map(fromRow);
  }

  /** The file store key and type of every upload (resealing files under a new data key). */
  async files(): Promise<{ key: string; contentType: string }[]> {
    const rows = await this.sql.all<{ file: string; content_type: string }>(
      'SELECT file, content_type FROM storage_objects ORDER BY file',
    );
    return rows.map((r) => ({ key: r.file, contentType: r.content_type }));
  }

  /** Removes the row of a listed upload (`ofOwner`): its `token` is the stored form. */
  async remove(token: string): Promise<void> {
    await this.sql.run('DELETE FROM storage_objects WHERE token = ?', [token]);
  }
}

// What is known of each upload: its address, owner, size, type and the file store key of its
// bytes. Looked up by download token; summed per owner for the quota.
import type Database from 'better-sqlite3';
import type { MediaType } from './sniff';

export interface IndexedUpload {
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

const fromRow = (r: Row): IndexedUpload => ({
  token: r.token,
  path: r.path,
  key: r.file,
  contentType: r.content_type,
  size: Number(r.size),
  owner: r.owner,
  createdAt: Number(r.created_at),
});

export class UploadIndex {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      token TEXT PRIMARY KEY,
      path TEXT NOT NULL,
      file TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      owner TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS storage_objects_owner ON storage_objects (owner)`);
  }

  async add(u: IndexedUpload): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO storage_objects (token, path, file, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(u.token, u.path, u.key, u.contentType, u.size, u.owner, u.createdAt);
  }

  async find(token: string): Promise<IndexedUpload | null> {
    const row = this.db
      .prepare<[string], Row>('SELECT * FROM storage_objects WHERE token = ?')
      .get(token);
    return row ? fromRow(row) : null;
  }

  /** Bytes the owner keeps, whichever node stored them. */
  async usage(owner: string): Promise<number> {
    const row = this.db
      .prepare<[string], { bytes: number }>(
        'SELECT COALESCE(SUM(size), 0) AS bytes FROM storage_objects WHERE owner = ?',
      )
      .get(owner);
    return Number(row?.bytes ?? 0);
  }

  async ofOwner(owner: string): Promise<IndexedUpload[]> {
    return this.db
      .prepare<[string], Row>('SELECT * FROM storage_objects WHERE owner = ?')
      .all(owner)
      .map(fromRow);
  }

  async remove(token: string): Promise<void> {
    this.db.prepare('DELETE FROM storage_objects WHERE token = ?').run(token);
  }
}

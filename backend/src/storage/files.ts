import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import { DiskFullAlarm, isDiskFull } from './disk-full';
import { SNIFF_BYTES, sniff, type MediaType } from './sniff';

export interface StoredFile {
  path: string;
  file: string;
  contentType: MediaType;
  size: number;
}

/** What the index keeps of one upload. */
export interface UploadRecord {
  path: string;
  owner: string;
  size: number;
  contentType: MediaType;
}

/** The upload a download token names, or null; reads the index that `FileStore` keeps. */
export function findUpload(db: Database.Database, token: string): UploadRecord | null {
  const row = db
    .prepare<[string], { path: string; owner: string; size: number; content_type: MediaType }>(
      'SELECT path, owner, size, content_type FROM storage_objects WHERE token = ?',
    )
    .get(token);
  return row
    ? { path: row.path, owner: row.owner, size: row.size, contentType: row.content_type }
    : null;
}

export interface SaveInput {
  path: string;
  contentType: MediaType;
  owner: string;
  body: AsyncIterable<Uint8Array>;
  /** The length the client declared, if any; refused at once when it would pass the quota. */
  declaredBytes?: number;
  maxBytes: number;
  /** Message for a body over `maxBytes`. */
  tooLarge: string;
}

export interface FileStoreOptions {
  /** Bytes of files one owner may keep. */
  quotaBytes: number;
  log: Logger;
  now: () => number;
}

/**
 * Uploaded files, one per upload: each gets its own random download token, so uploading to an
 * address that is already taken (a clip's own file name can repeat) never replaces the file that
 * earlier messages point at. Bytes go to a temp file that is renamed into place once complete.
 * Each owner's files count against a quota, uploads under way included.
 */
export class FileStore {
  private readonly objects: string;
  private readonly tmp: string;
  private readonly stmt;
  private readonly now: () => number;
  private readonly quotaBytes: number;
  private readonly diskFull: DiskFullAlarm;
  /** Bytes stored per owner, loaded at an owner's first upload. */
  private readonly stored = new Map<string, number>();
  /** Bytes of uploads under way per owner. */
  private readonly pending = new Map<string, number>();

  constructor(db: Database.Database, dataDir: string, options: FileStoreOptions) {
    this.now = options.now;
    this.quotaBytes = options.quotaBytes;
    this.diskFull = new DiskFullAlarm(options.log);
    this.objects = join(dataDir, 'storage', 'objects');
    this.tmp = join(dataDir, 'storage', 'tmp');
    mkdirSync(this.objects, { recursive: true });
    mkdirSync(this.tmp, { recursive: true });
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
    this.stmt = {
      insert: db.prepare(
        'INSERT INTO storage_objects (token, path, file, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      find: db.prepare<
        [string],
        { path: string; file: string; content_type: MediaType; size: number }
      >('SELECT path, file, content_type, size FROM storage_objects WHERE token = ?'),
      usage: db.prepare<[string], { bytes: number }>(
        'SELECT COALESCE(SUM(size), 0) AS bytes FROM storage_objects WHERE owner = ?',
      ),
    };
  }

  /** Streams the body to disk; a full disk is answered plainly rather than as a server fault. */
  async save(input: SaveInput): Promise<{ token: string; size: number }> {
    this.checkQuota(input.owner, input.declaredBytes ?? 0);
    let reserved = 0;
    const reserve = (bytes: number) => {
      this.checkQuota(input.owner, bytes);
      reserved += bytes;
      this.pending.set(input.owner, (this.pending.get(input.owner) ?? 0) + bytes);
    };
    try {
      const saved = await this.write(input, reserve);
      this.stored.set(input.owner, this.storedBy(input.owner) + saved.size);
      this.diskFull.clear();
      return saved;
    } catch (err) {
      throw isDiskFull(err) ? this.diskFull.fail(err) : err;
    } finally {
      const left = (this.pending.get(input.owner) ?? 0) - reserved;
      if (left > 0) this.pending.set(input.owner, left);
      else this.pending.delete(input.owner);
    }
  }

  private storedBy(owner: string): number {
    let bytes = this.stored.get(owner);
    if (bytes === undefined) {
      bytes = this.stmt.usage.get(owner)!.bytes;
      this.stored.set(owner, bytes);
    }
    return bytes;
  }

  /** Refuses when `more` bytes would take the owner past the quota. */
  private checkQuota(owner: string, more: number): void {
    const total = this.storedBy(owner) + (this.pending.get(owner) ?? 0) + more;
    if (total > this.quotaBytes) {
      throw new AppError(
        'resource-exhausted',
        `You have used all of your ${Math.round(this.quotaBytes / 1_000_000)} MB of storage, so this file cannot be stored.`,
      );
    }
  }

  /** Streams the body to a temp file, checking size, quota and first bytes as it comes. */
  private async write(
    input: SaveInput,
    reserve: (bytes: number) => void,
  ): Promise<{ token: string; size: number }> {
    const name = randomBytes(16).toString('hex');
    const tmpFile = join(this.tmp, name);
    const handle = await open(tmpFile, 'wx', 0o600);
    let size = 0;
    let head: Buffer | null = Buffer.alloc(0);
    try {
      for await (const chunk of input.body) {
        size += chunk.length;
        if (size > input.maxBytes) throw new AppError('too-large', input.tooLarge);
        reserve(chunk.length);
        if (head) {
          head = Buffer.concat([head, chunk]);
          if (head.length >= SNIFF_BYTES) {
            this.checkType(head, input.contentType);
            head = null;
          }
        }
        await handle.write(chunk);
      }
      if (size === 0) throw new AppError('invalid-argument', 'The file is empty.');
      if (head) this.checkType(head, input.contentType);
      await handle.sync();
      await handle.close();
      const file = join(name.slice(0, 2), name);
      mkdirSync(join(this.objects, name.slice(0, 2)), { recursive: true });
      await rename(tmpFile, join(this.objects, file));
      const token = randomBytes(32).toString('base64url');
      try {
        this.stmt.insert.run(
          token,
          input.path,
          file,
          input.contentType,
          size,
          input.owner,
          this.now(),
        );
      } catch (err) {
        await rm(join(this.objects, file), { force: true });
        throw err;
      }
      return { token, size };
    } catch (err) {
      await handle.close().catch(() => undefined);
      await rm(tmpFile, { force: true });
      throw err;
    }
  }

  /** The file a download token opens, if it belongs to `path`. */
  find(path: string, token: string): StoredFile | null {
    const row = this.stmt.find.get(token);
    if (!row || row.path !== path) return null;
    return {
      path: row.path,
      file: join(this.objects, row.file),
      contentType: row.content_type,
      size: row.size,
    };
  }

  private checkType(head: Buffer, declared: MediaType): void {
    if (sniff(head) !== declared) {
      const what =
        declared === 'video/mp4'
          ? 'an MP4 video'
          : declared === 'image/png'
            ? 'a PNG image'
            : 'a JPEG image';
      throw new AppError('unsupported', `The file is not ${what}, as its type says.`);
    }
  }
}

/**
 * Removes every file `owner` uploaded (a deleted account): each file before its index row, so a
 * crash midway leaves no file without the row that finds it again. Downloads of removed files
 * answer 404. Safe to repeat; returns how many were removed.
 */
export async function removeFilesOf(
  db: Database.Database,
  dataDir: string,
  owner: string,
): Promise<number> {
  const indexed = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'storage_objects'")
    .get();
  if (!indexed) return 0;
  const rows = db
    .prepare<[string], { token: string; file: string }>(
      'SELECT token, file FROM storage_objects WHERE owner = ?',
    )
    .all(owner);
  const drop = db.prepare('DELETE FROM storage_objects WHERE token = ?');
  const objects = join(dataDir, 'storage', 'objects');
  for (const row of rows) {
    await rm(join(objects, row.file), { force: true });
    drop.run(row.token);
  }
  return rows.length;
}

import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { AppError } from '../errors';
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
  maxBytes: number;
  /** Message for a body over `maxBytes`. */
  tooLarge: string;
}

/**
 * Uploaded files, one per upload: each gets its own random download token, so uploading to an
 * address that is already taken (a clip's own file name can repeat) never replaces the file that
 * earlier messages point at. Bytes go to a temp file that is renamed into place once complete.
 */
export class FileStore {
  private readonly objects: string;
  private readonly tmp: string;
  private readonly stmt;

  constructor(
    db: Database.Database,
    dataDir: string,
    private readonly now: () => number,
  ) {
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
    )`);
    this.stmt = {
      insert: db.prepare(
        'INSERT INTO storage_objects (token, path, file, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      find: db.prepare<
        [string],
        { path: string; file: string; content_type: MediaType; size: number }
      >('SELECT path, file, content_type, size FROM storage_objects WHERE token = ?'),
    };
  }

  /** Streams the body to disk, checking its size and first bytes as it comes; resolves with its token. */
  async save(input: SaveInput): Promise<{ token: string; size: number }> {
    const name = randomBytes(16).toString('hex');
    const tmpFile = join(this.tmp, name);
    const handle = await open(tmpFile, 'wx', 0o600);
    let size = 0;
    let head: Buffer | null = Buffer.alloc(0);
    try {
      for await (const chunk of input.body) {
        size += chunk.length;
        if (size > input.maxBytes) throw new AppError('too-large', input.tooLarge);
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

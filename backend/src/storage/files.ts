import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import { DiskFullAlarm, isDiskFull } from './disk-full';
import type { FileStore } from './file-store';
import { SNIFF_BYTES, sniff, type MediaType } from './sniff';
import type { IndexedUpload, UploadIndex } from './upload-index';

/** What the rules know of one upload. */
export interface UploadRecord {
  path: string;
  owner: string;
  size: number;
  contentType: MediaType;
}

/** The upload a download token names, or null. */
export async function findUpload(index: UploadIndex, token: string): Promise<UploadRecord | null> {
  const found = await index.find(token);
  return found
    ? { path: found.path, owner: found.owner, size: found.size, contentType: found.contentType }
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

export interface UploadsOptions {
  /** Bytes of files one owner may keep. */
  quotaBytes: number;
  log: Logger;
  now: () => number;
}

/**
 * Uploaded files, one per upload: each gets its own random download token, so uploading to an
 * address that is already taken (a clip's own file name can repeat) never replaces the file that
 * earlier messages point at. Each owner's files count against a quota: what the index holds,
 * from every node, read at each upload, plus this node's uploads under way.
 */
export class Uploads {
  private readonly diskFull: DiskFullAlarm;
  /** Bytes of uploads under way on this node, per owner. */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly index: UploadIndex,
    private readonly files: FileStore,
    private readonly options: UploadsOptions,
  ) {
    this.diskFull = new DiskFullAlarm(options.log);
  }

  /** Streams the body to the file store; a full disk is answered plainly rather than as a fault. */
  async save(input: SaveInput): Promise<{ token: string; size: number }> {
    const stored = await this.index.usage(input.owner);
    this.checkQuota(input.owner, stored, input.declaredBytes ?? 0);
    if (input.declaredBytes === 0) throw empty();
    let reserved = 0;
    const reserve = (bytes: number) => {
      this.checkQuota(input.owner, stored, bytes);
      reserved += bytes;
      this.pending.set(input.owner, (this.pending.get(input.owner) ?? 0) + bytes);
    };
    const key = newKey();
    try {
      const size = await this.files.put(key, this.checked(input, reserve), {
        contentType: input.contentType,
        size: input.declaredBytes,
      });
      const token = randomBytes(32).toString('base64url');
      await this.index
        .add({
          token,
          path: input.path,
          key,
          contentType: input.contentType,
          size,
          owner: input.owner,
          createdAt: this.options.now(),
        })
        .catch(async (err: unknown) => {
          await this.files.delete(key).catch((e: unknown) => {
            this.options.log.warn({ err: e, key }, 'the bytes of an unindexed upload remain');
          });
          throw err;
        });
      this.diskFull.clear();
      return { token, size };
    } catch (err) {
      throw isDiskFull(err) ? this.diskFull.fail(err) : err;
    } finally {
      const left = (this.pending.get(input.owner) ?? 0) - reserved;
      if (left > 0) this.pending.set(input.owner, left);
      else this.pending.delete(input.owner);
    }
  }

  /** The upload a download token opens, if it belongs to `path`. */
  async find(path: string, token: string): Promise<IndexedUpload | null> {
    const found = await this.index.find(token);
    return found && found.path === path ? found : null;
  }

  /** Refuses when `more` bytes would take the owner past the quota. */
  private checkQuota(owner: string, stored: number, more: number): void {
    const total = stored + (this.pending.get(owner) ?? 0) + more;
    if (total > this.options.quotaBytes) {
      throw new AppError(
        'resource-exhausted',
        `You have used all of your ${Math.round(this.options.quotaBytes / 1_000_000)} MB of storage, so this file cannot be stored.`,
      );
    }
  }

  /**
   * The body as it passes the checks of size, quota and first bytes. No byte is passed on before
   * the checks it is subject to: the first bytes wait until the type is known, so a store never
   * receives the whole of a body that is then refused.
   */
  private async *checked(
    input: SaveInput,
    reserve: (bytes: number) => void,
  ): AsyncGenerator<Uint8Array> {
    let size = 0;
    let head: Buffer | null = Buffer.alloc(0);
    for await (const chunk of input.body) {
      size += chunk.length;
      if (size > input.maxBytes) throw new AppError('too-large', input.tooLarge);
      reserve(chunk.length);
      if (!head) {
        yield chunk;
        continue;
      }
      head = Buffer.concat([head, chunk]);
      if (head.length >= SNIFF_BYTES) {
        checkType(head, input.contentType);
        yield head;
        head = null;
      }
    }
    if (size === 0) throw empty();
    if (head) {
      checkType(head, input.contentType);
      yield head;
    }
  }
}

const newKey = () => {
  const name = randomBytes(16).toString('hex');
  return `${name.slice(0, 2)}/${name}`;
};

const empty = () => new AppError('invalid-argument', 'The file is empty.');

function checkType(head: Buffer, declared: MediaType): void {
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

/**
 * Removes every file `owner` uploaded (a deleted account): each file's bytes before its index
 * row, so a crash midway leaves no bytes without the row that finds them again. Downloads of
 * removed files answer 404. Safe to repeat; returns how many were removed.
 */
export async function removeFilesOf(
  index: UploadIndex,
  files: FileStore,
  owner: string,
): Promise<number> {
  const uploads = await index.ofOwner(owner);
  for (const u of uploads) {
    await files.delete(u.key);
    await index.remove(u.token);
  }
  return uploads.length;
}

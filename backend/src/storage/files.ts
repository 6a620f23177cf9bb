import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import { DiskFullAlarm, isDiskFull } from './disk-full';
import type { FileStore } from './file-store';
import { SNIFF_BYTES, sniff, type MediaType } from './sniff';
import type { IndexedUpload, UploadIndex } from './upload-index';
import { LEASE_MS, UploadReservations, type Committed } from './upload-reservations';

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
 * Room for a body of unknown length is reserved this much at a time, not packet by packet; the
 * next step is asked for while half of the last one is left, so the body seldom waits for it.
 */
const RESERVE_STEP = 2 * 1024 * 1024;
/** How often a node renews the reservations of its uploads under way. */
const RENEW_MS = LEASE_MS / 5;

/** One upload under way: its reservation, how much it holds, and its next step if one is asked for. */
interface UnderWay {
  id: string;
  owner: string;
  reserved: number;
  ahead: Promise<void> | null;
}

/**
 * Uploaded files, one per upload: each gets its own random download token, so uploading to an
 * address that is already taken (a clip's own file name can repeat) never replaces the file that
 * earlier messages point at. Each owner's files count against a quota, on one count every node
 * shares: a body reserves room as it arrives (all of a declared length at once) and is refused
 * as soon as it would pass the quota; a failed upload gives its room back.
 */
export class Uploads {
  private readonly diskFull: DiskFullAlarm;
  private readonly reservations: UploadReservations;
  private readonly underWay = new Set<UnderWay>();
  private renewTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly index: UploadIndex,
    private readonly files: FileStore,
    private readonly options: UploadsOptions,
  ) {
    this.diskFull = new DiskFullAlarm(options.log);
    this.reservations = new UploadReservations(index.sql, options.quotaBytes, options.now);
  }

  /** Streams the body to the file store; a full disk is answered plainly rather than as a fault. */
  async save(input: SaveInput): Promise<{ token: string; size: number }> {
    const declared = input.declaredBytes;
    if (declared === 0) throw empty();
    if ((declared ?? 0) > this.options.quotaBytes) throw this.full();
    const upload: UnderWay = { id: newId(), owner: input.owner, reserved: 0, ahead: null };
    let indexed = false;
    this.started(upload);
    try {
      if (declared !== undefined) await this.reserve(upload, declared, declared);
      const key = newKey();
      const size = await this.files.put(
        key,
        this.checked(input, (total) => this.hold(upload, total, input, declared === undefined)),
        { contentType: input.contentType, size: declared },
      );
      // A step asked for late must not land after the reservation is gone.
      await upload.ahead;
      const token = randomBytes(32).toString('base64url');
      await this.commit(upload.id, {
        token,
        path: input.path,
        key,
        contentType: input.contentType,
        size,
        owner: input.owner,
        createdAt: this.options.now(),
      });
      indexed = true;
      this.diskFull.clear();
      return { token, size };
    } catch (err) {
      throw isDiskFull(err) ? this.diskFull.fail(err) : err;
    } finally {
      await upload.ahead;
      if (!indexed && upload.reserved > 0) {
        await this.reservations.release(upload.id).catch((err: unknown) => {
          // Its lease runs out instead.
          this.options.log.warn({ err }, 'the room a failed upload reserved was not given back');
        });
      }
      this.ended(upload);
    }
  }

  /** The upload a download token opens, if it belongs to `path`. */
  async find(path: string, token: string): Promise<IndexedUpload | null> {
    const found = await this.index.find(token);
    return found && found.path === path ? found : null;
  }

  /** Indexes the stored bytes in place of their reservation; refused or failed, they are removed. */
  private async commit(id: string, upload: IndexedUpload): Promise<void> {
    let outcome: Committed;
    try {
      outcome = await this.reservations.commit(id, upload);
    } catch (err) {
      await this.removeBytes(upload.key);
      throw err;
    }
    if (outcome === 'stored') return;
    await this.removeBytes(upload.key);
    throw outcome === 'closed' ? signedOut() : this.full();
  }

  private async removeBytes(key: string): Promise<void> {
    await this.files.delete(key).catch((err: unknown) => {
      this.options.log.warn({ err, key }, 'the bytes of an unindexed upload remain');
    });
  }

  /**
   * Makes the upload hold the `total` bytes received before they are passed on. A body of
   * unknown length reserves by steps, the next asked for ahead of need.
   */
  private async hold(
    upload: UnderWay,
    total: number,
    input: SaveInput,
    byStep: boolean,
  ): Promise<void> {
    if (total > upload.reserved) await upload.ahead;
    const step = () => Math.min(input.maxBytes, upload.reserved + RESERVE_STEP);
    await this.reserve(upload, total, step());
    if (byStep && !upload.ahead && upload.reserved - total < RESERVE_STEP / 2) {
      const upTo = step();
      if (upTo > upload.reserved) upload.ahead = this.reserveAhead(upload, upTo);
    }
  }

  /** Makes the upload hold at least `total` bytes, reserving up to `upTo`; refuses past the quota. */
  private async reserve(upload: UnderWay, total: number, upTo: number): Promise<void> {
    if (total <= upload.reserved) return;
    const need = total - upload.reserved;
    const want = Math.max(need, upTo - upload.reserved);
    const got = await this.reservations.reserve(upload.id, upload.owner, need, want);
    if (got === 'closed') throw signedOut();
    if (got === 'over-quota') throw this.full();
    upload.reserved += got.granted;
  }

  /**
   * Reserves what fits up to `upTo` before the body needs it. A refusal or failure here is not
   * the upload's: it is met, and answered, when the bytes that need the room arrive.
   */
  private reserveAhead(upload: UnderWay, upTo: number): Promise<void> {
    return this.reservations
      .reserve(upload.id, upload.owner, 0, upTo - upload.reserved)
      .then(
        (got) => {
          if (typeof got === 'object') upload.reserved += got.granted;
        },
        (err: unknown) => this.options.log.debug({ err }, 'room for an upload not reserved ahead'),
      )
      .finally(() => (upload.ahead = null));
  }

  private started(upload: UnderWay): void {
    this.underWay.add(upload);
    this.renewTimer ??= setInterval(() => {
      const ids = [...this.underWay].map((u) => u.id);
      this.reservations.renew(ids).catch((err: unknown) => {
        this.options.log.warn({ err }, 'upload reservations not renewed');
      });
    }, RENEW_MS).unref();
  }

  private ended(upload: UnderWay): void {
    this.underWay.delete(upload);
    if (this.underWay.size > 0) return;
    clearInterval(this.renewTimer!);
    this.renewTimer = null;
  }

  private full(): AppError {
    return new AppError(
      'resource-exhausted',
      `You have used all of your ${Math.round(this.options.quotaBytes / 1_000_000)} MB of storage, so this file cannot be stored.`,
    );
  }

  /**
   * The body as it passes the checks of size, quota and first bytes. No byte is passed on before
   * the checks it is subject to: the first bytes wait until the type is known, so a store never
   * receives the whole of a body that is then refused.
   */
  private async *checked(
    input: SaveInput,
    reserve: (total: number) => Promise<void>,
  ): AsyncGenerator<Uint8Array> {
    let size = 0;
    let head: Buffer | null = Buffer.alloc(0);
    for await (const chunk of input.body) {
      size += chunk.length;
      if (size > input.maxBytes) throw new AppError('too-large', input.tooLarge);
      await reserve(size);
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

const newId = () => randomBytes(16).toString('hex');

const newKey = () => {
  const name = randomBytes(16).toString('hex');
  return `${name.slice(0, 2)}/${name}`;
};

const empty = () => new AppError('invalid-argument', 'The file is empty.');

/** What any request of a session that has ended is answered (the account was deleted meanwhile). */
const signedOut = () =>
  new AppError('unauthenticated', 'You are signed out. Please sign in again.');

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
 * Removes every file `owner` uploaded (a deleted account, once `closeUploadsOf` has stopped new
 * ones): each file's bytes before its index row, so a crash midway leaves no bytes without the
 * row that finds them again. Downloads of removed files answer 404. Safe to repeat; returns how
 * many were removed.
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

// The bytes of uploads in an S3-compatible bucket, so every node serves every upload. A body of
// known length is streamed straight through in one PUT; one of unknown length (rare: the app
// always sends its length) is first spooled to a local temp file, so memory stays flat either way.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Logger } from 'pino';
import { AppError } from '@tovira/shared/errors';
import { checkKey, counted, type ByteRange, type FileStore, type StoredObject } from './file-store';
import type { S3Settings } from './settings';

export class S3FileStore implements FileStore {
  private readonly bucket: string;
  private readonly reads: S3Client;
  /** A body stream can be sent only once, so writes are never retried by the client itself. */
  private readonly writes: S3Client;
  private readonly tmp: string;

  constructor(
    settings: S3Settings,
    dataDir: string,
    private readonly log: Logger,
  ) {
    this.bucket = settings.bucket;
    this.tmp = join(dataDir, 'storage', 'tmp');
    mkdirSync(this.tmp, { recursive: true });
    // The client is pinned (package-lock.json) to a release that supports the Node.js we run on;
    // its notice that later releases will not would otherwise greet every start.
    process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';
    const common = {
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey.reveal(),
      },
      // Checksums only where the API requires them: many S3-compatible servers reject the
      // trailing checksums the client would otherwise add to every upload.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // The client's own messages (each broken-off upload makes one) stay out of the way: the
      // failures that matter are logged by `unreachable`.
      logger: clientLogger(log),
      ...(settings.endpoint && { endpoint: settings.endpoint }),
    } as const;
    this.reads = new S3Client(common);
    this.writes = new S3Client({ ...common, maxAttempts: 1 });
  }

  async put(
    key: string,
    body: AsyncIterable<Uint8Array>,
    options: { contentType: string; size?: number },
  ): Promise<number> {
    checkKey(key);
    if (options.size === undefined) return this.putSpooled(key, body, options.contentType);
    const tally = { bytes: 0 };
    // A failing body must end the request too, or the server would wait for the rest of it.
    const abort = new AbortController();
    // The body's own error (a refused upload) is the reason, not the aborted request it causes.
    let bodyError: unknown;
    const source = Readable.from(
      (async function* () {
        try {
          yield* counted(body, options.size, tally);
        } catch (err) {
          bodyError = err;
          abort.abort();
          throw err;
        }
      })(),
      { objectMode: false },
    );
    // Kept as `bodyError`; once the request is aborted nothing else listens, and an unheard
    // stream error would end the process.
    source.on('error', () => undefined);
    try {
      await this.send(key, source, options.size, options.contentType, abort.signal);
      if (bodyError) throw bodyError;
    } catch (err) {
      source.destroy();
      // The server may have had every byte before the body failed its last check.
      await this.delete(key).catch(() => undefined);
      throw bodyError ?? this.unreachable(err);
    }
    return tally.bytes;
  }

  private async putSpooled(
    key: string,
    body: AsyncIterable<Uint8Array>,
    contentType: string,
  ): Promise<number> {
    const file = join(this.tmp, randomBytes(16).toString('hex'));
    const handle = await open(file, 'wx', 0o600);
    const tally = { bytes: 0 };
    try {
      try {
        for await (const chunk of counted(body, undefined, tally)) await handle.write(chunk);
      } finally {
        await handle.close();
      }
      await this.send(key, createReadStream(file), tally.bytes, contentType).catch((err) => {
        throw this.unreachable(err);
      });
      return tally.bytes;
    } finally {
      await rm(file, { force: true });
    }
  }

  private async send(
    key: string,
    body: Readable,
    size: number,
    contentType: string,
    abortSignal?: AbortSignal,
  ) {
    await this.writes.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: body,
        ContentLength: size,
        ContentType: contentType,
      }),
      { abortSignal },
    );
  }

  async get(key: string, range?: ByteRange): Promise<StoredObject | null> {
    checkKey(key);
    try {
      const got = await this.reads.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          ...(range && { Range: `bytes=${range.start}-${range.end}` }),
        }),
      );
      return { body: got.Body as Readable, size: wholeSize(got.ContentRange, got.ContentLength) };
    } catch (err) {
      // Only a missing key: a missing bucket is a fault of the setup, not of this file.
      if (err instanceof NoSuchKey || (err as { name?: unknown }).name === 'NoSuchKey') return null;
      throw this.unreachable(err);
    }
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await this.reads
      .send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }))
      .catch((err) => {
        throw this.unreachable(err);
      });
  }

  /** A failure of the storage server or of the way to it: logged, and answered plainly. */
  private unreachable(err: unknown): AppError {
    this.log.error({ err, bucket: this.bucket }, 'the file storage server failed a request');
    return new AppError(
      'unavailable',
      'The file storage cannot be reached just now. Please try again in a moment.',
    );
  }

  async close(): Promise<void> {
    this.reads.destroy();
    this.writes.destroy();
  }
}

function clientLogger(log: Logger) {
  const debug = (...content: unknown[]) => log.debug({ content }, 'file storage client');
  return { debug, info: debug, warn: debug, error: debug };
}

/** The object's size: the total of "bytes a-b/total" for a range, else the body's length. */
function wholeSize(contentRange: string | undefined, length: number | undefined): number {
  const total = contentRange ? /\/(\d+)$/.exec(contentRange)?.[1] : undefined;
  const size = Number(total ?? length);
  if (!Number.isSafeInteger(size)) throw new Error('the storage server did not give the size');
  return size;
}

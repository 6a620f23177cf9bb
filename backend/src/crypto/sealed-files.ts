// Uploaded files sealed at rest, on disk and in S3 alike: a 24-byte header (magic, key id, a
// random nonce prefix), then the bytes in 64 KiB chunks, each sealed with AES-256-GCM under a
// nonce of that prefix and the chunk's index, and the file key, index and "last" flag as
// associated data (chunks cannot be moved, reordered or cut off). A range read opens only the
// chunks it covers, so video seeking stays cheap. Files of before the key (no header) are served
// as they are.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  counted,
  type ByteRange,
  type FileStore,
  type PutOptions,
  type StoredObject,
} from '../storage/file-store';
import type { Sealer } from './seal';

const MAGIC = Buffer.from('TVF1');
const KEY_ID = 12;
const PREFIX = 8;
const HEADER = MAGIC.length + KEY_ID + PREFIX;
const CHUNK = 64 * 1024;
const TAG = 16;

/** The stored size of `plain` bytes. */
export function sealedSize(plain: number): number {
  return HEADER + plain + TAG * Math.max(1, Math.ceil(plain / CHUNK));
}

function chunkCount(stored: number): number {
  return Math.max(1, Math.ceil((stored - HEADER) / (CHUNK + TAG)));
}

function nonce(prefix: Buffer, index: number): Buffer {
  const n = Buffer.alloc(12);
  prefix.copy(n, 0);
  n.writeUInt32BE(index, PREFIX);
  return n;
}

const aad = (key: string, index: number, last: boolean) =>
  Buffer.from(`file\n${key}\n${index}\n${last ? 1 : 0}`);

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(Buffer.from(c));
  return Buffer.concat(parts);
}

export class SealedFileStore implements FileStore {
  constructor(
    /** The store the sealed bytes go to (disk or S3). */
    readonly inner: FileStore,
    private readonly sealer: Sealer,
  ) {}

  async put(key: string, body: AsyncIterable<Uint8Array>, options: PutOptions): Promise<number> {
    const tally = { bytes: 0 };
    const size = options.size === undefined ? undefined : sealedSize(options.size);
    await this.inner.put(key, this.seal(key, counted(body, options.size, tally)), {
      ...options,
      size,
    });
    return tally.bytes;
  }

  /** The id of the key a file is sealed under; null for a file of before; undefined: no file. */
  async keyIdOf(key: string): Promise<string | null | undefined> {
    const head = await this.inner.get(key, { start: 0, end: HEADER - 1 });
    if (!head) return undefined;
    const header = await readAll(head.body);
    if (header.length < HEADER || !header.subarray(0, MAGIC.length).equals(MAGIC)) return null;
    return header.toString('latin1', MAGIC.length, MAGIC.length + KEY_ID);
  }

  /** Seals a file anew under the current key (a file of before, or a key rotation). */
  async reseal(key: string, contentType: string): Promise<void> {
    const found = await this.get(key);
    if (!found) return;
    await this.put(key, found.body, { contentType, size: found.size });
  }

  async get(key: string, range?: ByteRange): Promise<StoredObject | null> {
    const head = await this.inner.get(key, { start: 0, end: HEADER - 1 });
    if (!head) return null;
    const header = await readAll(head.body);
    if (header.length < HEADER || !header.subarray(0, MAGIC.length).equals(MAGIC))
      return this.inner.get(key, range);
    const dk = this.sealer.keys.byId.get(
      header.toString('latin1', MAGIC.length, MAGIC.length + KEY_ID),
    );
    if (!dk) throw new Error(`The file ${key} is sealed under a data key that is not configured`);
    const prefix = header.subarray(MAGIC.length + KEY_ID, HEADER);
    const n = chunkCount(head.size);
    const size = head.size - HEADER - TAG * n;
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const first = Math.floor(start / CHUNK);
    const lastChunk = Math.max(first, Math.floor(end / CHUNK));
    const stored = await this.inner.get(key, {
      start: HEADER + first * (CHUNK + TAG),
      end: Math.min(head.size - 1, HEADER + (lastChunk + 1) * (CHUNK + TAG) - 1),
    });
    if (!stored) return null;
    async function* open(): AsyncGenerator<Buffer> {
      let pending: Buffer = Buffer.alloc(0);
      let index = first;
      const take = (sealed: Buffer): Buffer => {
        const d = createDecipheriv('aes-256-gcm', dk!.aead, nonce(prefix, index));
        d.setAAD(aad(key, index, index === n - 1));
        d.setAuthTag(sealed.subarray(sealed.length - TAG));
        const plain = Buffer.concat([d.update(sealed.subarray(0, sealed.length - TAG)), d.final()]);
        const from = index === first ? start - first * CHUNK : 0;
        const to = index === lastChunk ? end - index * CHUNK + 1 : plain.length;
        index++;
        return plain.subarray(from, Math.max(from, to));
      };
      for await (const c of stored!.body as AsyncIterable<Buffer>) {
        pending = pending.length ? Buffer.concat([pending, c]) : c;
        while (pending.length >= CHUNK + TAG && index <= lastChunk) {
          yield take(pending.subarray(0, CHUNK + TAG));
          pending = pending.subarray(CHUNK + TAG);
        }
      }
      if (index <= lastChunk) yield take(pending);
    }
    return { body: Readable.from(open()), size };
  }

  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  private async *seal(key: string, body: AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
    const k = this.sealer.keys.current;
    const prefix = randomBytes(PREFIX);
    yield Buffer.concat([MAGIC, Buffer.from(k.id, 'latin1'), prefix]);
    let index = 0;
    const sealChunk = (plain: Buffer, last: boolean): Buffer => {
      const c = createCipheriv('aes-256-gcm', k.aead, nonce(prefix, index));
      c.setAAD(aad(key, index, last));
      index++;
      return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    };
    let pending: Buffer = Buffer.alloc(0);
    for await (const chunk of body) {
      pending = Buffer.concat([pending, chunk]);
      // A full chunk is sealed once more bytes follow it: only then is it known not to be last.
      while (pending.length > CHUNK) {
        yield sealChunk(pending.subarray(0, CHUNK), false);
        pending = pending.subarray(CHUNK);
      }
    }
    yield sealChunk(pending, true);
  }
}

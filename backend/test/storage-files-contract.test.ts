// One contract for the bytes of uploads, run over the data dir's disk and an S3-compatible server.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pino from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiskFileStore } from '../src/storage/disk-files';
import type { FileStore } from '../src/storage/file-store';
import { S3FileStore } from '../src/storage/s3-files';
import type { S3Settings } from '../src/storage/settings';
import { startS3Server, type S3TestServer } from './storage-s3-server';
import { SealedFileStore } from '../src/crypto/sealed-files';
import { Sealer } from '../src/crypto/seal';
import { parseDataKeys } from '../src/crypto/keys';

const SEALER = new Sealer(parseDataKeys('ZmlsZXMtY29udHJhY3QtdGVzdC1rZXktMDAwMDAwMDA', 'test'));

// The flag must be set before the new context is created: V8 adds `gc` to the globals of contexts
// made afterwards, not to the one already running. This gives the memory test a forced collection
// without a command line switch.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;
const silent = pino({ level: 'silent' });

/**
 * The contract runs once per subject, and `name` fills the `$name` of its title. `open` gets a new
 * directory for each test, which the S3 stores need too, for their files under `storage/tmp`.
 */
interface Subject {
  name: string;
  /** Empties the store between tests. */
  clear(): Promise<void>;
  open(dataDir: string): FileStore;
  /** Objects stored. */
  count(dataDir: string): Promise<number>;
}

/**
 * Directories are not counted, so empty ones that remain after a removal do not look like stored
 * objects.
 */
function filesUnder(dir: string): number {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile())
    .length;
}

let s3: S3TestServer;
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(() => s3.close());

/**
 * `s3` is still unset when this array is built, since `beforeAll` runs later. The members
 * therefore reach it inside functions; reading `s3.settings` directly here would fail.
 */
const subjects: Subject[] = [
  {
    name: 'disk',
    // Nothing to empty: the objects lie in the test's own directory. The S3 server is shared by
    // all tests of the file and does need clearing.
    clear: async () => undefined,
    open: (dataDir) => new DiskFileStore(dataDir),
    count: async (dataDir) => filesUnder(join(dataDir, 'storage', 'objects')),
  },
  {
    name: 'S3',
    clear: () => s3.clear(),
    open: (dataDir) => new S3FileStore(s3.settings, dataDir, silent),
    count: () => s3.count(),
  },
  // Sealed at rest (chunked AEAD) over both, as the server keeps them.
  {
    name: 'sealed disk',
    clear: async () => undefined,
    open: (dataDir) => new SealedFileStore(new DiskFileStore(dataDir), SEALER),
    count: async (dataDir) => filesUnder(join(dataDir, 'storage', 'objects')),
  },
  {
    name: 'sealed S3',
    clear: () => s3.clear(),
    open: (dataDir) => new SealedFileStore(new S3FileStore(s3.settings, dataDir, silent), SEALER),
    count: () => s3.count(),
  },
];

async function* chunks(...parts: Uint8Array[]) {
  for (const p of parts) yield p;
}

/** `total` bytes of a fixed pattern in fresh 1 MiB chunks; `sample` runs before each chunk. */
async function* pattern(total: number, sample: () => void = () => undefined) {
  for (let at = 0; at < total; at += MiB) {
    sample();
    // A fresh buffer per chunk matters: reusing one would overwrite bytes a store may still be
    // sending, and would hide from the memory test a store that keeps its chunks.
    const chunk = Buffer.alloc(Math.min(MiB, total - at));
    // The marks depend on the absolute position, so lost or swapped chunks change the hash. The
    // second chunk, for example, starts with 1048576 % 251 = 149, the first with 0.
    for (let i = 0; i < chunk.length; i += 4096) chunk[i] = (at + i) % 251;
    yield chunk;
  }
}

async function drain(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/**
 * Hashing chunk by chunk lets the large bodies be compared without collecting either of them.
 */
async function sha256(body: AsyncIterable<Uint8Array>): Promise<string> {
  const hash = createHash('sha256');
  for await (const c of body) hash.update(c);
  return hash.digest('hex');
}

describe.each(subjects)('the $name file store', (subject) => {
  let dir: string;
  let files: FileStore;
  beforeEach(async () => {
    await subject.clear();
    dir = mkdtempSync(join(tmpdir(), 'tovira-fs-'));
    files = subject.open(dir);
    // Vitest runs a function returned from `beforeEach` as the cleanup of that test. The store is
    // closed before its directory is removed.
    return async () => {
      await files.close();
      rmSync(dir, { recursive: true, force: true });
    };
  });
  // Looks at both places where a failed upload could leave something. `readdirSync` throws on a
  // missing directory, so `storage/tmp` must exist by then.
  const leftovers = async () => ({
    objects: await subject.count(dir),
    tmp: readdirSync(join(dir, 'storage', 'tmp')),
  });

  it.each([
    ['of a declared length', 11],
    ['of unknown length', undefined],
  ])('gives back a body %s, whole and by range', async (_name, size) => {
    const key = 'ab/round';
    const stored = await files.put(key, chunks(Buffer.from('hello'), Buffer.from(' world')), {
      contentType: 'image/jpeg',
      size,
    });
    expect(stored).toBe(11);
    const whole = (await files.get(key))!;
    // The size is that of the body as it was put in, 5 + 6 = 11 bytes, for the sealed stores as
    // well.
    expect(whole.size).toBe(11);
    expect((await drain(whole.body)).toString()).toBe('hello world');
    // Both ends of a range are inclusive: 2 to 6 gives the five bytes `llo w`, while `size` still
    // tells the length of the whole object.
    const part = (await files.get(key, { start: 2, end: 6 }))!;
    expect(part.size).toBe(11);
    expect((await drain(part.body)).toString()).toBe('llo w');
  });

  it.each([
    ['of a declared length', 48 * MiB],
    ['of unknown length', undefined],
  ])('streams a large body %s without holding it in memory', async (_name, size) => {
    const total = 48 * MiB;
    gc();
    const base = process.memoryUsage().arrayBuffers;
    let peak = 0;
    const sample = () => {
      // Collecting first leaves out chunks that were already dropped, so the peak counts what the
      // store still holds.
      gc();
      peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
    };
    expect(
      await files.put('cd/large', pattern(total, sample), { contentType: 'video/mp4', size }),
    ).toBe(total);
    // A store that gathered the whole body would hold about 47 MiB at the last sample, far over
    // this limit. Chunks in flight and upload parts have to fit below it.
    expect(peak).toBeLessThan(16 * MiB);
    const got = (await files.get('cd/large'))!;
    expect(got.size).toBe(total);
    expect(await sha256(got.body)).toBe(await sha256(pattern(total)));
  });

  it('answers null for a missing object and takes the removal of one', async () => {
    expect(await files.get('ef/missing')).toBeNull();
    // Removing an object that does not exist must resolve, so callers can repeat a removal.
    await files.delete('ef/missing');
    await files.put('ef/kept', chunks(Buffer.from('x')), { contentType: 'image/png', size: 1 });
    await files.delete('ef/kept');
    expect(await files.get('ef/kept')).toBeNull();
    expect(await leftovers()).toEqual({ objects: 0, tmp: [] });
  });

  // Bodies are given as functions, so the test that consumes a generator also creates it. In the
  // first case 6 of 8 declared MiB arrive, yet the expected message is the body's own error and
  // not a complaint about the length. The last two miss their declared length in both directions,
  // with 5 bytes for 10 and 8 for 3.
  it.each<[string, () => AsyncIterable<Uint8Array>, number | undefined, string]>([
    [
      'a body that fails midway',
      () =>
        (async function* () {
          yield* pattern(6 * MiB);
          throw new Error('refused midway');
        })(),
      8 * MiB,
      'refused midway',
    ],
    [
      'a body that fails midway, of unknown length',
      () =>
        (async function* () {
          yield* pattern(2 * MiB);
          throw new Error('refused midway');
        })(),
      undefined,
      'refused midway',
    ],
    ['a body shorter than declared', () => chunks(Buffer.from('short')), 10, 'not the 10 bytes'],
    ['a body longer than declared', () => chunks(Buffer.from('too long')), 3, 'not the 3 bytes'],
  ])('stores nothing of %s', async (_name, body, size, message) => {
    await expect(
      files.put('aa/refused', body(), { contentType: 'video/mp4', size }),
    ).rejects.toThrow(message);
    expect(await files.get('aa/refused')).toBeNull();
    expect(await leftovers()).toEqual({ objects: 0, tmp: [] });
  });

  // The refusal must come as a rejected promise: a synchronous throw would escape
  // `expect(...).rejects`. A dot is refused even where it climbs nowhere, as in `a.b`.
  it.each(['../secret', 'ab/../../x', '/abs', 'a.b', ''])('refuses the key %j', async (key) => {
    await expect(files.get(key)).rejects.toThrow('not a file store key');
  });
});

describe('an S3 server that fails', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovira-fs-'));
    return () => rmSync(dir, { recursive: true, force: true });
  });

  /** A loopback port nothing listens on. */
  async function closedPort(): Promise<number> {
    // Port 0 lets the system choose a free port. It has to be read while the server listens, as
    // `address()` gives null after closing; connections to it are then refused.
    const server = createServer().listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    server.close();
    await once(server, 'close');
    return port;
  }

  // The changes are functions because finding a closed port is asynchronous and should happen just
  // before its test.
  it.each<[string, () => Promise<Partial<S3Settings>>]>([
    ['unreachable', async () => ({ endpoint: `http://127.0.0.1:${await closedPort()}` })],
    ['without the bucket', async () => ({ bucket: 'no-such-bucket' })],
  ])('when %s is answered as unavailable and logged', async (_name, change) => {
    const error = vi.fn();
    // A silent logger drops its records, so `error` is replaced by a spy to make the logging
    // visible.
    const log = Object.assign(pino({ level: 'silent' }), { error });
    const files = new S3FileStore({ ...s3.settings, ...(await change()) }, dir, log);
    const unavailable = {
      code: 'unavailable',
      message: expect.stringContaining('cannot be reached'),
    };
    try {
      // Uploads of declared and of unknown length must both fail with the same error, and neither
      // may leave a temporary file behind.
      for (const size of [1, undefined]) {
        await expect(
          files.put('ab/x', chunks(Buffer.from('x')), { contentType: 'image/png', size }),
        ).rejects.toMatchObject(unavailable);
      }
      await expect(files.get('ab/x')).rejects.toMatchObject(unavailable);
      await expect(files.delete('ab/x')).rejects.toMatchObject(unavailable);
      expect(error).toHaveBeenCalled();
      expect(readdirSync(join(dir, 'storage', 'tmp'))).toEqual([]);
    } finally {
      await files.close();
    }
  });
});

// Files sealed at rest: any range reads back exactly, the disk holds no plain bytes, and a sealed
// file moved under another key or cut short does not open.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SealedFileStore, sealedSize } from '../src/crypto/sealed-files';
import { Sealer } from '../src/crypto/seal';
import { parseDataKeys } from '../src/crypto/keys';
import { DiskFileStore } from '../src/storage/disk-files';

const sealer = new Sealer(parseDataKeys('c2VhbGVkLWZpbGVzLXRlc3Qta2V5LTAwMDAwMDAwMDA', 'test'));
const CHUNK = 64 * 1024;
/**
 * Three full chunks and 100 bytes more, 196,708 in all, so that the file ends in a short chunk.
 */
const body = Buffer.alloc(3 * CHUNK + 100, 0);
// i * 31 alone repeats after 256 bytes; adding i >> 8 makes each 256-byte block differ from the
// one before it, so a read shifted by 256 bytes does not compare equal.
for (let i = 0; i < body.length; i++) body[i] = (i * 31 + (i >> 8)) & 0xff;
body.write('a private photo marker', 1000);

/**
 * Drains the stream, so a chunk that fails to open midway rejects here just as a failing get does.
 * The size comes from the store and is that of the whole file, also for a range.
 */
async function read(files: SealedFileStore, key: string, range?: { start: number; end: number }) {
  const got = await files.get(key, range);
  const parts: Buffer[] = [];
  for await (const c of got!.body) parts.push(c as Buffer);
  return { bytes: Buffer.concat(parts), size: got!.size };
}

async function* once(b: Buffer) {
  yield b;
}

describe('sealed files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-sealed-'));
  // The tests share this store and depend on their order: the first one writes images/a, the range
  // tests read it, and the last one copies it and then cuts it short.
  const files = new SealedFileStore(new DiskFileStore(dir), sealer);
  const objects = join(dir, 'storage', 'objects');

  it('stores no plain bytes, of the size it declares', async () => {
    expect(
      await files.put('images/a', once(body), { contentType: 'image/jpeg', size: body.length }),
    ).toBe(body.length);
    const onDisk = readFileSync(join(objects, 'images/a'));
    expect(onDisk.length).toBe(sealedSize(body.length));
    expect(onDisk.includes('a private photo marker')).toBe(false);
  });

  it.each([
    ['the whole file', undefined],
    ['one byte', { start: 5, end: 5 }],
    ['within a chunk', { start: 900, end: 1100 }],
    ['across a chunk boundary', { start: CHUNK - 10, end: CHUNK + 10 }],
    ['across several chunks', { start: 10, end: 3 * CHUNK + 20 }],
    ['the last byte', { start: body.length - 1, end: body.length - 1 }],
    ['a full chunk exactly', { start: CHUNK, end: 2 * CHUNK - 1 }],
  ])('reads %s back', async (_name, range) => {
    const got = await read(files, 'images/a', range);
    expect(got.size).toBe(body.length);
    // A range includes its end while subarray stops before it, hence the + 1: start 5 and end 5
    // give one byte.
    expect(got.bytes.equals(range ? body.subarray(range.start, range.end + 1) : body)).toBe(true);
  });

  // At 65,536 and 131,072 bytes the last chunk is exactly full, and at 0 it holds nothing. No size
  // is declared to put here.
  it.each([0, CHUNK, 2 * CHUNK])('keeps a file of %i bytes (chunk edges)', async (n) => {
    await files.put(`images/n${n}`, once(body.subarray(0, n)), { contentType: 'image/jpeg' });
    expect((await read(files, `images/n${n}`)).bytes.equals(body.subarray(0, n))).toBe(true);
  });

  it('refuses a file moved under another key, and one cut short', async () => {
    mkdirSync(join(objects, 'videos'), { recursive: true });
    // The copy is identical byte for byte, so its key alone can make it fail.
    copyFileSync(join(objects, 'images/a'), join(objects, 'videos/b'));
    await expect(read(files, 'videos/b')).rejects.toThrow();
    // Cuts to the exact length of a sealed two-chunk file, so the length by itself gives nothing
    // away.
    truncateSync(join(objects, 'images/a'), sealedSize(2 * CHUNK));
    // Its new last chunk was not sealed as the last one.
    await expect(read(files, 'images/a')).rejects.toThrow();
  });
});

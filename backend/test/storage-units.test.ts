import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { FileStore } from '../src/storage/files';
import { parseStoragePath } from '../src/storage/paths';
import { sniff } from '../src/storage/sniff';
import { JPEG, MP4, PNG } from './media-fixtures';

describe('storage addresses', () => {
  it.each([
    ['images/2026/Jan/AbCdEfGhIjKlMnOpQrSt/Xy12Ab34.jpg', 'image', 'AbCdEfGhIjKlMnOpQrSt'],
    [
      'videos/2025/Dec/AbCdEfGhIjKlMnOpQrSt/VID_20251231_101010.mp4',
      'video',
      'AbCdEfGhIjKlMnOpQrSt',
    ],
    ['videos/2025/May/c1/my clip (2).MOV', 'video', 'c1'],
    ['images/register//Xy12Ab34.jpg', 'image', null],
  ])('accepts %s', (path, kind, conversationId) => {
    expect(parseStoragePath(path)).toEqual({ path, kind, conversationId });
  });

  it.each([
    ['a parent step', 'images/2026/Jan/../../../secret', '"." or ".."'],
    ['a dot name', 'images/2026/Jan/c1/..', '"." or ".."'],
    ['an absolute path', '/images/2026/Jan/c1/a.jpg', 'chat or profile photo'],
    ['an unknown top folder', 'docs/2026/Jan/c1/a.jpg', 'chat or profile photo'],
    ['a month by number', 'images/2026/01/c1/a.jpg', 'chat or profile photo'],
    ['a lower-case month', 'images/2026/jan/c1/a.jpg', 'chat or profile photo'],
    ['a two-digit year', 'images/26/Jan/c1/a.jpg', 'chat or profile photo'],
    ['an extra folder', 'images/2026/Jan/c1/x/a.jpg', 'chat or profile photo'],
    ['a missing conversation', 'images/2026/Jan//a.jpg', 'chat or profile photo'],
    ['a profile photo without the empty folder', 'images/register/a.jpg', 'chat or profile photo'],
    ['a profile video', 'videos/register//a.mp4', 'chat or profile photo'],
    ['a backslash', 'images/register//..\\a.jpg', 'file name'],
    ['a control character', 'images/register//a\u0000.jpg', 'file name'],
    ['an empty name', 'images/2026/Jan/c1/', 'file name'],
    ['no address', '', 'no storage address'],
  ])('refuses %s', (_name, path, message) => {
    expect(() => parseStoragePath(path)).toThrow(message);
  });
});

describe('content sniffing', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['MP4', MP4, 'video/mp4'],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), null],
    ['a truncated PNG signature', PNG.subarray(0, 4), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, type) => {
    expect(sniff(bytes)).toBe(type);
  });
});

describe('file store', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function store() {
    dir = mkdtempSync(join(tmpdir(), 'tovira-files-'));
    return new FileStore(new Database(':memory:'), dir, {
      quotaBytes: 10_000,
      log: pino({ level: 'silent' }),
      now: Date.now,
    });
  }

  async function* chunks(...parts: Uint8Array[]) {
    for (const p of parts) yield p;
  }

  const input = (body: AsyncIterable<Uint8Array>, maxBytes = 1000) => ({
    path: 'images/register//a.jpg',
    contentType: 'image/jpeg' as const,
    owner: 'u1',
    body,
    maxBytes,
    tooLarge: 'too big',
  });

  it('keeps each upload under its own token, also for the same address', async () => {
    const files = store();
    const a = await files.save(input(chunks(JPEG.subarray(0, 2), JPEG.subarray(2))));
    const b = await files.save(input(chunks(Buffer.concat([JPEG, Buffer.from('second')]))));
    expect(a.size).toBe(JPEG.length);
    expect(readFileSync(files.find('images/register//a.jpg', a.token)!.file)).toEqual(JPEG);
    expect(files.find('images/register//a.jpg', b.token)!.size).toBe(JPEG.length + 6);
    expect(files.find('images/register//b.jpg', a.token)).toBeNull();
  });

  it.each<[string, () => AsyncIterable<Uint8Array>, string]>([
    ['over the cap', () => chunks(JPEG, Buffer.alloc(1000)), 'too big'],
    ['not what its type says', () => chunks(PNG), 'not a JPEG image'],
    ['empty', () => chunks(), 'empty'],
    [
      'broken off by the client',
      () =>
        (async function* () {
          yield JPEG;
          throw new Error('aborted');
        })(),
      'aborted',
    ],
  ])('leaves nothing behind when the body is %s', async (_name, body, message) => {
    const files = store();
    await expect(files.save(input(body()))).rejects.toThrow(message);
    expect(readdirSync(join(dir, 'storage', 'tmp'))).toEqual([]);
    expect(readdirSync(join(dir, 'storage', 'objects'))).toEqual([]);
  });
});

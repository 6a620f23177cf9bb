/*
 * Tests the parts of file storage without a backend: reading storage paths, telling a type from
 * the first bytes, and saving uploads on either store. The first two are plain functions checked
 * by tables. The upload block gives each test a new folder and a new index on an in-memory
 * database, while a single S3 server lasts for the whole S3 run and is emptied after each test. A
 * saved file is read back in two steps: path and token give its record, and the record's key gives
 * the bytes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DiskFileStore } from '../src/storage/disk-files';
import type { FileStore } from '../src/storage/file-store';
import { Uploads } from '../src/storage/files';
import { S3FileStore } from '../src/storage/s3-files';
import { UploadIndex } from '../src/storage/upload-index';
import { openStateSql } from '../src/state/open';
import type { Sql } from '../src/state/sql';
import { parseStoragePath } from '../src/storage/paths';
import { sniff } from '../src/storage/sniff';
import { JPEG, MP4, PNG } from './media-fixtures';
import { startS3Server, type S3TestServer } from './storage-s3-server';

describe('storage addresses', () => {
  // The conversation id is the folder before the file name. Profile photos have an empty folder in
  // that place and belong to no conversation, hence null.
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

  // The dot rule looks at whole parts between slashes: in `..\a.jpg` the dots are only the start
  // of a name, so it is the file name rule that refuses it. An empty name also falls under that
  // rule, whereas an empty conversation folder breaks the shape of the address.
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
  // null means that no known type fits. A PNG signature has eight bytes, so the first four are not
  // enough.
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

describe.each(['disk', 'S3'])('uploads on the %s file store', (kind) => {
  let s3: S3TestServer | undefined;
  let dir: string;
  let index: UploadIndex;
  let sqlite: Database.Database;
  let sql: Sql;
  let files: FileStore;
  beforeAll(async () => {
    // Stays undefined on disk, which is how the code below picks the store and the way to count.
    if (kind === 'S3') s3 = await startS3Server();
  });
  afterAll(() => s3?.close());
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovira-files-'));
    sqlite = new Database(':memory:');
    // The S3 store gets the folder as well, as uploads pass through `storage/tmp` there before
    // they are complete.
    files = s3
      ? new S3FileStore(s3.settings, dir, pino({ level: 'silent' }))
      : new DiskFileStore(dir);
    sql = await openStateSql({ sqlite, log: pino({ level: 'silent' }) });
    index = new UploadIndex(sql);
    // Vitest runs a function returned from beforeEach as the cleanup of that test. The store and
    // the SQL layer close before the database and folder beneath them go.
    return async () => {
      await files.close();
      await sql.close();
      sqlite.close();
      await s3?.clear();
      rmSync(dir, { recursive: true, force: true });
    };
  });

  // The quota is ten times the default cap of 1000 bytes in `input`, so refusals in this block
  // come from the cap or the content and not from the quota.
  const node = () =>
    new Uploads(index, files, {
      quotaBytes: 10_000,
      log: pino({ level: 'silent' }),
      now: Date.now,
    });

  // On disk this counts folders too, so it suits only a check for zero, where even an empty
  // leftover folder would show.
  const stored = async () =>
    s3 ? s3.count() : readdirSync(join(dir, 'storage', 'objects'), { recursive: true }).length;

  // Called without parts it yields nothing, which makes an empty body.
  async function* chunks(...parts: Uint8Array[]) {
    for (const p of parts) yield p;
  }

  // Leaves out `declaredBytes`, so the size is known only once the body has been read.
  const input = (body: AsyncIterable<Uint8Array>, maxBytes = 1000) => ({
    path: 'images/register//a.jpg',
    contentType: 'image/jpeg' as const,
    owner: 'u1',
    body,
    maxBytes,
    tooLarge: 'too big',
  });

  // Gives null when the path and the token do not belong together.
  const read = async (uploads: Uploads, path: string, token: string) => {
    const found = await uploads.find(path, token);
    if (!found) return null;
    const parts: Buffer[] = [];
    for await (const c of (await files.get(found.key))!.body) parts.push(c as Buffer);
    return Buffer.concat(parts);
  };

  it('keeps each upload under its own token, also for the same address', async () => {
    const uploads = node();
    // The first chunk has two bytes, fewer than the three that open a JPEG, so the type cannot be
    // judged from that chunk alone.
    const a = await uploads.save(input(chunks(JPEG.subarray(0, 2), JPEG.subarray(2))));
    const b = await uploads.save(input(chunks(Buffer.concat([JPEG, Buffer.from('second')]))));
    expect(a.size).toBe(JPEG.length);
    expect(await read(uploads, 'images/register//a.jpg', a.token)).toEqual(JPEG);
    // 'second' adds six bytes, which tells this upload from the first one at the same address.
    expect((await uploads.find('images/register//a.jpg', b.token))!.size).toBe(JPEG.length + 6);
    // The token is real but was issued for another path, so it finds nothing.
    expect(await uploads.find('images/register//b.jpg', a.token)).toBeNull();
  });

  // The optional last value is the declared length. In the first row the JPEG alone is within the
  // cap, and the 1000 bytes after it push the body over.
  it.each<[string, () => AsyncIterable<Uint8Array>, string, number?]>([
    ['over the cap', () => chunks(JPEG, Buffer.alloc(1000)), 'too big'],
    ['not what its type says', () => chunks(PNG), 'not a JPEG image'],
    [
      'not what its type says, and shorter than its first bytes',
      () => chunks(PNG.subarray(0, 5)),
      'not a JPEG image',
    ],
    ['empty', () => chunks(), 'empty'],
    ['declared empty', () => chunks(), 'empty', 0],
    [
      'broken off by the client',
      () =>
        (async function* () {
          // A valid JPEG comes before the failure, so the upload breaks on the lost body and not
          // on its type.
          yield JPEG;
          throw new Error('aborted');
        })(),
      'aborted',
    ],
    [
      'broken off by the client, with its length declared',
      () =>
        (async function* () {
          // The declared length is 100 bytes more than what arrives, as when a client goes away
          // partway through.
          yield JPEG;
          throw new Error('aborted');
        })(),
      'aborted',
      JPEG.length + 100,
    ],
  ])('leaves nothing behind when the body is %s', async (_name, body, message, declaredBytes) => {
    // The body's own error must reach the caller, as the 'aborted' rows show. Afterwards the temp
    // folder, the store and the index are each checked, since an index entry left behind would go
    // on counting against the owner's quota.
    await expect(node().save({ ...input(body()), declaredBytes })).rejects.toThrow(message);
    expect(readdirSync(join(dir, 'storage', 'tmp'))).toEqual([]);
    expect(await stored()).toBe(0);
    expect(await index.ofOwner('u1')).toEqual([]);
  });
});

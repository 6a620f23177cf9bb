// A full disk, simulated: the file writes of uploads fail with ENOSPC while `full` is set.
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiskFileStore } from '../src/storage/disk-files';
import { Uploads } from '../src/storage/files';
import { S3FileStore } from '../src/storage/s3-files';
import { UploadIndex } from '../src/storage/upload-index';
import { openStateSql } from '../src/state/open';
import { isDiskFull } from '../src/storage/disk-full';
import { startTestBackend } from './http-harness';
import { JPEG } from './media-fixtures';
import { startS3Server } from './storage-s3-server';

/**
 * vitest moves `vi.mock` above the imports, so the flag its factory uses has to be hoisted too; an
 * ordinary constant would not be initialised yet.
 */
const disk = vi.hoisted(() => ({ full: false }));

// Only `open` is replaced, and the files it opens are real. A failing write therefore leaves a
// real temp file behind unless the store removes it.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof fsp>();
  const open: typeof real.open = async (...args) => {
    const handle = await real.open(...args);
    // The original method is taken and bound before the handle is changed; looked up later,
    // `write` would find the replacement and call itself.
    const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
    Object.assign(handle, {
      // The flag is read on each write, so a test can fill or free the disk without opening the
      // file again.
      write: (...a: unknown[]) =>
        disk.full
          ? Promise.reject(
              Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
            )
          : write(...a),
    });
    return handle;
  };
  // Both the named and the default export carry the wrapped `open`, so either style of import
  // meets the simulated disk.
  return { ...real, open, default: { ...real, open } };
});

const STORAGE_FULL = { code: 'resource-exhausted', message: "The server's storage is full." };

// The flag is shared by the whole module, so a test that stops early must not leave the disk full
// for the next one.
afterEach(() => {
  disk.full = false;
});

describe('a full disk', () => {
  // The check goes by the `code` of the error, for the file system and SQLite alike. It has to
  // accept values without a code, and null, and answer false for them.
  it.each<[string, unknown, boolean]>([
    ['ENOSPC', { code: 'ENOSPC' }, true],
    ['EDQUOT', { code: 'EDQUOT' }, true],
    ['SQLITE_FULL', { code: 'SQLITE_FULL' }, true],
    ['EACCES', { code: 'EACCES' }, false],
    ['no code', new Error('x'), false],
    ['null', null, false],
  ])('%s counts as full: %s', (_name, err, full) => {
    expect(isDiskFull(err)).toBe(full);
  });

  // On S3 a body of unknown length is spooled to the local disk first.
  it.each(['disk', 'S3'])(
    'answers uploads to the %s store plainly, logs once per episode, and leaves no temp files',
    async (kind) => {
      const dir = mkdtempSync(join(tmpdir(), 'tovira-full-'));
      const s3 = kind === 'S3' ? await startS3Server() : undefined;
      const fatal = vi.fn();
      // The logger stays silent apart from `fatal`, which is replaced by a spy because the test
      // counts those calls.
      const log = Object.assign(pino({ level: 'silent' }), { fatal });
      // The upload index lives in memory, so the simulated full disk touches the bytes of the
      // upload and not its record.
      const sqlite = new Database(':memory:');
      const store = s3 ? new S3FileStore(s3.settings, dir, log) : new DiskFileStore(dir);
      const files = new Uploads(new UploadIndex(await openStateSql({ sqlite, log })), store, {
        quotaBytes: 1_000_000,
        log,
        now: Date.now,
      });
      // Each call builds a new generator, as a generator can be read only once. No size is passed,
      // which is what sends the S3 case through the local disk.
      const save = () =>
        files.save({
          path: 'images/register//a.jpg',
          contentType: 'image/jpeg',
          owner: 'u1',
          body: (async function* () {
            yield JPEG;
          })(),
          maxBytes: 1000,
          tooLarge: 'too big',
        });
      try {
        disk.full = true;
        // Three refusals in a row are one episode: every caller gets the error, but the log gets a
        // single entry.
        for (let i = 0; i < 3; i++) await expect(save()).rejects.toMatchObject(STORAGE_FULL);
        expect(fatal).toHaveBeenCalledTimes(1);
        expect(readdirSync(join(dir, 'storage', 'tmp'))).toEqual([]);
        disk.full = false;
        // A successful save ends the episode. The next refusal starts a new one and brings the
        // count to two; without this save it would stay at one.
        await save();
        disk.full = true;
        await expect(save()).rejects.toMatchObject(STORAGE_FULL);
        expect(fatal).toHaveBeenCalledTimes(2);
      } finally {
        await store.close();
        await s3?.close();
        sqlite.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('gives the uploader resource-exhausted over HTTP instead of a server fault', async () => {
    const b = await startTestBackend();
    try {
      const { token } = await b.signIn('+4915200000021');
      // Set only after the sign-in, so that the upload is the first request to meet the full disk.
      disk.full = true;
      const res = await fetch(
        `${b.url}/storage/upload?path=${encodeURIComponent('images/register//f.jpg')}`,
        {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
          body: JPEG,
        },
      );
      expect(res.status).toBe(429);
      expect(await res.json()).toEqual({ error: STORAGE_FULL });
    } finally {
      // Cleared before the backend closes, because `afterEach` would do it only afterwards.
      disk.full = false;
      await b.close();
    }
  });
});

describe('a full database file', () => {
  it('answers sign-in writes and upload records with resource-exhausted', async () => {
    const b = await startTestBackend();
    try {
      const { token } = await b.signIn('+4915200000022');
      // No page may be added any more: SQLite fails the next growing write with SQLITE_FULL.
      const db = b.server.ctx.sqlite;
      const pages = db.pragma('page_count', { simple: true }) as number;
      // The limit is set to the present size, so the file cannot grow, but free room inside its
      // pages can still be used. Some writes may therefore succeed at first, which is why the test
      // sends 200 of them.
      db.pragma(`max_page_count = ${pages}`);
      // Each request has a number of its own, for example +4915200000007 for index 7, so the
      // requests do not add up to the limit of a single number.
      const many = Array.from({ length: 200 }, (_, i) =>
        b.post('/auth/code', {
          phone: `+49152000${String(i).padStart(5, '0')}`,
          platform: 'android',
        }),
      );
      const answers = await Promise.all(many);
      const refused = answers.filter((a) => a.status !== 200);
      // Without this check the loop below would pass even if nothing had been refused.
      expect(refused.length).toBeGreaterThan(0);
      // A rate limit also answers 429, so the body is compared too: the refusal must be about
      // storage.
      for (const a of refused) expect(a).toEqual({ status: 429, body: { error: STORAGE_FULL } });

      // The token was issued before the file was capped, so these requests can still sign in with
      // it. The paths differ, so each upload needs a record of its own.
      const uploads = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          fetch(`${b.url}/storage/upload?path=${encodeURIComponent(`images/register//${i}.jpg`)}`, {
            method: 'POST',
            headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
            body: JPEG,
          }),
        ),
      );
      const failed = uploads.filter((r) => r.status !== 200);
      expect(failed.length).toBeGreaterThan(0);
      for (const r of failed) expect(await r.json()).toEqual({ error: STORAGE_FULL });
    } finally {
      await b.close();
    }
  });
});

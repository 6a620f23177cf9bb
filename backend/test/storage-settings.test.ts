/*
 * Checks how environment variables become file storage settings, and which file store those
 * settings lead to. The first group covers the default, a full S3 setup, the refusals and the
 * hiding of the secret key in printed and logged configs. The second group builds a whole config
 * around a fresh temp dir, opens the store, and looks at the class behind it and at whether a
 * warning was logged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { openFileStore } from '../src/storage/open-file-store';
import { loadFileSettings } from '../src/storage/settings';
import { loadConfigForTest } from './config-harness';

/**
 * A complete S3 environment. The S3 refusal cases spread it and spoil one variable each, so the
 * error can be traced to that variable.
 */
const S3 = {
  TOVIRA_FILES: 's3',
  TOVIRA_S3_BUCKET: 'media',
  TOVIRA_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
  TOVIRA_S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI-never-shown',
};

describe('file storage settings', () => {
  it('keep files in the data dir unless told otherwise', () => {
    expect(loadFileSettings({})).toEqual({ kind: 'disk' });
  });

  it('read an S3-compatible server', () => {
    const settings = loadFileSettings({
      ...S3,
      TOVIRA_S3_ENDPOINT: 'http://10.0.0.5:9000/',
      TOVIRA_S3_REGION: 'eu-central-1',
      TOVIRA_S3_PATH_STYLE: 'true',
    });
    // The trailing slash of the endpoint is dropped. For any other kind the `&&` yields false, and
    // the match fails.
    expect(settings.kind === 's3' && settings.s3).toMatchObject({
      endpoint: 'http://10.0.0.5:9000',
      bucket: 'media',
      region: 'eu-central-1',
      accessKeyId: 'AKIDEXAMPLE',
      pathStyle: true,
    });
    expect(settings.kind === 's3' && settings.s3.secretAccessKey.reveal()).toBe(
      S3.TOVIRA_S3_SECRET_ACCESS_KEY,
    );
  });

  it.each<[string, Record<string, string>, string]>([
    ['an unknown store', { TOVIRA_FILES: 'ftp' }, 'TOVIRA_FILES must be disk or s3'],
    ['no bucket', { ...S3, TOVIRA_S3_BUCKET: '' }, 'needs TOVIRA_S3_BUCKET'],
    ['no key id', { ...S3, TOVIRA_S3_ACCESS_KEY_ID: '' }, 'needs TOVIRA_S3_ACCESS_KEY_ID'],
    ['no secret', { ...S3, TOVIRA_S3_SECRET_ACCESS_KEY: '' }, 'needs TOVIRA_S3_SECRET_ACCESS_KEY'],
    [
      'an endpoint that is no address',
      { ...S3, TOVIRA_S3_ENDPOINT: 'the storage box' },
      'not an address',
    ],
    ['an endpoint of another scheme', { ...S3, TOVIRA_S3_ENDPOINT: 'ftp://x' }, 'http or https'],
    ['a path style that is no flag', { ...S3, TOVIRA_S3_PATH_STYLE: 'yes' }, 'true or false'],
  ])('refuse %s', (_name, env, message) => {
    expect(() => loadFileSettings(env)).toThrow(message);
  });

  it('never show the secret key, however the config is printed or logged', () => {
    const config = loadConfigForTest(S3);
    const lines: string[] = [];
    const log = pino({ level: 'info' }, { write: (line: string) => void lines.push(line) });
    log.info({ config }, 'started');
    for (const shown of [
      JSON.stringify(config),
      inspect(config, { depth: 9 }),
      String(config.files),
      ...lines,
    ]) {
      expect(shown).not.toContain(S3.TOVIRA_S3_SECRET_ACCESS_KEY);
    }
    // The key id has to show up, which proves that the config really was logged; an empty log
    // would pass the checks above.
    expect(lines.join()).toContain('AKIDEXAMPLE');
  });
});

describe('the file store a node opens', () => {
  // The last column says whether a warning is expected: of these cases, just the shared database
  // with files on disk warns.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['one node', {}, 'DiskFileStore', false],
    [
      'nodes on a shared database',
      { TOVIRA_DATABASE_URL: 'postgres://h/db' },
      'DiskFileStore',
      true,
    ],
    [
      'nodes sharing a bucket',
      { ...S3, TOVIRA_DATABASE_URL: 'postgres://h/db' },
      'S3FileStore',
      false,
    ],
  ])('for %s', async (_name, env, kind, warned) => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-open-'));
    const warn = vi.fn();
    // Puts a spy in place of the logger's `warn`, so calls are recorded although the level is
    // silent.
    const log = Object.assign(pino({ level: 'silent' }), { warn });
    const files = openFileStore(loadConfigForTest({ TOVIRA_DATA_DIR: dir, ...env }), log);
    expect(files.inner.constructor.name).toBe(kind);
    expect(warn.mock.calls.length > 0).toBe(warned);
    await files.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

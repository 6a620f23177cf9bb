/*
 * Checks what loadConfig makes of an environment and a data dir: the secret and data key it
 * generates and keeps, the keys it is given, and the settings it converts or refuses. Tests call
 * it through `load`, each on a fresh temp dir from `dataDir`, which records the dir in `dirs` for
 * afterEach to remove. A mocked node:fs passes everything through until `disk.full` is set, when
 * writes to open files fail; afterEach lowers that flag again, so no test inherits a full disk.
 */
import type * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config';

// Writes to an open file fail with ENOSPC while `full` is set (a full disk at first start).
const disk = vi.hoisted(() => ({ full: false }));
// Vitest moves this call above the imports, so that config.ts already loads the mocked module. A
// plain constant would not be initialised by then, which is why `disk` comes from vi.hoisted.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  const writeFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    // A number is a file descriptor, so the file already exists when the write fails: the case in
    // which an empty file could stay behind. Writes by path still go through.
    if (disk.full && typeof file === 'number') {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }
    return (real.writeFileSync as (...a: unknown[]) => void)(file, ...rest);
  }) as typeof real.writeFileSync;
  // The default export is replaced too, so the mock holds whichever way node:fs is imported.
  return { ...real, writeFileSync, default: { ...real, writeFileSync } };
});

const dirs: string[] = [];
afterEach(() => {
  disk.full = false;
  // splice(0) empties the list while handing it over, so no later test removes the same dirs
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-config-'));
  dirs.push(dir);
  return dir;
}

/**
 * `env` comes last, so a test can replace the mode, as the production cases do.
 */
const load = (dir: string, env: Record<string, string> = {}) =>
  loadConfig({ TOVIRA_DATA_DIR: dir, TOVIRA_MODE: 'test', ...env });

describe('the generated secret', () => {
  it('is made once, kept with mode 0600, and read back the same', () => {
    const dir = dataDir();
    const first = load(dir).secret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(dir, 'secret')).mode & 0o777).toBe(0o600);
    expect(load(dir).secret).toEqual(first);
    // Matches any name containing "secret", so a leftover temporary file with such a name would
    // fail this as well.
    expect(readdirSync(dir).filter((n) => n.includes('secret'))).toEqual(['secret']);
  });

  it('replaces an empty secret file left by an earlier failed start', () => {
    const dir = dataDir();
    writeFileSync(join(dir, 'secret'), '\n');
    const secret = load(dir).secret;
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(readFileSync(join(dir, 'secret'), 'utf8').trim()).not.toBe('');
  });

  it('on a full disk, refuses to start and leaves no secret file behind', () => {
    const dir = dataDir();
    disk.full = true;
    expect(() => load(dir)).toThrow(/secret could not be written .*ENOSPC/);
    expect(readdirSync(dir).filter((n) => n.includes('secret'))).toEqual([]);
    disk.full = false;
    // The same dir works once there is space, so the failed start left nothing that blocks the
    // next one.
    expect(load(dir).secret.length).toBeGreaterThanOrEqual(32);
  });
});

describe('the data key', () => {
  // The secret is given, so a refusal in these tests is about the data key and not about a missing
  // secret.
  const prod = {
    TOVIRA_MODE: 'production',
    TOVIRA_SMS_URL: 'https://sms.example',
    TOVIRA_SECRET: 's',
  };
  const key = Buffer.alloc(32, 5).toString('base64url');

  it('is made beside the data in dev and test (mode 0600), once, and said to be made', () => {
    const dir = dataDir();
    const first = load(dir).dataKeys;
    expect(first.madeAt).toBe(join(dir, 'data-key'));
    expect(statSync(join(dir, 'data-key')).mode & 0o777).toBe(0o600);
    const again = load(dir).dataKeys;
    expect(again.current.id).toBe(first.current.id);
    // madeAt is set only by the load that made the key; this one found it on disk.
    expect(again.madeAt).toBeUndefined();
  });

  it.each([
    ['none at all', {}, /production mode needs the data key/],
    ['a key file inside the data dir', { TOVIRA_DATA_KEY_FILE: 'INSIDE' }, /inside the data dir/],
    ['a key of the wrong length', { TOVIRA_DATA_KEY: 'c2hvcnQ' }, /32 random bytes/],
  ])('refuses production with %s', (_name, env, message) => {
    const dir = dataDir();
    const file = join(dir, 'k');
    writeFileSync(file, key);
    // The table is built before any temp dir exists, so INSIDE marks where the real path goes.
    // That file holds a valid key, which leaves its location as the only reason to refuse it.
    const settings = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [k, v === 'INSIDE' ? file : v]),
    );
    expect(() => load(dir, { ...prod, ...settings })).toThrow(message);
    // A refused production start must not fall back to making a key, as dev and test do.
    expect(readdirSync(dir)).not.toContain('data-key');
  });

  it('reads several keys, the first sealing, from the setting or a file outside the data dir', () => {
    const other = Buffer.alloc(32, 6).toString('hex');
    // One key is base64url and the other hex, so this also shows that both forms can stand in one
    // list.
    const keys = load(dataDir(), { ...prod, TOVIRA_DATA_KEY: `${key},${other}` }).dataKeys;
    expect(keys.byId.size).toBe(2);
    // This dataDir() call makes another dir than the one loaded below, so the key file lies
    // outside it. The trailing newline must not become part of the key.
    const file = join(dataDir(), 'key');
    writeFileSync(file, `${key}\n`);
    const fromFile = load(dataDir(), { ...prod, TOVIRA_DATA_KEY_FILE: file }).dataKeys;
    expect(fromFile.current.id).toBe(keys.current.id);
  });
});

describe('settings', () => {
  // The expected values show the units: 2000 MB become 2,000,000,000 bytes, at a million each, and
  // 60 s become 60,000 ms. Origins lose surrounding spaces and a trailing slash.
  it.each<[Record<string, string>, (c: ReturnType<typeof load>) => unknown, unknown]>([
    [{}, (c) => c.corsOrigins, []],
    [
      { TOVIRA_CORS_ORIGINS: 'https://a.example, http://localhost:4200/,ionic://localhost' },
      (c) => c.corsOrigins,
      ['https://a.example', 'http://localhost:4200', 'ionic://localhost'],
    ],
    [{}, (c) => c.storageQuotaBytes, 500_000_000],
    [{ TOVIRA_STORAGE_QUOTA_MB: '2000' }, (c) => c.storageQuotaBytes, 2_000_000_000],
    [{}, (c) => [c.auth.uncheckedIpCodeLimit, c.auth.uncheckedCodeLimit], [20, 300]],
    [{}, (c) => c.feedRetentionMs, 600_000],
    [{ TOVIRA_FEED_RETENTION_S: '60' }, (c) => c.feedRetentionMs, 60_000],
    [{}, (c) => c.logLevel, 'warn'],
    [{ TOVIRA_MODE: 'dev' }, (c) => c.logLevel, 'info'],
    [{ TOVIRA_LOG_LEVEL: 'Debug' }, (c) => c.logLevel, 'debug'],
  ])('%j', (env, pick, expected) => {
    expect(pick(load(dataDir(), { TOVIRA_SECRET: 's', ...env }))).toEqual(expected);
  });

  it.each<[Record<string, string>, string]>([
    [{ TOVIRA_CORS_ORIGINS: 'https://a.example/path' }, 'TOVIRA_CORS_ORIGINS'],
    [{ TOVIRA_CORS_ORIGINS: '*' }, 'TOVIRA_CORS_ORIGINS'],
    [{ TOVIRA_STORAGE_QUOTA_MB: '0' }, 'TOVIRA_STORAGE_QUOTA_MB'],
    [{ TOVIRA_UNCHECKED_CODE_LIMIT: 'many' }, 'TOVIRA_UNCHECKED_CODE_LIMIT'],
    [{ TOVIRA_TRUST_PROXY: 'yes' }, 'TOVIRA_TRUST_PROXY'],
    [{ TOVIRA_FEED_RETENTION_S: '0' }, 'TOVIRA_FEED_RETENTION_S'],
    [{ TOVIRA_LOG_LEVEL: 'loud' }, 'TOVIRA_LOG_LEVEL'],
  ])('refuses %j', (env, name) => {
    // toThrow with a string looks for it within the message, so each refusal has to name the
    // setting at fault.
    expect(() => load(dataDir(), { TOVIRA_SECRET: 's', ...env })).toThrow(name);
  });
});

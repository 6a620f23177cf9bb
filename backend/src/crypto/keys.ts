// The data key: what makes a copy of the stored data unreadable. It comes from the settings
// (TOVIRA_DATA_KEY, or a file named by TOVIRA_DATA_KEY_FILE) and is never written to the database;
// only dev and test starts make one beside the data, so that a first `npm start` just works.
import { createHash, hkdfSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';

export interface DataKey {
  /** Stored with every value it sealed: a fingerprint, never the key. */
  readonly id: string;
  /** AES-256-GCM key of the values. */
  readonly aead: Buffer;
  /** HMAC-SHA-256 key of the match keys and the phone lookups. */
  readonly hash: Buffer;
  /** Key check value: proves a start has the key the data was sealed with. */
  readonly check: string;
}

export interface DataKeys {
  /** New values are sealed under this one. */
  readonly current: DataKey;
  /** Every configured key by id, the current one included (older ones still read). */
  readonly byId: ReadonlyMap<string, DataKey>;
  /** Where a made key was written, when this start made one (dev and test only). */
  readonly madeAt?: string;
}

const KEY_FILE = 'data-key';

function derive(master: Buffer, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), `tovira/${info}`, 32));
}

function parseKey(text: string, source: string): Buffer {
  const t = text.trim();
  const raw = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64url');
  if (raw.length !== 32)
    throw new Error(`${source}: a data key is 32 random bytes, written as base64 or 64 hex digits`);
  return raw;
}

export function dataKey(master: Buffer): DataKey {
  return {
    id: createHash('sha256').update('tovira/key-id').update(master).digest('hex').slice(0, 12),
    aead: derive(master, 'aead'),
    hash: derive(master, 'match'),
    check: derive(master, 'check').toString('base64url'),
  };
}

/** Several keys, comma- or line-separated: the first seals, all of them read (during a rotation). */
export function parseDataKeys(text: string, source: string): DataKeys {
  const keys = text
    .split(/[\s,]+/)
    .filter((s) => s !== '')
    .map((s) => dataKey(parseKey(s, source)));
  if (keys.length === 0) throw new Error(`${source} holds no data key`);
  return { current: keys[0]!, byId: new Map(keys.map((k) => [k.id, k])) };
}

/** A new key as the settings take it. */
export function newDataKeyText(): string {
  return randomBytes(32).toString('base64url');
}

export function loadDataKeys(
  env: Record<string, string | undefined>,
  dataDir: string,
  mode: 'dev' | 'test' | 'production',
): DataKeys {
  if (env['TOVIRA_DATA_KEY']) return parseDataKeys(env['TOVIRA_DATA_KEY'], 'TOVIRA_DATA_KEY');
  const file = env['TOVIRA_DATA_KEY_FILE'];
  if (file) {
    const inside = relative(resolve(dataDir), resolve(file));
    if (mode === 'production' && !inside.startsWith('..') && !isAbsolute(inside)) {
      throw new Error(
        'TOVIRA_DATA_KEY_FILE is inside the data dir: a copy of the data would carry its key. Keep the key elsewhere.',
      );
    }
    return parseDataKeys(readFileSync(file, 'utf8'), file);
  }
  if (mode === 'production') {
    throw new Error(
      'production mode needs the data key: set TOVIRA_DATA_KEY (or TOVIRA_DATA_KEY_FILE), kept apart from the database and its backups',
    );
  }
  const made = join(dataDir, KEY_FILE);
  const existed = existsSync(made);
  try {
    if (!existed) writeFileSync(made, newDataKeyText() + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process of this data dir made it first: use that one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  chmodSync(made, 0o600);
  const keys = parseDataKeys(readFileSync(made, 'utf8'), made);
  return existed ? keys : { ...keys, madeAt: made };
}

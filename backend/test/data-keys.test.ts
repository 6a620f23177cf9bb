// The data key over a store's life: plain data of before is sealed at the first start with a
// key, a rotation moves every value to the new key while reads go on, and a start without a key
// the data needs refuses. On both engines.
import pg from 'pg';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { loadConfig } from '@tovira/backend/config';
import { PgStore } from '@tovira/backend/db/pg-store';
import { openSqliteStore } from '@tovira/backend/db/sqlite-store';
import type { Store } from '@tovira/backend/db/store';
import type { DocData } from '@tovira/shared/protocol';
import { startServer, type RunningServer } from '@tovira/backend/server';
import { isSealed, sealedKeyId } from '@tovira/backend/crypto/seal';
import { mintToken, testEnv } from './db-harness';
import { storeUpload } from './media-harness';
import { JPEG } from './media-fixtures';
import type { SealedFileStore } from '@tovira/backend/crypto/sealed-files';
import { describePg, freshSchema } from './pg-harness';

const A = Buffer.alloc(32, 1).toString('base64url');
const B = Buffer.alloc(32, 2).toString('base64url');
const PLAIN = { uid: 'ann', first_name: 'Plainname', mobile: ['4915100000077'], id: 'OLD-ID-7' };
const TEXT = { type: 0, content: 'an old plain message', sender: 'ann', status: 1 };

interface Engine {
  /** Writes documents as a version before the key did: straight into the engine. */
  seedPlain(dir: string): Promise<void>;
  env: Record<string, string>;
  /** Everything the change feed holds, when there is one. */
  feed?: () => Promise<string>;
  /** The stored form of a document, as the engine has it. */
  raw(dir: string, path: string): Promise<Record<string, unknown> | null>;
}

async function withRawStore<T>(open: () => Promise<Store>, run: (s: Store) => Promise<T>) {
  const s = await open();
  try {
    return await run(s);
  } finally {
    await s.close();
  }
}

function sqliteEngine(): Engine {
  const open = async (dir: string) => openSqliteStore(dir).store;
  return {
    env: {},
    seedPlain: (dir) =>
      withRawStore(
        () => open(dir),
        async (s) => {
          await s.commit({ path: 'partners/P1', data: PLAIN });
          await s.commit({ path: 'conversations/c1/messages/m1', data: TEXT });
          await s.commit({ path: 'conversations/c1', data: { type: 0, users: ['ann'] } });
        },
      ),
    raw: (dir, path) =>
      withRawStore(
        () => open(dir),
        (s) => s.get(path),
      ),
  };
}

function pgEngine(url: string): Engine {
  const open = () => PgStore.open(url);
  return {
    env: { TOVIRA_DATABASE_URL: url },
    seedPlain: () =>
      withRawStore(open, async (s) => {
        const docs: [string, DocData][] = [
          ['partners/P1', PLAIN],
          ['conversations/c1/messages/m1', TEXT],
          ['conversations/c1', { type: 0, users: ['ann'] }],
        ];
        for (const [path, data] of docs) {
          const at = await s.readForWrite(path);
          await s.commit({ path, data, ifRev: at.rev });
        }
      }),
    raw: (_dir, path) => withRawStore(open, (s) => s.get(path)),
    feed: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      const { rows } = await c.query<{ t: string }>(
        "SELECT coalesce(string_agg(coalesce(old, '') || next, ''), '') AS t FROM changes",
      );
      await c.end();
      return rows[0]!.t;
    },
  };
}

async function start(dir: string, engine: Engine, keys: string): Promise<RunningServer> {
  return startServer(loadConfig(testEnv(dir, { ...engine.env, TOVIRA_DATA_KEY: keys })), {
    logLevel: 'silent',
  });
}

/** Signs the number in through the SMS code, as the app does; the account's uid. */
async function signIn(server: RunningServer, phone: string): Promise<string> {
  const post = async (path: string, body: unknown) =>
    (await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as Record<string, string>;
  const { verificationId } = await post('/auth/code', { phone, platform: 'android' });
  const outbox = (await (await fetch(server.url + '/dev/sms')).json()) as {
    to: string;
    code: string;
  }[];
  const { code } = outbox.filter((e) => e.to === phone).at(-1)!;
  return (await post('/auth/verify', { verificationId, code }))['uid']!;
}

async function idle(server: RunningServer): Promise<void> {
  await vi.waitFor(
    async () => {
      const s = await server.ctx.resealer.status();
      expect(s.running).toBe(false);
      expect(s.keysInUse).toEqual([s.key]);
    },
    { timeout: 10_000 },
  );
}

async function lifeOfAKey(engine: Engine) {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-keys-'));
  await engine.seedPlain(dir);

  // First start with a key: the plain values are sealed, and read back as they were.
  let server = await start(dir, engine, A);
  await idle(server);
  expect(await server.ctx.store.get('partners/P1')).toMatchObject(PLAIN);
  await server.close();
  const sealed = await engine.raw(dir, 'partners/P1');
  expect(isSealed(sealed!['first_name'])).toBe(true);
  expect(JSON.stringify(sealed)).not.toContain('Plainname');
  expect(JSON.stringify(await engine.raw(dir, 'conversations/c1/messages/m1'))).not.toContain(
    'old plain',
  );
  // The feed's rows of the plain values are gone too.
  const keyA = sealedKeyId(sealed!['first_name'] as string);
  if (engine.feed)
    await vi.waitFor(async () => expect(await engine.feed!()).not.toContain('Plainname'));

  // A photo uploaded under the first key.
  server = await start(dir, engine, A);
  const photo = Buffer.concat([JPEG, Buffer.alloc(100_000, 9)]);
  const upload = await storeUpload(
    server.url,
    await mintToken(server.url, 'ann'),
    'images/register//p1.jpg',
    photo,
  );
  const fileKey = (await server.ctx.uploadIndex.files())[0]!.key;
  const account = await signIn(server, '+4915100000066');
  const files = server.ctx.files as SealedFileStore;
  expect(await files.keyIdOf(fileKey)).toBe(keyA);
  await server.close();

  // Rotation: the new key first, the old one after it; everything reads throughout.
  server = await start(dir, engine, `${B},${A}`);
  expect((await server.ctx.store.get('conversations/c1/messages/m1'))?.['content']).toBe(
    TEXT.content,
  );
  await idle(server);
  expect(await (server.ctx.files as SealedFileStore).keyIdOf(fileKey)).not.toBe(keyA);
  const download = await fetch(upload.url.replace(/^https?:\/\/[^/]+/, server.url));
  expect(Buffer.from(await download.arrayBuffer()).equals(photo)).toBe(true);
  await server.close();
  const rotated = await engine.raw(dir, 'partners/P1');
  expect(sealedKeyId(rotated!['first_name'] as string)).not.toBe(keyA);

  // The old key alone no longer opens the data; the new one alone does.
  await expect(start(dir, engine, A)).rejects.toThrow(/does not hold/);
  server = await start(dir, engine, B);
  expect(await server.ctx.store.get('partners/P1')).toMatchObject(PLAIN);
  // The number still signs in to its account: its record was hashed under the new key.
  expect(await signIn(server, '+4915100000066')).toBe(account);
  await server.close();
  return dir;
}

describe('the data key on SQLite', () => {
  it('seals plain data at the first start, rotates, and refuses a key it does not need', async () => {
    const dir = await lifeOfAKey(sqliteEngine());
    const file = readdirSync(dir)
      .filter((f) => f.startsWith('tovira.db'))
      .map((f) => readFileSync(join(dir, f)));
    // Secure delete: the plain values overwritten are gone from the file's pages too.
    expect(Buffer.concat(file).includes('Plainname')).toBe(false);
  });
});

describePg('the data key on PostgreSQL', () => {
  it('seals plain data at the first start, rotates, and refuses a key it does not need', async () => {
    const schema = await freshSchema();
    try {
      await lifeOfAKey(pgEngine(schema.url));
    } finally {
      await schema.drop();
    }
  });
});

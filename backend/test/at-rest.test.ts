// What a copy of the stored data shows: seeded identifiers and texts appear in no encoding in the
// SQLite file or its WAL; the app's reads still give them back; a wrong key refuses to start.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '@tovira/backend/server';
import { loadConfig } from '@tovira/backend/config';
import { Timestamp } from '@tovira/shared/timestamp';
import { startDb, testEnv } from './db-harness';
import { SECRETS, storedCleartext } from './at-rest-proof';
import { describePg, freshSchema } from './pg-harness';
import { newDataKeyText, parseDataKeys } from '@tovira/backend/crypto/keys';
import { Sealer } from '@tovira/backend/crypto/seal';

describe('stored data at rest', () => {
  it('holds none of the seeded identifiers or texts, and reads them back for the app', async () => {
    const db = await startDb();
    const hub = db.server.ctx.hub;
    const now = Timestamp.fromMillis(Date.now());
    await hub.write({
      op: 'set',
      path: 'users/ann',
      data: { user_uid: 'ann', phone: SECRETS.phone, partnerId: 'P_ann', status: 1 },
    });
    const partner = {
      uid: 'ann',
      first_name: SECRETS.name,
      mobile: [SECRETS.mobile],
      email: [SECRETS.email],
      vrn: [SECRETS.vrn],
      id: SECRETS.id,
      updated_at: now,
    };
    await hub.write({ op: 'set', path: 'partners/P_ann', data: partner });
    await hub.write({
      op: 'set',
      path: 'conversations/c1',
      data: { users: ['ann', 'ben'], type: 0 },
    });
    await hub.write({
      op: 'set',
      path: 'conversations/c1/messages/m1',
      data: { type: 0, content: SECRETS.text, sender: 'ann', date: now, status: 1 },
    });
    await hub.write({
      op: 'set',
      path: 'conversations/c1/messages/m2',
      data: {
        type: 3,
        content: '',
        contact: { contact_name: SECRETS.contact, contact_phone_number: SECRETS.phone },
        sender: 'ann',
        date: now,
        status: 1,
      },
    });
    const store = db.server.ctx.store;
    expect(await store.get('partners/P_ann')).toMatchObject(partner);
    expect((await store.get('conversations/c1/messages/m1'))?.['content']).toBe(SECRETS.text);

    // The files are read while the server is still open, because SQLite normally folds the WAL
    // into the main file and deletes it when the last connection closes. The prefix takes in the
    // database and its side files alike, so a row that has only reached the WAL is searched too.
    const files = readdirSync(db.dataDir).filter((f) => f.startsWith('tovira.db'));
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(db.dataDir, f))));
    // Without a WAL in the list, the byte check below could pass just because recent writes were
    // never looked at.
    expect(files).toContain('tovira.db-wal');
    expect(bytes.includes(SECRETS.text)).toBe(false);
    await db.close();
  });

  it('leaves none of them in the SQLite file, its WAL or the data dir', async () => {
    expect(await storedCleartext()).toEqual([]);
  });

  it('keeps a written value that looks sealed as the text it is', async () => {
    const db = await startDb();
    const path = 'conversations/c1/messages/m9';
    const id = db.server.ctx.sealer.keys.current.id;
    // Imitates the stored form, with the current key id and 40 filler bytes as payload. It has to
    // come back unchanged, so a write must seal it like other text; passed through as already
    // sealed, the read would try to open the filler.
    const lookalike = `\u0001s1.${id}.${Buffer.alloc(40, 3).toString('base64url')}`;
    await db.server.ctx.hub.write({ op: 'set', path, data: { content: lookalike, status: 1 } });
    expect((await db.server.ctx.store.get(path))?.['content']).toBe(lookalike);
    await db.close();
  });

  it('seals every value under a nonce of its own, across refills of the nonce pool', () => {
    const sealer = new Sealer(parseDataKeys(newDataKeyText(), 'test'));
    // Label and text are the same for all 2,000 calls, so only the nonce can make the outputs
    // differ.
    const sealed = Array.from({ length: 2_000 }, () => sealer.seal('users/ann.phone', 'same'));
    // Base64url has no dot, so the last dot marks where the payload starts; its first 12 bytes are
    // the nonce, turned into hex so that a Set can compare them by value.
    const nonce = (v: string) =>
      Buffer.from(v.slice(v.lastIndexOf('.') + 1), 'base64url')
        .subarray(0, 12)
        .toString('hex');
    const nonces = new Set(sealed.map(nonce));
    expect(new Set(sealed).size).toBe(sealed.length);
    expect(nonces.size).toBe(sealed.length);
    // A second instance with the same keys opens them, so opening must not depend on state kept in
    // the instance that sealed.
    const opener = new Sealer(sealer.keys);
    expect(sealed.every((v) => opener.open('users/ann.phone', v) === 'same')).toBe(true);
  });

  it('refuses to start with another data key than the data was sealed under', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-key-'));
    const first = await startServer(loadConfig(testEnv(dir)), { logLevel: 'silent' });
    // Closed first, so that two servers never share the directory. The test stores nothing itself:
    // one start is enough to tie the directory to its key.
    await first.close();
    const other = testEnv(dir, { TOVIRA_DATA_KEY: Buffer.alloc(32, 7).toString('base64url') });
    await expect(startServer(loadConfig(other), { logLevel: 'silent' })).rejects.toThrow(
      /sealed under data key/,
    );
  });
});

describePg('stored data at rest on PostgreSQL', () => {
  it('leaves none of them in a dump of the database or the data dir', async () => {
    const schema = await freshSchema();
    try {
      // The finally block drops the schema even when this assertion fails.
      expect(await storedCleartext(schema.url)).toEqual([]);
    } finally {
      await schema.drop();
    }
  });
});

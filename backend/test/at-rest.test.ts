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

const SECRETS = {
  phone: '+4915799887766',
  mobile: '4915122334455',
  email: 'hidden.person@example.org',
  vrn: 'HH-QX 4711',
  id: 'PASS-X93K2L',
  name: 'Wilhelmina',
  text: 'meet me behind the old mill at nine',
  contact: 'Rosalind Contactcard',
};

/** Every form the code could leave a value in. */
function encodings(v: string): string[] {
  const b = Buffer.from(v);
  return [
    v,
    JSON.stringify(v).slice(1, -1),
    b.toString('base64').replace(/=+$/, ''),
    b.toString('base64url'),
    b.toString('hex'),
  ];
}

function cleartextHits(bytes: Buffer, values: string[]): string[] {
  return values.filter((v) => encodings(v).some((e) => bytes.includes(e)));
}

describe('stored data at rest (SQLite)', () => {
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
    await hub.write({
      op: 'set',
      path: 'reports/r1',
      data: { reporter_uid: 'ben', messages: [{ content: SECRETS.text }], text: SECRETS.name },
    });
    const store = db.server.ctx.store;
    expect(await store.get('partners/P_ann')).toMatchObject(partner);
    expect((await store.get('conversations/c1/messages/m1'))?.['content']).toBe(SECRETS.text);

    const files = readdirSync(db.dataDir).filter((f) => f.startsWith('tovira.db'));
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(db.dataDir, f))));
    expect(files).toContain('tovira.db-wal');
    const hits = cleartextHits(bytes, Object.values(SECRETS));
    console.log(`BENCH at_rest_cleartext_hits ${hits.length}`);
    expect(hits).toEqual([]);
    await db.close();
  });

  it('refuses to start with another data key than the data was sealed under', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-key-'));
    const first = await startServer(loadConfig(testEnv(dir)), { logLevel: 'silent' });
    await first.close();
    const other = testEnv(dir, { TOVIRA_DATA_KEY: Buffer.alloc(32, 7).toString('base64url') });
    await expect(startServer(loadConfig(other), { logLevel: 'silent' })).rejects.toThrow(
      /sealed under data key/,
    );
  });
});

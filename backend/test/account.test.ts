// Deleting an account: what goes, what the other users keep, and what they see of it live.
import { OWN_PARTNER_MATCH } from '@tovira/shared/match-keys';
import { withoutHashes } from '@tovira/backend/crypto/fields';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData, DocSnapshot } from '@tovira/client';
import { runCli } from '../src/admin/run';
import { startServer } from '../src/server';
import { loadConfigForTest, TEST_DATA_KEY } from './config-harness';
import { clientFor, mintToken, record } from './db-harness';
import { startTestBackend, type TestBackend } from './http-harness';
import { CID, GROUP, seed, type Person, type Seeded } from './account-fixture';
import { heldUpload, photoOf } from './media-harness';

/**
 * Keeps the phone number next to the uid and token, because later checks look up rows by number
 * and sign the same number in again.
 */
async function signIn(b: TestBackend, phone: string, platform?: 'ios'): Promise<Person> {
  const { token, uid } = await b.signIn(phone, platform);
  return { uid, token, phone };
}

const download = async (url: string) => (await fetch(url)).status;
/**
 * The request body is empty, so the account to delete is identified by the bearer token alone.
 */
const deleteAccount = (b: TestBackend, who: Person) =>
  b.post('/account/delete', {}, { authorization: `Bearer ${who.token}` });

describe('deleting an account', () => {
  let b: TestBackend;
  let ann: Person;
  let ben: Person;
  let cid: Person;
  let s: Seeded;

  beforeAll(async () => {
    b = await startTestBackend();
    // From iOS: the number's sign-in attempt is recorded as a document too.
    ann = await signIn(b, '+4915100000001', 'ios');
    ben = await signIn(b, '+4915100000002');
    cid = await signIn(b, '+4915100000003');
    s = await seed(b.url, b.server.ctx.hub, ann, ben, cid);
  });
  afterAll(() => b.close());

  it('removes her documents and files, keeps the others, and updates their live reads', async () => {
    const benDb = clientFor(b.url, { token: ben.token, uid: ben.uid, phoneNumber: ben.phone });
    const cidDb = clientFor(b.url, { token: cid.token, uid: cid.uid, phoneNumber: cid.phone });
    const annDb = clientFor(b.url, { token: ann.token, uid: ann.uid, phoneNumber: ann.phone });
    try {
      // The three recordings start before the deletion and stay open across it, so each one has to
      // see the change arrive live rather than through a fresh read.
      const benSeesAnn = record(benDb.db.watchDoc<DocData>(`users/${ann.uid}`));
      const cidMatch = record(
        cidDb.db.watchQuery({
          collection: 'partners',
          where: [OWN_PARTNER_MATCH],
        }),
      );
      const annState = record(annDb.auth.state$);
      // Waiting for the seeded name proves the watch was delivering her document first. The null
      // awaited after the deletion is then a real change, not an initial answer.
      await benSeesAnn.until((d) => d?.['user_name'] === `${ann.uid} Lee`);
      // Two partner documents match before the deletion and one must be left afterwards, so this
      // count is the baseline for the later wait.
      await cidMatch.until((docs) => (docs as DocSnapshot[]).length === 2);

      const res = await deleteAccount(b, ann);
      // The 6 documents are the five paths listed in hers below plus the sign-in attempt recorded
      // for her iOS sign-in. The 2 files are her own photo and her chat photo, and the 1 session
      // is her single sign-in.
      expect(res).toEqual({
        status: 200,
        body: { uid: ann.uid, documents: 6, files: 2, sessions: 1 },
      });

      const { store } = b.server.ctx;
      const hers = [
        `users/${ann.uid}`,
        `users/${ann.uid}/conversations/${CID}`,
        `users/${ann.uid}/conversations/${GROUP}`,
        `users/${ann.uid}/blocked/${cid.uid}`,
        'partners/partnerOfAnn00000001',
      ];
      // What must survive is derived from the seed instead of being listed, so a document added to
      // the fixture is expected to stay unless its path is also added to hers.
      const kept = Object.keys(s.docs).filter((p) => !hers.includes(p));
      for (const path of hers) expect(await store.get(path), path).toBeNull();
      // The sign-in attempt is found by phone number, since it is not among the seeded paths.
      const attempts = { field: 'Phone', op: '==' as const, value: ann.phone };
      expect(await store.query({ collection: 'Ios-Login-Attempt', where: [attempts] })).toEqual([]);
      // Ben keeps the conversation, her messages included (their media are gone).
      for (const path of kept)
        expect(withoutHashes((await store.get(path))!), path).toEqual(s.docs[path]);
      // Guards the loop above: if the fixture stopped seeding her photo message, the loop would
      // still pass without having checked that her messages stay.
      expect(kept).toContain(`conversations/${CID}/messages/msgAnnPhoto000000001`);

      expect(await download(s.annPhoto)).toBe(404);
      expect(await download(s.annChatPhoto)).toBe(404);
      // Ben's photo belongs to the same seed as hers, so a deletion that went by conversation
      // instead of by owner would fail here.
      expect(await download(s.benChatPhoto)).toBe(200);

      expect(await benSeesAnn.until((d) => d === null)).toBeNull();
      const left = await cidMatch.until((docs) => (docs as DocSnapshot[]).length === 1);
      expect((left as DocSnapshot[]).map((d) => d.id)).toEqual(['partnerOfCid00000001']);
      // Her open session is ended: the app signs out.
      await annState.until((u) => u === null);
      // Repeating the request with the same token gives 401 rather than a second success, because
      // the session went with the account.
      expect((await deleteAccount(b, ann)).status).toBe(401);
      // Reads the tables directly, below the document store, to show that the session, number,
      // code and file rows are gone as well.
      const rows = (sql: string, arg: string) => b.server.ctx.sqlite.prepare(sql).all(arg);
      expect(rows('SELECT * FROM sessions WHERE uid = ?', ann.uid)).toEqual([]);
      expect(rows('SELECT * FROM auth_numbers WHERE uid = ?', ann.uid)).toEqual([]);
      expect(rows('SELECT * FROM auth_codes WHERE phone = ?', ann.phone)).toEqual([]);
      expect(rows('SELECT * FROM storage_objects WHERE owner = ?', ann.uid)).toEqual([]);
      // A finished deletion must leave no row in this table.
      expect(b.server.ctx.sqlite.prepare('SELECT * FROM account_deletions').all()).toEqual([]);
    } finally {
      for (const c of [benDb, cidDb, annDb]) c.close();
    }
  });

  // Relies on the previous test having deleted Ann's account; run alone, it would still find the
  // account made in beforeAll and get the same uid back.
  it('lets the same number sign in again as a new account', async () => {
    const again = await signIn(b, ann.phone);
    expect(again.uid).not.toBe(ann.uid);
    const db = clientFor(b.url, { token: again.token, uid: again.uid, phoneNumber: ann.phone });
    try {
      expect(await db.db.get(`users/${again.uid}`)).toBeNull();
      // Takes the first result of the watch, so an empty list has to be the initial answer and not
      // a later state.
      expect(
        await firstValueFrom(db.db.watchQuery({ collection: `users/${again.uid}/conversations` })),
      ).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('refuses a caller who is not signed in', async () => {
    expect((await b.post('/account/delete', {})).status).toBe(401);
  });

  it('refuses and removes an upload still arriving when the account is deleted', async () => {
    const dan = await signIn(b, '+4915100000004');
    const { sql } = b.server.ctx;
    const late = heldUpload(b.url, dan.token, 'images/register//dan.jpg', photoOf(200_000));
    // Waits until the backend has reserved room for the upload. Without this the deletion could
    // run before the upload had begun, and the 401 below would say nothing about one in progress.
    await expect
      .poll(async () => (await sql.all('SELECT id FROM storage_reservations')).length)
      .toBe(1);
    // The unfinished upload does not count as a file yet, hence 0.
    expect(await deleteAccount(b, dan)).toMatchObject({ status: 200, body: { files: 0 } });
    expect((await late.finish()).status).toBe(401);
    expect(await sql.all('SELECT * FROM storage_objects WHERE owner = ?', [dan.uid])).toEqual([]);
    const objects = join(b.config.dataDir, 'storage', 'objects');
    // The listing is recursive and includes directories, so entries are filtered with isFile
    // before counting. The expected single file also depends on the first test having removed
    // Ann's two.
    const files = readdirSync(objects, { recursive: true, withFileTypes: true });
    // Ben's chat photo is all that is left.
    expect(files.filter((f) => f.isFile())).toHaveLength(1);
  });
});

describe('user delete, the admin command', () => {
  let b: TestBackend;

  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b.close());

  // Runs the command line in this process and collects its two output streams. An empty stream
  // stays an empty string instead of being parsed, which is why a successful run compares err with
  // ''.
  const admin = async (...argv: string[]) => {
    let out = '';
    let err = '';
    const code = await runCli(
      ['--backend', b.url, ...argv],
      { TOVIRA_SECRET: 'test-secret-not-for-production', TOVIRA_DATA_KEY: TEST_DATA_KEY },
      { out: (t) => (out += t), err: (t) => (err += t) },
    );
    return { code, out: out && JSON.parse(out), err: err && JSON.parse(err) };
  };

  it('deletes an account as its owner would, and says so when there is none', async () => {
    const ann = await signIn(b, '+4915100000011');
    const ben = await signIn(b, '+4915100000012');
    const cid = await signIn(b, '+4915100000013');
    const s = await seed(b.url, b.server.ctx.hub, ann, ben, cid);

    // One document fewer than in the first suite: Ann signs in without a platform here, so there
    // is no iOS sign-in attempt to remove.
    expect(await admin('user', 'delete', ann.uid)).toEqual({
      code: 0,
      out: { uid: ann.uid, documents: 5, files: 2, sessions: 1 },
      err: '',
    });
    expect(await b.server.ctx.store.get(`users/${ann.uid}`)).toBeNull();
    expect(await b.server.ctx.store.get(`users/${ben.uid}`)).toEqual(s.docs[`users/${ben.uid}`]);
    expect(await download(s.annChatPhoto)).toBe(404);
    expect((await signIn(b, ann.phone)).uid).not.toBe(ann.uid);

    // An old account whose number now signs in to another: that other account keeps it.
    await b.server.ctx.hub.write({
      op: 'set',
      path: 'users/oldAccountOfBen',
      data: { user_uid: 'oldAccountOfBen', phone: ben.phone },
    });
    // The old account shares Ben's phone number but not his uid. Deleting it must leave the number
    // tied to Ben, which the next sign-in confirms by returning his uid.
    expect(await admin('user', 'delete', 'oldAccountOfBen')).toMatchObject({ code: 0 });
    expect((await signIn(b, ben.phone)).uid).toBe(ben.uid);

    const unknown = await admin('user', 'delete', 'nobodyHere');
    expect(unknown).toMatchObject({ code: 1, err: { error: { code: 'not-found' } } });
  });

  it("works on a stopped backend's data dir with --direct", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovira-acct-direct-'));
    try {
      const config = loadConfigForTest({ TOVIRA_DATA_DIR: dataDir });
      let server = await startServer(config, { logLevel: 'silent' });
      const people: Person[] = [];
      for (const uid of ['annDirect', 'benDirect', 'cidDirect']) {
        // The list grows by one each round, so the numbers end in 31, 32 and 33.
        const phone = `+4915100000${people.length + 31}`;
        people.push({ uid, phone, token: await mintToken(server.url, uid, phone) });
      }
      const [ann, ben, cid] = people as [Person, Person, Person];
      const seeded = await seed(server.url, server.ctx.hub, ann, ben, cid);
      // The direct command works on the data directory itself, so the server has to be stopped
      // first.
      await server.close();

      const res = await admin('--direct', '--data-dir', dataDir, 'user', 'delete', ann.uid);
      expect(res).toMatchObject({ code: 0, out: { uid: ann.uid, documents: 5, files: 2 } });

      // Starting again from the same config opens the same data directory, so the checks below see
      // what the command left on disk.
      server = await startServer(config, { logLevel: 'silent' });
      try {
        expect(await server.ctx.store.get(`users/${ann.uid}`)).toBeNull();
        expect(await server.ctx.sessions.verify(ann.token)).toBeNull();
        // The seeded address names the first server. Only its scheme, host and port are swapped
        // for those of the restarted one; the path and query stay, so a 404 concerns the file and
        // not a dead address.
        const url = seeded.annChatPhoto.replace(/^http:\/\/[^/]+/, server.url);
        expect(await download(url)).toBe(404);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

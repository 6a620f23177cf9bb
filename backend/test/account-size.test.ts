// Deleting an account that has been used for years: 2,000 conversations, on both engines. Her
// documents are removed, not emptied; the other side keeps every conversation and message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '@tovira/shared/protocol';
import { docQuota, WriteScope } from '../src/rules';
import { docBytes } from '../src/rules/limits';
import { record, clientFor } from './db-harness';
import { startTestBackend, type TestBackend } from './http-harness';
import { person } from './account-fixture';
import { describePg, freshSchema } from './pg-harness';

/**
 * The ids built from this run from 0 to 1999, and a check near the end names the last one
 * literally, so change the two together.
 */
const CONVERSATIONS = 2000;
/** Bytes she wrote that stay: her messages. */
const KEPT_BYTES = 1000;

/**
 * One side's listing of a conversation. Each conversation gets two, with `other` swapped: Ben in
 * Ann's, Ann in Ben's.
 */
const entry = (cid: string, other: string): DocData => ({
  conversation_uid: cid,
  user_uid: other,
  type: 0,
  status: 1,
});

/**
 * Registers the same suite for one engine. `env` is a function so that its set-up, such as making
 * a schema, waits until beforeAll.
 */
function deletionAtSize(
  engine: string,
  env: () => Promise<{ env: Record<string, string>; drop?: () => Promise<void> }>,
): void {
  describe(`deleting an account with ${CONVERSATIONS} conversations: ${engine}`, () => {
    let b: TestBackend;
    let drop: (() => Promise<void>) | undefined;

    beforeAll(async () => {
      const opened = await env();
      drop = opened.drop;
      b = await startTestBackend(opened.env);
    });
    afterAll(async () => {
      await b.close();
      // Only after the backend has closed, since it uses the schema until then.
      await drop?.();
    });

    it('removes each of her documents, keeps the other side, and gives back her bytes', async () => {
      const ann = await b.signIn('+4915100000091');
      const ben = await b.signIn('+4915100000092');
      const { hub, store } = b.server.ctx;
      // Everything the deletion must remove. The three single documents come first and the
      // conversation entries after them; the sampling further down relies on this order.
      const hers: Record<string, DocData> = {
        [`users/${ann.uid}`]: person(ann.uid, {
          partnerId: 'partnerOfAnnAtSize01',
          push_token: 't',
        }),
        [`users/${ann.uid}/blocked/someone`]: { user_uid: 'someone', status: 1 },
        'partners/partnerOfAnnAtSize01': { uid: ann.uid, mobile: ['4915100000091'], email: [] },
      };
      // Everything that must survive, including the shared conversations and the messages Ann sent
      // in them.
      const theirs: Record<string, DocData> = { [`users/${ben.uid}`]: person(ben.uid) };
      for (let i = 0; i < CONVERSATIONS; i++) {
        // Padded to a fixed length: 7 gives convAtSize0000000007.
        const cid = `convAtSize${String(i).padStart(10, '0')}`;
        hers[`users/${ann.uid}/conversations/${cid}`] = entry(cid, ben.uid);
        theirs[`users/${ben.uid}/conversations/${cid}`] = entry(cid, ann.uid);
        theirs[`conversations/${cid}`] = { users: [ann.uid, ben.uid], type: 0 };
        theirs[`conversations/${cid}/messages/m1`] = { sender: ann.uid, content: 'hi', status: 1 };
      }
      // 2,003 of hers and 6,001 of theirs make 8,004 documents, written in 17 batches so that at
      // most 500 writes are under way at once.
      const all = Object.entries({ ...hers, ...theirs });
      for (let i = 0; i < all.length; i += 500)
        await Promise.all(
          all.slice(i, i + 500).map(([path, data]) => hub.write({ op: 'set', path, data })),
        );
      // What she wrote counts against her quota until it is removed.
      const quota = docQuota(b.server.ctx);
      // The sum of her removable documents. It is charged together with KEPT_BYTES, so exactly
      // KEPT_BYTES must remain once the deletion has given her share back.
      const herBytes = Object.values(hers).reduce((n, d) => n + docBytes(d), 0);
      const scope = new WriteScope();
      await quota.charge(ann.uid, herBytes + KEPT_BYTES, scope);
      // The charge belongs to no real write here, so it is settled with a promise that has already
      // resolved.
      scope.settle(Promise.resolve(), () => undefined);

      const benDb = clientFor(b.url, {
        token: ben.token,
        uid: ben.uid,
        phoneNumber: ben.phoneNumber,
      });
      try {
        const benSeesAnn = record(benDb.db.watchDoc<DocData>(`users/${ann.uid}`));
        // Ben must have seen her document before the deletion; otherwise the null awaited later
        // could be a first state and not the removal.
        await benSeesAnn.until((d) => d !== null);

        const res = await b.post('/account/delete', {}, { authorization: `Bearer ${ann.token}` });
        // The 2,000 conversation entries plus her user, blocked and partner documents: 2,003.
        expect(res).toMatchObject({ status: 200, body: { documents: CONVERSATIONS + 3 } });
        // Gone for Ben's live read: shown as a "Deleted user".
        await benSeesAnn.until((d) => d === null);
      } finally {
        benDb.close();
      }

      // Reads a sample: indexes 0 to 2 are the single documents, then every 397th key (397, 794,
      // 1191, 1588, 1985) is a conversation entry.
      for (const path of Object.keys(hers).filter((_, i) => i < 3 || i % 397 === 0))
        expect(await store.get(path), path).toBeNull();
      // Covers the entries the sample skips: a single one left over would be returned.
      expect(await store.query({ collection: `users/${ann.uid}/conversations`, limit: 1 })).toEqual(
        [],
      );
      expect(await store.query({ collection: `users/${ann.uid}/blocked` })).toEqual([]);
      const benEntries = await store.query({ collection: `users/${ben.uid}/conversations` });
      expect(benEntries).toHaveLength(CONVERSATIONS);
      // A message Ann sent, in the last conversation, is unchanged although its sender is gone.
      expect(await store.get('conversations/convAtSize0000001999/messages/m1')).toEqual(
        theirs['conversations/convAtSize0000001999/messages/m1'],
      );
      // Polled, so the bytes may be given back a little after the response.
      await expect.poll(() => quota.used(ann.uid)).toBe(KEPT_BYTES);

      // Asked again (a retry, a resumed job): nothing more to remove.
      const again = await b.server.ctx.hub.delete(`users/${ann.uid}`);
      // False says that there was no document left to delete.
      expect(again).toBe(false);
    }, 120_000);
  });
}

// No extra settings: the backend starts without a database URL from this suite.
deletionAtSize('sqlite', async () => ({ env: {} }));

describePg('account deletion at size on PostgreSQL', () => {
  deletionAtSize('postgres', async () => {
    // Each run gets its own schema, reached through the URL in the settings and dropped in
    // afterAll.
    const schema = await freshSchema();
    return { env: { TOVIRA_DATABASE_URL: schema.url }, drop: schema.drop };
  });
});

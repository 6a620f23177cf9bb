// Media messages against the real server: made empty, completed only by the sender's own upload
// for that conversation, with its real size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type BackendClient, type DocData } from '@tovira/client';
import { openConversation, record, startDb, type DbTestServer } from './db-harness';
import { chatPath, sendMedia, storeUpload } from './media-harness';
import { JPEG, MP4, PNG } from './media-fixtures';

describe('media message rules', () => {
  // Shared by all tests below and set once in `beforeAll`; table rows may therefore use them only
  // inside functions.
  let db: DbTestServer;
  let alice: BackendClient;
  let bob: BackendClient;
  // Uploads need the plain token, while reads and writes of documents go through the signed-in
  // clients.
  let tokens: Record<'alice' | 'bob', string>;
  let C: string; // alice–bob
  let C2: string; // alice–carol

  beforeAll(async () => {
    db = await startDb();
    // `Promise.all` keeps the order of the names, so the two clients land in the right variables
    // whichever connects first.
    [alice, bob] = await Promise.all(['alice', 'bob'].map((u) => db.client(u)));
    tokens = {
      alice: await db.token('alice'),
      bob: await db.token('bob'),
    };
    C = await openConversation(alice, 'alice', 'bob');
    // Alice takes part in both conversations, which allows a test where an upload is hers but
    // belongs to the wrong one. Carol needs no client for that.
    C2 = await openConversation(alice, 'alice', 'carol');
  });
  afterAll(() => db.close());

  // Gives a document path here, not a message.
  const msg = (cid: string, id: string) => `conversations/${cid}/messages/${id}`;
  /** An address of this storage's shape whose token names no upload. */
  const wellFormed = (cid: string) =>
    `${db.url}/storage/o/${encodeURIComponent(chatPath(cid))}?token=${'T0k'.repeat(15)}`;
  // The four fields that finish a message, taken from what the storage answered. `extra` comes
  // last, so a case can falsify one value, as `{ media_size: s.size + 1 }` does, or add a field
  // that does not belong.
  const completion = (stored: { url: string; size: number }, extra: DocData = {}) => ({
    status: 1,
    media_url: stored.url,
    media_size: stored.size,
    date: Timestamp.now(),
    ...extra,
  });

  describe('creating', () => {
    // An unfinished image message: `status` 0 and an empty address. Each row below puts its own
    // fields over it.
    const base = (id: string, extra: DocData): DocData => ({
      message_id: id,
      type: 1,
      content: 'Image.',
      sender: 'alice',
      date: Timestamp.now(),
      status: 0,
      deleteStatus: 0,
      media_url: '',
      media_caption: '',
      ...extra,
    });
    // Media messages have to start empty, so a finished status, an address or a size is refused at
    // creation. A contact message has nothing to upload and may be complete from the start.
    it.each<[string, DocData, 'ok' | 'permission-denied']>([
      ['an empty image message', {}, 'ok'],
      ['an empty video message', { type: 2, content: 'Video.' }, 'ok'],
      ['an image message that claims to be complete', { status: 1 }, 'permission-denied'],
      ['an image message with an address', { media_url: 'ADDRESS' }, 'permission-denied'],
      ['a video message with a size', { type: 2, media_size: 5 }, 'permission-denied'],
      ['a contact message, complete at once', { type: 3, status: 1 }, 'ok'],
    ])('%s: %s', async (_name, extra, expected) => {
      const id = alice.db.newId();
      // The table is built before the server has an address and before `C` is set, so the row
      // carries a marker that is exchanged for a real address here. Spreading `fields` after
      // `extra` in the next statement is what overwrites the marker.
      const fields = extra['media_url'] === 'ADDRESS' ? { media_url: wellFormed(C) } : extra;
      // Not awaited yet, so that the same promise can be checked for success or for refusal.
      const write = alice.db.set(msg(C, id), base(id, { ...extra, ...fields }));
      if (expected === 'ok') await expect(write).resolves.toBeUndefined();
      else await expect(write).rejects.toMatchObject({ code: expected });
    });

    it('takes an unchanged rewrite of an unfinished message (a retried send)', async () => {
      const id = await sendMedia(alice, C, 'alice');
      const doc = await alice.db.get(msg(C, id));
      // Writes back exactly what was read; a sender whose first answer got lost has to be able to
      // repeat the write without an error.
      await expect(alice.db.set(msg(C, id), doc!)).resolves.toBeUndefined();
    });
  });

  describe('completing', () => {
    // Optional members get their defaults where the test takes a row apart: an image message, an
    // honest completion, alice as the writer and `permission-denied` as the code. A row thus
    // states only what is special about it.
    type Case = {
      name: string;
      type?: 1 | 2;
      /** Who uploads, where, what. */
      upload: () => Promise<{ url: string; size: number }>;
      change?: (s: { url: string; size: number }) => DocData;
      by?: () => BackendClient;
      ok: boolean;
      /** Refused before the upload is looked up: not an address of this storage at all. */
      code?: 'invalid-argument';
    };
    // Stores real bytes and returns the address and size the storage reports, a JPEG unless told
    // otherwise.
    const up = (who: keyof typeof tokens, path: string, body = JPEG, type = 'image/jpeg') =>
      storeUpload(db.url, tokens[who], path, body, type);

    it.each<Case>([
      {
        name: "the sender's own image upload for this conversation",
        // The plain accepted case. The refused rows further down depart from it in one respect
        // each, so that the refusal can be put down to that respect.
        upload: () => up('alice', chatPath(C)),
        ok: true,
      },
      {
        name: 'a PNG image stored for this conversation',
        upload: () => up('alice', chatPath(C), PNG, 'image/png'),
        ok: true,
      },
      {
        name: 'a video upload for a video message',
        type: 2,
        // Accepted because the message is of type 2. The same upload is refused further down for
        // an image message.
        upload: () => up('alice', chatPath(C, 'videos', 'clip.mp4'), MP4, 'video/mp4'),
        ok: true,
      },
      {
        name: 'a size other than the stored one',
        upload: () => up('alice', chatPath(C)),
        // A single byte too many is enough for a refusal; the size is compared exactly.
        change: (s) => completion(s, { media_size: s.size + 1 }),
        ok: false,
      },
      {
        name: 'no size',
        upload: () => up('alice', chatPath(C)),
        // Written out because `completion` always includes the size.
        change: (s) => ({ status: 1, media_url: s.url, date: Timestamp.now() }),
        ok: false,
      },
      { name: "the other participant's upload", upload: () => up('bob', chatPath(C)), ok: false },
      {
        name: "the sender's upload for another conversation",
        // Alice owns this upload and belongs to that conversation as well, so only the mismatch of
        // conversations is left as a reason.
        upload: () => up('alice', chatPath(C2)),
        ok: false,
      },
      {
        name: 'a video upload for an image message',
        upload: () => up('alice', chatPath(C, 'videos', 'clip.mp4'), MP4, 'video/mp4'),
        ok: false,
      },
      {
        name: 'a profile photo',
        upload: () => up('alice', 'images/register//Zz99Yy88.jpg'),
        ok: false,
      },
      {
        name: 'a made-up token',
        // A real upload is made for its true size, then the later `url` key replaces its address.
        // The address has the right shape, so this is refused as `permission-denied` and not as
        // malformed.
        upload: async () => ({
          ...(await up('alice', chatPath(C))),
          url: wellFormed(C),
        }),
        ok: false,
      },
      {
        name: "an upload's token under another path",
        upload: async () => {
          const s = await up('alice', chatPath(C));
          // The token stays genuine and only the path changes. This relies on the path from
          // `chatPath` containing `Ab12Cd34`; `replace` leaves the text as it is when nothing
          // matches, and the row would then equal the accepted first one.
          return { ...s, url: s.url.replace('Ab12Cd34', 'Other000') };
        },
        ok: false,
      },
      {
        name: 'an address of no storage',
        // Nothing is uploaded. The address fails on its shape, hence the different code; the size
        // is merely a plausible one.
        upload: async () => ({ url: 'https://elsewhere.test/x.jpg', size: JPEG.length }),
        ok: false,
        code: 'invalid-argument',
      },
      {
        name: 'the upload, but completed by the other participant',
        upload: () => up('alice', chatPath(C)),
        // Bob takes part in the conversation and the upload is alice's own, so the refusal comes
        // from who completes the message.
        by: () => bob,
        ok: false,
      },
      {
        name: 'the upload, with another field changed as well',
        upload: () => up('alice', chatPath(C)),
        change: (s) => completion(s, { content: 'Changed.' }),
        ok: false,
      },
    ])(
      '$name',
      async ({
        type = 1,
        upload,
        change = (s) => completion(s),
        by = () => alice,
        ok,
        code = 'permission-denied',
      }) => {
        // The message is always alice's in `C`; what varies is its type, the upload, the change
        // and the writer.
        const id = await sendMedia(alice, C, 'alice', type);
        // The upload is awaited before the update is sent, so the storage already knows it when
        // the rule looks.
        const write = by().db.update(msg(C, id), change(await upload()));
        if (ok) await expect(write).resolves.toBeUndefined();
        else await expect(write).rejects.toMatchObject({ code });
      },
    );

    it('completes once: a retried completion is taken, another upload afterwards is not', async () => {
      const id = await sendMedia(alice, C, 'alice');
      // Kept in a variable because the retry has to send identical data; calling `completion`
      // again would take a new time.
      const first = completion(await storeUpload(db.url, tokens.alice, chatPath(C)));
      await alice.db.update(msg(C, id), first);
      await expect(alice.db.update(msg(C, id), first)).resolves.toBeUndefined();
      // On an unfinished message this upload would be accepted; it is refused here because the
      // message already has its own.
      const second = completion(await storeUpload(db.url, tokens.alice, chatPath(C)));
      await expect(alice.db.update(msg(C, id), second)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('never completes a text message', async () => {
      const id = alice.db.newId();
      await alice.db.set(msg(C, id), {
        message_id: id,
        type: 0,
        content: 'hi',
        sender: 'alice',
        date: Timestamp.now(),
        status: 1,
        deleteStatus: 0,
      });
      // The upload itself meets the conditions for a completion, which leaves the kind of message
      // as the reason for the refusal.
      const s = await storeUpload(db.url, tokens.alice, chatPath(C));
      await expect(alice.db.update(msg(C, id), completion(s))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it("the other participant's stream shows the message only once it is complete", async () => {
      const stream = record(
        bob.db.watchQuery({
          collection: `conversations/${C}/messages`,
          where: [{ field: 'status', op: '==', value: 1 }],
          orderBy: { field: 'date', dir: 'asc' },
        }),
      );
      // Waits for the first list of any content, so the stream is running before the message is
      // made.
      await stream.until(() => true);
      const id = await sendMedia(alice, C, 'alice');
      const s = await storeUpload(db.url, tokens.alice, chatPath(C));
      // The latest list received so far: the message exists with `status` 0 and the filter leaves
      // it out.
      expect(stream.values.at(-1)!.some((d) => d.id === id)).toBe(false);
      await alice.db.update(msg(C, id), completion(s));
      // The update makes the message match the filter, so it has to enter the running stream
      // without a new query.
      const shown = await stream.until((v) => v.some((d) => d.id === id));
      expect(shown.find((d) => d.id === id)!.data).toMatchObject({
        status: 1,
        media_url: s.url,
        media_size: JPEG.length,
      });
      stream.stop();
    });
  });
});

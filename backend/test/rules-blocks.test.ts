// Blocking and reporting: who may read and write block lists and reports, what a block refuses
// (both ways, until it is lifted), and how the server files and merges reports.
import { beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '@tovira/client';
import { parseCommandLine, UsageError } from '../src/admin/args';
import { runAdminCommand } from '../src/admin/commands';
import { Timestamp } from '@tovira/shared/timestamp';
import { reportId } from '../src/reports/file';
import { chatPath, storeUpload } from './media-harness';
import { JPEG } from './media-fixtures';
import {
  type Actor,
  C,
  C2,
  D,
  E,
  fresh,
  G2,
  M,
  msg,
  N,
  now,
  rulesServer,
  SEED,
  type WriteCase,
} from './rules-fixture';

/**
 * One server for the whole file. The groups below build on each other in order: a block set in one
 * is still in force in the next until a case lifts it, so moving or skipping a group changes what
 * the later ones test.
 */
const t = rulesServer();
/**
 * Reads an entry straight from the store, so the tests can see both sides of a conversation
 * whatever the access rules say.
 */
const entryOf = (uid: string, cid: string) =>
  t.db.server.ctx.store.get(`users/${uid}/conversations/${cid}`);

/**
 * Builds the write a client makes to block (status 1) or unblock (status 0) somebody. The extra
 * fields are spread last, so a case can overwrite a valid field with a bad one, such as updated_at
 * with 'today'.
 */
const block = (owner: Actor, other: string, status: number, extra: DocData = {}): WriteCase => ({
  name: `${owner} sets ${other} to ${status === 1 ? 'blocked' : 'unblocked'}`,
  as: owner,
  op: 'set',
  path: `users/${owner}/blocked/${other}`,
  data: { user_uid: other, status, updated_at: now, ...extra },
  expect: 'ok',
});

/**
 * Shared by the builders and by the tests that make ids while they run. It only grows, so no write
 * lands on the id of an earlier message or conversation.
 */
let n = 0;
/**
 * The id is drawn when the case is built, not when it runs. The same id goes into the path and the
 * message, and the sender is the acting user, so a refusal cannot come from a mismatch between
 * them.
 */
const send = (as: Actor, cid: string, expected: WriteCase['expect']): WriteCase => {
  const id = fresh(++n);
  return {
    name: `${as} writes into ${cid}`,
    as,
    op: 'set',
    path: `conversations/${cid}/messages/${id}`,
    data: msg(id, as),
    expect: expected,
  };
};

/**
 * The acting user stands first in users, the place of the one who starts a conversation.
 */
const newConversation = (as: Actor, other: Actor, expected: WriteCase['expect']): WriteCase => ({
  name: `${as} starts a new conversation with ${other}`,
  as,
  op: 'set',
  path: `conversations/${fresh(++n)}`,
  data: { users: [as, other], created_at: now, type: 0 },
  expect: expected,
});

/**
 * Targets C2, whose document already exists, so the case depends on the block and not on a missing
 * conversation.
 */
const newEntry = (as: Actor, other: Actor, expected: WriteCase['expect']): WriteCase => ({
  name: `${as} makes an entry of an existing ${as}–${other} conversation`,
  as,
  op: 'set',
  path: `users/${as}/conversations/${C2}`,
  data: { conversation_uid: C2, user_uid: other, type: 0, status: 1, created_at: now },
  expect: expected,
});

describe('blocks', () => {
  describe('users/{uid}/blocked/{other}', () => {
    // Turns a valid block into a case that must fail, with a name of its own. The path is given
    // separately where the target is not the acting user's own list, because block() derives it
    // from the owner. Signed-out callers get a different code from signed-in ones.
    const refused = (w: WriteCase, name: string, path = w.path): WriteCase => ({
      ...w,
      name,
      path,
      expect: w.as === 'anon' ? 'unauthenticated' : 'permission-denied',
    });
    // The first write does more than test: it sets bob's block of alice, on which the reads, the
    // queries and the whole next group rest. The refused ones each change one thing about a valid
    // block: the list, the target, the named user, the status, the set of fields or the type of
    // the time.
    t.writes([
      block('bob', 'alice', 1),
      refused(block('alice', 'carol', 1), "in another's list", 'users/bob/blocked/carol'),
      refused(block('bob', 'bob', 1), 'oneself'),
      refused(block('bob', 'carol', 1, { user_uid: 'dave' }), 'naming another user'),
      refused(block('bob', 'carol', 2), 'an unknown status'),
      refused(block('bob', 'carol', 1, { note: 'x' }), 'with another field'),
      refused(block('bob', 'carol', 1, { updated_at: 'today' }), 'without a time'),
      refused(block('anon', 'carol', 1), 'signed out', 'users/bob/blocked/carol'),
    ]);

    // The blocked user is refused just as a third person is, so she cannot learn of the block by
    // reading the list.
    t.reads([
      {
        name: 'own block',
        as: 'bob',
        path: 'users/bob/blocked/alice',
        expect: { user_uid: 'alice', status: 1, updated_at: now },
      },
      {
        name: "another's block of oneself",
        as: 'alice',
        path: 'users/bob/blocked/alice',
        expect: 'permission-denied',
      },
      {
        name: "another's block of a third",
        as: 'carol',
        path: 'users/bob/blocked/alice',
        expect: 'permission-denied',
      },
      {
        name: 'a block, signed out',
        as: 'anon',
        path: 'users/bob/blocked/alice',
        expect: 'unauthenticated',
      },
    ]);
    t.queries([
      {
        name: 'own blocked users',
        as: 'bob',
        query: {
          collection: 'users/bob/blocked',
          where: [{ field: 'status', op: '==', value: 1 }],
        },
        // Only alice is listed, so none of the refused writes for carol or for bob himself left a
        // document behind.
        expect: (v) => expect((v as { id: string }[]).map((d) => d.id)).toEqual(['alice']),
      },
      {
        name: "another's blocked users",
        as: 'alice',
        query: { collection: 'users/bob/blocked' },
        expect: 'permission-denied',
      },
    ]);
  });

  describe('while bob has blocked alice', () => {
    // The block closes the one-to-one chat in both directions: bob, who set it, cannot write to
    // alice either. It also covers new conversations and new entries, as otherwise a fresh chat
    // would lead around it.
    t.writes([
      send('alice', C, 'permission-denied'),
      send('bob', C, 'permission-denied'),
      newConversation('alice', 'bob', 'permission-denied'),
      newConversation('bob', 'alice', 'permission-denied'),
      newEntry('alice', 'bob', 'permission-denied'),
      // Groups they share are not affected.
      send('alice', G2, 'ok'),
      // Nor are conversations with anybody else.
      newConversation('carol', 'bob', 'ok'),
    ]);

    it("ends alice's side of their conversations as bob deleting them would, and only that", async () => {
      // Polled, because the entry may change only some time after the block itself has been
      // answered.
      await expect.poll(() => entryOf('alice', C)).toMatchObject({ status: 0, updated_by: 'bob' });
      expect(await entryOf('alice', E)).toMatchObject({ status: 0, updated_by: 'bob' });
      // The blocker's own side stays active, so bob keeps the chat in his list.
      expect(await entryOf('bob', C)).toMatchObject({ status: 1 });
      expect(await entryOf('alice', G2)).toMatchObject({ status: 1 });
      // Exactly what bob's app writes on alice's entry when he deletes a conversation.
      expect(await entryOf('alice', C)).toEqual({
        ...SEED[`users/alice/conversations/${C}`],
        status: 0,
        updated_by: 'bob',
        updated_at: expect.anything(),
      });
      // Meanwhile bob really deletes another of their conversations.
      const deletion = { status: 0, updated_by: 'bob', updated_at: Timestamp.now() };
      // From here alice's entries of C and E look alike, both with status 0 by bob. The difference
      // lies on bob's side, where E is now 0 and C is still 1. The unblocking test below relies on
      // it.
      await t.clients.bob.db.update(`users/bob/conversations/${E}`, deletion);
      await t.clients.bob.db.update(`users/alice/conversations/${E}`, deletion);
    });

    it('answers the blocked sender as if the conversation were gone, and the blocker plainly', async () => {
      // Turns the outcome into a plain value: null for an accepted message, code and message for a
      // refused one. Refusals can then be compared with each other.
      const refusal = (as: Actor, cid: string) => {
        const id = fresh(++n);
        return t.clients[as].db.set(`conversations/${cid}/messages/${id}`, msg(id, as)).then(
          () => null,
          (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
        );
      };
      // D is a conversation that has been deleted, so carol's refusal there serves as the model of
      // a chat that is gone.
      const gone = await refusal('carol', D);
      expect(gone).toEqual({
        code: 'permission-denied',
        message: 'This conversation is no longer available.',
      });
      // Compared with the real refusal and not with a copied text: if the two wordings drift
      // apart, alice could tell a block from a deletion.
      expect(await refusal('alice', C)).toEqual(gone);
      // Same code, other text: bob knows of his own block and is told how to lift it.
      expect(await refusal('bob', C)).toEqual({
        code: 'permission-denied',
        message: 'You blocked this user. Unblock them to write to them again.',
      });
    });

    // Uploads take another way into the server than messages, so the block has to be checked there
    // as well, with the same two answers.
    it('refuses files sent into the chat as it refuses messages, and not into a shared group', async () => {
      const upload = (as: Actor, cid: string) =>
        t.clients[as].storage.upload(chatPath(cid), JPEG, 'image/jpeg').then(
          () => null,
          (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
        );
      expect(await upload('alice', C)).toEqual({
        code: 'permission-denied',
        message: 'This conversation is no longer available.',
      });
      expect(await upload('bob', C)).toEqual({
        code: 'permission-denied',
        message: 'You blocked this user. Unblock them to write to them again.',
      });
      // Null means that the upload went through. The path names the conversation, and a group is
      // not covered by the block.
      expect(await upload('alice', G2)).toBeNull();
    });
  });

  describe('once bob has unblocked alice', () => {
    // Unblocking keeps the document and sets its status to 0.
    t.writes([block('bob', 'alice', 0)]);

    it("brings back alice's side of the conversations, but not one bob deleted meanwhile", async () => {
      // Waits until C is back before looking at E, so that E is read after the entries have been
      // brought back and not before.
      await expect.poll(() => entryOf('alice', C)).toMatchObject({ status: 1 });
      // Status 0 by bob is now the mark of a real deletion, and lifting the block must not undo
      // that.
      expect(await entryOf('alice', E)).toMatchObject({ status: 0, updated_by: 'bob' });
    });

    // The same three kinds of write that were refused during the block, so nothing of it lingers.
    t.writes([send('alice', C, 'ok'), send('bob', C, 'ok'), newEntry('alice', 'bob', 'ok')]);
  });

  describe('while alice has blocked bob', () => {
    // Uploaded before the block; its message is completed while it lasts.
    let upload: { url: string; size: number };
    // Runs before the first write of this group, while neither has blocked the other. Once the
    // block is set, an upload into C would be refused.
    beforeAll(async () => {
      upload = await storeUpload(t.db.url, await t.db.token('alice'), chatPath(C));
    });

    // The block now goes the other way, from alice to bob, and again closes C for both. Deleting
    // her own earlier message stays possible: the block refuses new content, not its removal.
    t.writes([
      block('alice', 'bob', 1),
      send('alice', C, 'permission-denied'),
      send('bob', C, 'permission-denied'),
      {
        name: 'alice deletes a message sent before',
        as: 'alice',
        op: 'update',
        path: `conversations/${C}/messages/${M}`,
        data: { deleteStatus: 1 },
        expect: 'ok',
      },
    ]);

    it('refuses completing an upload sent before the block, and takes it once unblocked', async () => {
      const path = `conversations/${C}/messages/pendingPhotoOfAlice1`;
      // Placed through the hub, as alice could not send it herself during the block. Status 0 with
      // an empty media_url is a photo message still waiting for its file.
      await t.db.server.ctx.hub.write({
        op: 'set',
        path,
        data: msg('pendingPhotoOfAlice1', 'alice', {
          type: 1,
          content: 'Image.',
          status: 0,
          media_url: '',
          media_caption: '',
        }),
      });
      // Moves the message from status 0 to 1 and adds the address of the file. For the other side
      // this is when the photo appears, so it must be refused like a new message.
      const completion = {
        status: 1,
        media_url: upload.url,
        media_size: upload.size,
        date: Timestamp.now(),
      };
      const alice = t.clients.alice.db;
      await expect(alice.update(path, completion)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // Lifts the block inside the test, which also leaves the two without any block for the next
      // group.
      await t.runWrite(block('alice', 'bob', 0));
      // The identical update succeeds now, which shows that the block alone was the reason for the
      // refusal.
      await alice.update(path, completion);
      expect(await t.db.server.ctx.store.get(path)).toMatchObject({ status: 1 });
    });
  });

  describe('when both have blocked each other', () => {
    // Each block ends the other person's side, so both entries of C go to 0, each naming the other
    // as the one who did it.
    t.writes([block('alice', 'bob', 1), block('bob', 'alice', 1)]);

    it('each side comes back once both have lifted their block', async () => {
      await expect.poll(() => entryOf('bob', C)).toMatchObject({ status: 0, updated_by: 'alice' });
      await expect.poll(() => entryOf('alice', C)).toMatchObject({ status: 0, updated_by: 'bob' });
      await t.runWrite(block('alice', 'bob', 0));
      // Lifting alice's block returns bob's side although bob's own block still stands, because
      // his entry had been ended by hers.
      await expect.poll(() => entryOf('bob', C)).toMatchObject({ status: 1 });
      // Alice's side was ended by bob, so it has to wait for bob. Bringing back both entries at
      // the first unblocking would break this.
      expect(await entryOf('alice', C)).toMatchObject({ status: 0 });
      await t.runWrite(block('bob', 'alice', 0));
      await expect.poll(() => entryOf('alice', C)).toMatchObject({ status: 1 });
    });
  });
});

describe('reports', () => {
  // Every report of carol about dave goes to this one id, so the tests below follow a single
  // document from filing to reopening and have to run in order.
  const id = reportId('carol', 'dave');
  // Calls the HTTP route directly, with the token the signed-in client holds. For anon the header
  // is left out entirely rather than sent empty.
  const report = (as: Actor, body: Record<string, unknown>) =>
    fetch(`${t.db.url}/reports`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(as === 'anon'
          ? {}
          : {
              authorization: `Bearer ${(t.clients[as].auth as unknown as { token: string }).token}`,
            }),
      },
      body: JSON.stringify(body),
    }).then(async (res) => ({
      status: res.status,
      body: (await res.json()) as Record<string, any>,
    }));
  const stored = () => t.db.server.ctx.store.get(`reports/${id}`);

  it('copies the newest 20 messages of the conversation, as stored, into the report', async () => {
    const hub = t.db.server.ctx.hub;
    // carol–dave (N) has no entries: the report names it.
    for (let i = 0; i < 22; i++) {
      // Pads the number to two digits and the id to 20 characters: i = 7 gives m07 followed by 17
      // x. The ids therefore sort in the same order as the dates.
      const mid = `m${String(i).padStart(2, '0')}`.padEnd(20, 'x');
      const sender = i % 2 ? 'carol' : 'dave';
      // Each message is dated one second after the one before, so "newest" has one clear answer.
      await hub.write({
        op: 'set',
        path: `conversations/${N}/messages/${mid}`,
        data: msg(mid, sender, { content: `text ${i}`, date: new Timestamp(1_700_000_000 + i, 0) }),
      });
    }
    const res = await report('carol', {
      reportedUid: 'dave',
      conversationId: N,
      reason: 'Harassment',
      text: 'He keeps writing.',
    });
    expect(res).toEqual({ status: 200, body: { id } });
    const doc = (await stored())!;
    // The request names only the reported user, the conversation, the reason and the text;
    // reporter, status and count are filled in by the server.
    expect(doc).toMatchObject({
      reporter_uid: 'carol',
      reported_uid: 'dave',
      conversation_id: N,
      reason: 'Harassment',
      text: 'He keeps writing.',
      status: 'open',
      count: 1,
    });
    const copied = doc['messages'] as DocData[];
    // Of the messages 0 to 21 the newest twenty are 2 to 21. They are stored oldest first, so the
    // report reads like the chat.
    expect(copied.map((m) => m['content'])).toEqual(
      Array.from({ length: 20 }, (_, i) => `text ${i + 2}`),
    );
  });

  // This second report names no conversation on purpose, to show what is kept from the first.
  it('merges a repeated report of the same user by the same reporter into one', async () => {
    const res = await report('carol', { reportedUid: 'dave', reason: 'Spam' });
    expect(res.body).toEqual({ id });
    const doc = (await stored())!;
    // Reason and text are those of the latest report, so the text is now empty, while the
    // conversation and its copied messages remain from the first.
    expect(doc).toMatchObject({ reason: 'Spam', text: '', count: 2, conversation_id: N });
    expect(doc['messages']).toHaveLength(20);
    // The earlier reason is not lost: each submission is kept in order.
    expect((doc['submissions'] as DocData[]).map((s) => s['reason'])).toEqual([
      'Harassment',
      'Spam',
    ]);
    const all = await t.db.server.ctx.store.query({ collection: 'reports' });
    // One document in the whole collection, so the second report made no new one.
    expect(all.map((d) => d.id)).toEqual([id]);
  });

  // Malformed requests, such as an unknown reason or a messages field, get invalid-argument;
  // targets the caller may not report get permission-denied. The messages field is refused
  // outright because the copy must come from the store and not from the reporter. None of these
  // may add to carol's report, whose count is checked again further down.
  it.each([
    {
      name: 'signed out',
      as: 'anon' as Actor,
      body: { reportedUid: 'dave', reason: 'Spam' },
      code: 'unauthenticated',
    },
    {
      name: 'a reason not offered',
      as: 'carol' as Actor,
      body: { reportedUid: 'dave', reason: 'Boring' },
      code: 'invalid-argument',
    },
    {
      name: 'oneself',
      as: 'carol' as Actor,
      body: { reportedUid: 'carol', reason: 'Spam' },
      code: 'permission-denied',
    },
    {
      name: 'a user who does not exist',
      as: 'carol' as Actor,
      body: { reportedUid: 'nobody', reason: 'Spam' },
      code: 'permission-denied',
    },
    {
      name: 'a conversation of others',
      as: 'alice' as Actor,
      body: { reportedUid: 'dave', conversationId: N, reason: 'Spam' },
      code: 'permission-denied',
    },
    {
      name: 'messages the client claims',
      as: 'carol' as Actor,
      body: { reportedUid: 'dave', reason: 'Spam', messages: [{ content: 'made up' }] },
      code: 'invalid-argument',
    },
  ])('refuses a report: $name', async ({ as, body, code }) => {
    const res = await report(as, body);
    expect(res.body['error']).toMatchObject({ code });
  });

  // Clients can neither read nor write reports directly, not even the reporter her own. They come
  // in through the HTTP route and are read through the admin commands.
  describe('reports/{id}', () => {
    t.reads([
      {
        name: 'a report, as its reporter',
        as: 'carol',
        path: `reports/${id}`,
        expect: 'permission-denied',
      },
      {
        name: 'a report, as the reported user',
        as: 'dave',
        path: `reports/${id}`,
        expect: 'permission-denied',
      },
    ]);
    t.queries([
      {
        name: 'all reports, as a user',
        as: 'alice',
        query: { collection: 'reports' },
        expect: 'permission-denied',
      },
    ]);
    t.writes([
      {
        name: 'a report written directly',
        as: 'carol',
        op: 'set',
        path: 'reports/byHand00000000000001',
        data: { reporter_uid: 'carol', reported_uid: 'dave', messages: [] },
        expect: 'permission-denied',
      },
    ]);
  });

  it('lists, shows and resolves reports for the admin', async () => {
    const ctx = t.db.server.ctx;
    // Runs the commands against the store, hub and clock of the running server, so they see the
    // report filed above.
    const run = (input: unknown) =>
      runAdminCommand(
        {
          store: ctx.store,
          hub: ctx.hub,
          versionDocId: 'app-version',
          now: ctx.now,
          // Stubs, as no report command deletes users or rotates keys.
          deleteUser: async () => null,
          rotateKeys: async () => null,
        },
        input,
      );
    // The list shows how many messages and submissions there are, not their content. Two
    // submissions confirm that the refused reports left no trace.
    expect(await run({ command: 'reports-list' })).toEqual([
      expect.objectContaining({
        id,
        reported_uid: 'dave',
        reason: 'Spam',
        messages: 20,
        submissions: 2,
        status: 'open',
      }),
    ]);
    expect(await run({ command: 'reports-show', id })).toMatchObject({ id, count: 2 });
    // Changes the state to resolved and keeps the document, so a later report can find it.
    expect(await run({ command: 'reports-resolve', id })).toMatchObject({ status: 'resolved' });
    await expect(
      run({ command: 'reports-show', id: 'missing0000000000000' }),
    ).rejects.toMatchObject({
      code: 'not-found',
    });
    // A new report of the same user opens it again.
    await report('carol', { reportedUid: 'dave', reason: 'Other' });
    // The count goes on from 2 to 3 instead of starting again, so the history survives the
    // resolving.
    expect(await stored()).toMatchObject({ status: 'open', count: 3 });
  });
});

describe('the reports command line', () => {
  // Only the parsing is tested here, without a server: two words on the command line become one
  // command name, and the third becomes the id.
  it.each([
    { argv: ['reports', 'list'], request: { command: 'reports-list' } },
    { argv: ['reports', 'show', 'r1'], request: { command: 'reports-show', id: 'r1' } },
    { argv: ['reports', 'resolve', 'r1'], request: { command: 'reports-resolve', id: 'r1' } },
  ])('reads $argv', ({ argv, request }) => {
    expect(parseCommandLine(argv).request).toEqual(request);
  });

  // The missing id is noticed while parsing, before a request exists.
  it('asks for the report id', () => {
    expect(() => parseCommandLine(['reports', 'show'])).toThrow(UsageError);
  });
});

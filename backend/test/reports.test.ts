// Who may report whom: only someone the reporter met, in a one-to-one conversation the other
// took part in or through a match; every other request gets one and the same refusal, so that
// a report is no probe of other users' documents. Reports per user are limited.
import { describe, expect, it } from 'vitest';
import type { DocData } from '@tovira/client';
import { reportId } from '../src/reports/file';
import { startDb, type DbTestServer } from './db-harness';
import { type Actor, C, E, entry, M, msg, N, now, rulesServer, userDoc } from './rules-fixture';

/**
 * The one conversation of this file in which only the reporter takes part: dave opens it and bob
 * stays silent.
 */
const STRANGER_CHAT = 'convDaveBobNoAnswer01';

/**
 * Takes the token source as a parameter, because one suite caches its tokens and the other asks
 * for one on every call. Status and body come back together, so that whole answers can be
 * compared.
 */
function poster(url: string, token: (uid: string) => Promise<string>) {
  return async (as: string, body: Record<string, unknown>) => {
    const res = await fetch(`${url}/reports`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await token(as)}` },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
}

describe('whom a user may report', () => {
  // The refusal test alone sends eleven reports as dave. The limit is raised far above that, so
  // that a rate-limited answer cannot stand in for the refusal under test.
  const t = rulesServer({ TOVIRA_REPORTS_PER_HOUR: '1000' });
  const tokens = new Map<string, string>();
  const report = (as: Actor, body: Record<string, unknown>) =>
    poster(t.db.url, async (uid) => {
      // One token per user, kept for the whole suite.
      if (!tokens.has(uid)) tokens.set(uid, await t.db.token(uid));
      return tokens.get(uid)!;
    })(as, body);
  // Reads the store directly, since the report id follows from reporter and reported user alone.
  const stored = (reporter: string, reported: string) =>
    t.db.server.ctx.store.get(`reports/${reportId(reporter, reported)}`);
  // Writes through the hub without naming a user, so the fixture can set up documents on behalf of
  // anybody.
  const put = (path: string, data: DocData) => t.db.server.ctx.hub.write({ op: 'set', path, data });

  // cids lists the conversation ids the filed report may carry. Null stands for a report that
  // rests on the match alone, and two entries mean that either one will do.
  it.each([
    // Either of the two conversations alice started with bob.
    { name: 'the one who started their chat', as: 'bob', uid: 'alice', cids: [C, E] },
    { name: 'a match, without a chat they wrote in', as: 'alice', uid: 'bob', cids: [null] },
    {
      name: 'a match, from a chat only one wrote in',
      as: 'alice',
      uid: 'bob',
      asked: C,
      cids: [C],
    },
    { name: 'in a chat the other wrote in', as: 'carol', uid: 'dave', asked: N, cids: [N] },
  ] as const)('takes a report of $name', async ({ as, uid, cids, ...rest }) => {
    // Without this message dave would not have taken part in N, and carol's report would lack its
    // ground.
    if (as === 'carol')
      await put(`conversations/${N}/messages/fromDave0000000000001`, msg('m', 'dave'));
    // Only some cases have the field, so it is looked up with "in", and the request leaves
    // conversationId out altogether for the others.
    const asked = 'asked' in rest ? { conversationId: rest.asked } : {};
    const res = await report(as, { reportedUid: uid, reason: 'Spam', ...asked });
    expect(res).toEqual({ status: 200, body: { id: reportId(as, uid) } });
    const doc = await stored(as, uid);
    expect(doc?.['reported_uid']).toBe(uid);
    expect(cids).toContain(doc?.['conversation_id']);
  });

  it('refuses everything else with one answer, and files nothing', async () => {
    // Makes the first path in the list below a real document, while its neighbour for carol stays
    // absent. The two answers can then be compared.
    await put('users/bob/blocked/alice', { user_uid: 'alice', status: 1, updated_at: now });
    // dave starts a chat with bob, who never answers: that is no meeting.
    await put(`conversations/${STRANGER_CHAT}`, {
      users: ['dave', 'bob'],
      created_at: now,
      type: 0,
    });
    // Both sides get an entry, as in an ordinary chat, so the only thing missing is an answer from
    // bob.
    await put(`users/dave/conversations/${STRANGER_CHAT}`, entry(STRANGER_CHAT, 'bob', 0));
    await put(`users/bob/conversations/${STRANGER_CHAT}`, entry(STRANGER_CHAT, 'dave', 0));
    const cases: [Actor, Record<string, unknown>][] = [
      // Document paths: one that exists and one that does not answer alike.
      ['dave', { reportedUid: 'bob/blocked/alice' }],
      ['dave', { reportedUid: 'bob/blocked/carol' }],
      ['dave', { reportedUid: `bob/conversations/${C}` }],
      ['dave', { reportedUid: 'bob/conversations/nothing0000000000001' }],
      ['dave', { reportedUid: '' }],
      ['dave', { reportedUid: 'x'.repeat(200) }],
      // Users never met.
      ['dave', { reportedUid: 'alice' }],
      ['dave', { reportedUid: 'bob' }],
      ['dave', { reportedUid: 'bob', conversationId: STRANGER_CHAT }],
      ['dave', { reportedUid: 'nobody' }],
      ['dave', { reportedUid: 'dave' }],
      // A conversation that is not theirs, or not a conversation id.
      ['alice', { reportedUid: 'dave', conversationId: N }],
      ['bob', { reportedUid: 'alice', conversationId: `${C}/messages/${M}` }],
      ['bob', { reportedUid: 'alice', conversationId: 'nothing0000000000001' }],
    ];
    const answers = [];
    // Sent one after the other with a valid reason, so that none is turned down for its reason
    // instead of its target.
    for (const [as, body] of cases) answers.push(await report(as, { reason: 'Spam', ...body }));
    expect(answers[0]).toEqual({
      status: 403,
      body: {
        error: {
          code: 'permission-denied',
          message: 'You can only report someone you have chatted with or been matched with.',
        },
      },
    });
    // Compares status, code and message as a whole: a different wording for one case would already
    // tell the caller something about it.
    for (const a of answers) expect(a).toEqual(answers[0]);
    const filed = await t.db.server.ctx.store.query({ collection: 'reports' });
    // Looks for dave only, because the accepted reports of alice and bob from the cases above may
    // still be in the collection.
    expect(filed.map((d) => d.data['reporter_uid'])).not.toContain('dave');
  });
});

describe('the report limit', () => {
  let db: DbTestServer;

  it('takes a few reports per user and hour, refused ones counted too', async () => {
    // With a limit of 3, the refused report of the stranger uses the first place and the two
    // accepted ones use the rest, so all that follows is over the limit.
    db = await startDb(undefined, { TOVIRA_REPORTS_PER_HOUR: '3' });
    try {
      const hub = db.server.ctx.hub;
      for (const uid of ['alice', 'bob', 'carol'])
        await hub.write({ op: 'set', path: `users/${uid}`, data: userDoc(uid) });
      for (const [path, data] of [
        [`conversations/${C}`, { users: ['alice', 'bob'], created_at: now, type: 0 }],
        [`conversations/${N}`, { users: ['alice', 'carol'], created_at: now, type: 0 }],
      ] as const)
        await hub.write({ op: 'set', path, data });
      const report = poster(db.url, (uid) => db.token(uid));
      const bob = (reportedUid: string) =>
        report('bob', { reportedUid, conversationId: C, reason: 'Spam' });
      expect((await bob('stranger')).status).toBe(403);
      expect((await bob('alice')).status).toBe(200);
      expect((await bob('alice')).status).toBe(200);
      // Sent at once, so that a limit which checks first and counts later would let some of the
      // twenty through.
      const over = await Promise.all(Array.from({ length: 20 }, () => bob('alice')));
      expect(over.map((r) => r.body['error']?.['code'])).toEqual(Array(20).fill('rate-limited'));
      // The count holds the two accepted reports; neither the refused one nor the twenty over the
      // limit reached the document.
      expect(
        (await db.server.ctx.store.get(`reports/${reportId('bob', 'alice')}`))?.['count'],
      ).toBe(2);
      // Another reporter has a limit of its own.
      const carol = await report('carol', {
        reportedUid: 'alice',
        conversationId: N,
        reason: 'Spam',
      });
      expect(carol.status).toBe(200);
    } finally {
      await db.close();
    }
  });
});

// Access rules against the real server, by collection: user documents and the rest, then the
// live reads that must never leak. The other collections' tables are in rules-*.test.ts.
import { describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { Timestamp, type DocData, type Query } from '@tovira/client';
import { clientFor, createConversation, phoneOf, record, sleep } from './db-harness';
import {
  type Actor,
  C,
  daysAhead,
  docs,
  fresh,
  G1,
  matchQuery,
  newUser,
  now,
  partner,
  PHOTO,
  PUBLIC_ALICE,
  rulesServer,
  SEED,
  storageUrl,
  type WriteCase,
} from './rules-fixture';

/**
 * One server for all tests here, which run in order against its data. Reads that compare with the
 * seeded users come before the writes that change them; later tests check changed profiles by
 * field names or single values.
 */
const t = rulesServer();

describe('access rules', () => {
  describe('users/{uid}', () => {
    t.reads([
      {
        name: 'own user document, whole',
        as: 'alice',
        path: 'users/alice',
        expect: SEED['users/alice']!,
      },
      {
        name: 'another user: the public profile only',
        as: 'bob',
        path: 'users/alice',
        expect: PUBLIC_ALICE,
      },
      {
        name: 'another user who shows the number to everybody',
        as: 'alice',
        path: 'users/bob',
        // Just the phone matters here, so further fields are allowed. Bob has is_phone_visible 2
        // and alice 0, which is why her public profile has no phone.
        expect: (v) => expect(v).toMatchObject({ phone: phoneOf('bob') }),
      },
      {
        name: 'a user document, signed out',
        as: 'anon',
        path: 'users/alice',
        expect: 'unauthenticated',
      },
      {
        name: 'a missing document one may read',
        as: 'alice',
        path: 'users/nobody-yet',
        expect: null,
      },
    ]);
    t.queries([
      {
        name: 'all users',
        as: 'alice',
        query: { collection: 'users' },
        expect: 'permission-denied',
      },
    ]);
    const update = (
      name: string,
      as: Actor,
      data: DocData,
      expected: WriteCase['expect'],
    ): WriteCase => ({
      name,
      as,
      op: 'update',
      path: `users/${as}`,
      data,
      expect: expected,
    });
    // Alice's stored status is 1, and none of the other values tried is accepted from her,
    // whatever its type; JSON.stringify keeps '0' and 0 apart in the test names. The 17 × 1,024 =
    // 17,408 characters of app_status break that field's cap of 140 as well, yet the answer must
    // be 'too-large', so the size decides before the field does. The hour-ahead row passes and the
    // two-day row fails, so a client clock that runs somewhat fast is tolerated.
    t.writes([
      update('own profile fields', 'alice', { first_name: 'Al', updated_at: now }, 'ok'),
      update('own points', 'alice', { user_points: 100 }, 'permission-denied'),
      update('own verification', 'alice', { is_verified: true }, 'permission-denied'),
      update('own phone', 'alice', { phone: '+4915199999999' }, 'permission-denied'),
      update(
        'own institutes',
        'bob',
        { institutes: [{ institute_uid: 'I1', batch_year: 2020, verify_status: 1 }] },
        'permission-denied',
      ),
      update('own status back to 0', 'alice', { status: 0 }, 'permission-denied'),
      ...[null, '0', -1, 2, false].map((status) =>
        update(`own status to ${JSON.stringify(status)}`, 'alice', { status }, 'permission-denied'),
      ),
      {
        name: 'own profile replaced without protected fields',
        as: 'alice',
        op: 'set',
        path: 'users/alice',
        data: { first_name: 'x' },
        expect: 'permission-denied',
      },
      {
        name: "another user's profile",
        as: 'bob',
        op: 'update',
        path: 'users/alice',
        data: { first_name: 'Bob was here' },
        expect: 'permission-denied',
      },
      {
        name: 'a profile under another uid',
        as: 'carol',
        op: 'set',
        path: 'users/carol2',
        data: newUser('carol2'),
        expect: 'permission-denied',
      },
      {
        name: 'a profile, signed out',
        as: 'anon',
        op: 'update',
        path: 'users/alice',
        data: { first_name: 'x' },
        expect: 'unauthenticated',
      },
      update('own picture: a photo stored here', 'alice', { user_image: PHOTO }, 'ok'),
      update(
        'own picture: the default one',
        'alice',
        { user_image: 'assets/images/profile.png' },
        'ok',
      ),
      update(
        'own picture: another host',
        'alice',
        { user_image: 'https://pixel.example/t.gif' },
        'invalid-argument',
      ),
      update(
        'own picture: a storage address on another host',
        'alice',
        { user_image: storageUrl('images/register//me.jpg', 'https://pixel.example') },
        'invalid-argument',
      ),
      update(
        'own picture: a video',
        'alice',
        { user_image: storageUrl(`videos/2026/Jan/${C}/v.mp4`) },
        'invalid-argument',
      ),
      update(
        'own picture: another page of this host',
        'alice',
        { user_image: 'http://127.0.0.1:8100/auth/signout' },
        'invalid-argument',
      ),
      update('own partner link: unchanged', 'alice', { partnerId: 'P_alice' }, 'ok'),
      update(
        "own partner link: another user's partner",
        'dave',
        { partnerId: 'P_alice' },
        'permission-denied',
      ),
      update(
        'own partner link: a partner that does not exist',
        'dave',
        { partnerId: fresh(30) },
        'permission-denied',
      ),
      update(
        'own profile, over 16 KB',
        'alice',
        { app_status: 'x'.repeat(17 * 1024) },
        'too-large',
      ),
      update(
        'own profile, dated two days ahead',
        'alice',
        { updated_at: daysAhead(2) },
        'invalid-argument',
      ),
      update(
        'own profile, dated an hour ahead (a fast clock)',
        'alice',
        { updated_at: daysAhead(1 / 24) },
        'ok',
      ),
    ]);

    const long = (n: number) => 'x'.repeat(n);
    // Each field gives two rows, so the six make twelve: first_name passes with 50 characters and
    // fails with 51. The row at the cap runs first and stays stored, so the refused row must leave
    // that value in place.
    t.writes(
      (
        [
          ['first_name', 50],
          ['last_name', 50],
          ['user_name', 101],
          ['email', 254],
          ['app_status', 140],
          ['id', 50],
        ] as const
      ).flatMap(([field, cap]) => [
        update(`own ${field} at its cap of ${cap}`, 'carol', { [field]: long(cap) }, 'ok'),
        update(
          `own ${field} one over its cap`,
          'carol',
          { [field]: long(cap + 1) },
          'invalid-argument',
        ),
      ]),
    );

    it('keeps a profile written before the caps editable, and its long text unchanged', async () => {
      const path = 'users/dave';
      const status = long(300);
      // The hub write gets a 300-character text past the cap of 140 that client writes meet, as an
      // old profile would have it.
      await t.db.server.ctx.hub.write({ op: 'update', path, data: { app_status: status } });
      await t.clients.dave.db.update(path, { first_name: 'Dave' });
      expect(await t.db.server.ctx.store.get(path)).toMatchObject({
        app_status: status,
        first_name: 'Dave',
      });
      // One character more makes 301 and changes the text, so the cap applies again.
      await expect(
        t.clients.dave.db.update(path, { app_status: status + 'y' }),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it('lets a new user create the own profile with the values of a new account only', async () => {
      const erin = await t.db.client('erin');
      await expect(
        erin.db.set('users/erin', newUser('erin', { user_points: 5 })),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // The phone must be that of the signed-in user; phoneOf('erin'), the value newUser fills in,
      // is accepted below.
      await expect(
        erin.db.set('users/erin', newUser('erin', { phone: phoneOf('alice') })),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      await erin.db.set('users/erin', newUser('erin'));
      // A user may take the own status from 0 to 1, the opposite of the refused step from 1 back
      // to 0 in the table above.
      await erin.db.update('users/erin', { status: 1, complete_steps: 1 });
      expect(await erin.db.get('users/erin')).toMatchObject({ status: 1 });
    });
  });

  describe('the rest', () => {
    // secrets/s1 is in the seed, so its refusal cannot be put down to a missing document.
    t.reads([
      {
        name: 'the version document, signed out',
        as: 'anon',
        path: 'version/app-version',
        expect: SEED['version/app-version']!,
      },
      {
        name: 'a sign-in record',
        as: 'alice',
        path: 'Ios-Login-Attempt/a1',
        expect: 'permission-denied',
      },
      {
        name: 'an unknown collection (deny by default)',
        as: 'alice',
        path: 'secrets/s1',
        expect: 'permission-denied',
      },
    ]);
    t.queries([
      {
        name: 'versions, signed out',
        as: 'anon',
        query: { collection: 'version' },
        expect: (v) => expect(docs(v)).toHaveLength(1),
      },
      {
        name: 'sign-in records',
        as: 'alice',
        query: { collection: 'Ios-Login-Attempt' },
        expect: 'permission-denied',
      },
    ]);
    t.writes([
      {
        name: 'the version document',
        as: 'alice',
        op: 'set',
        path: 'version/app-version',
        data: { ios: { enable: true } },
        expect: 'permission-denied',
      },
      {
        name: 'a sign-in record',
        as: 'alice',
        op: 'add',
        path: 'Ios-Login-Attempt',
        data: { Phone: '+1', created_at: now },
        expect: 'permission-denied',
      },
      {
        name: 'an unknown collection (deny by default)',
        as: 'alice',
        op: 'set',
        path: 'secrets/s1',
        data: { anything: 2 },
        expect: 'permission-denied',
      },
    ]);
  });

  describe('live reads never leak', () => {
    it("users: another user's private fields never arrive, public changes do", async () => {
      const live = record(t.clients.bob.db.watchDoc<DocData>('users/carol'));
      // The first value has to be in before the write, or the change could arrive as part of the
      // starting state and prove nothing about live updates.
      await live.until((v) => v !== null);
      // Two private fields and a public one change in a single write, so waiting for 'Busy' means
      // the write has reached bob's live read, and the private fields had their chance to come
      // with it.
      await t.clients.carol.db.update('users/carol', {
        push_token: 'secret-token',
        email: 'c@x.org',
        app_status: 'Busy',
      });
      await live.until((v) => v?.['app_status'] === 'Busy');
      // Every recorded value is checked, not just the last. Carol's public profile has the same
      // field names as alice's, as both come from userDoc with a hidden phone; sorting makes their
      // order irrelevant.
      for (const v of live.values)
        expect(Object.keys(v!).sort()).toEqual(Object.keys(PUBLIC_ALICE).sort());
      live.stop();
    });

    it('partners: a live match shows others only by uid, under ids that open nothing', async () => {
      const live = record(t.clients.carol.db.watchQuery(matchQuery()));
      // Alice's partner shares carol's e-mail and vehicle number in another spelling.
      await live.until((v) => v.length === 2);
      const gina = await t.db.client('gina');
      const pid = fresh(40);
      await gina.db.set('users/gina', newUser('gina'));
      // The number is the one on carol's partner, so gina becomes a further match; the e-mail
      // address and id would show up in the row if more than the uid got through.
      await gina.db.set(
        `partners/${pid}`,
        partner('gina', { mobile: ['4915100000009'], email: ['g@private'], id: 'SECRET' }),
      );
      await gina.db.update('users/gina', { partnerId: pid });
      const withGina = await live.until((v) => v.length === 3);
      const shown = withGina.find((d) => d.data['uid'] === 'gina')!;
      expect(shown.data).toEqual({ uid: 'gina' });
      expect(`${shown.id} ${shown.path}`).not.toContain(pid);
      // The number now ends in 19 instead of 09, so no key is shared any longer and the row must
      // leave the live result.
      await gina.db.update(`partners/${pid}`, { mobile: ['4915100000019'] });
      await live.until((v) => v.length === 2);
      // Flattens all recorded results, so a real id that showed up for a moment fails too.
      expect(live.values.flat().map((d) => d.id)).not.toContain(pid);
      live.stop();
      // Neither the path carol was shown nor the real one opens, and code and message are alike,
      // so the answer does not tell which of them exists.
      for (const path of [shown.path, `partners/${pid}`]) {
        await expect(t.clients.carol.db.get(path)).rejects.toMatchObject({
          code: 'permission-denied',
          message: 'You do not have access to this data.',
        });
      }
    });

    // Each row needs an actor outside the collection it watches: carol is not in alice and bob's
    // conversation, and bob has no entry for the group.
    it.each<[string, Actor, Query]>([
      ['entries', 'carol', { collection: 'users/alice/conversations' }],
      ['messages', 'carol', { collection: `conversations/${C}/messages` }],
      ['group messages', 'bob', { collection: `conversations/${G1}/messages` }],
    ])(
      '%s of others: refused at once, and later writes do not arrive',
      async (_name, actor, query) => {
        const live = record(t.clients[actor].db.watchQuery(query));
        await sleep(100);
        expect(live.errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
        await t.clients.alice.db.update(`users/alice/conversations/${C}`, {
          last_message_date: Timestamp.now(),
        });
        // There is no event to wait for when a value must not come, so the test gives it 50 ms to
        // turn up. Even an empty list would fail the check that follows.
        await sleep(50);
        expect(live.values).toEqual([]);
      },
    );

    it("conversations: an outsider's live read of a conversation is refused", async () => {
      await expect(
        firstValueFrom(t.clients.carol.db.watchDoc(`conversations/${C}`)),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('a revoked session ends the live reads it allowed, and nothing more arrives', async () => {
      // The token is fetched apart from the client, because the test needs it again to look up the
      // session.
      const token = await t.db.token('erin2');
      const erin = clientFor(t.db.url, { token, uid: 'erin2', phoneNumber: phoneOf('erin2') });
      const own = record(erin.db.watchQuery({ collection: 'users/erin2/conversations' }));
      const version = record(erin.db.watchDoc('version/app-version'));
      // Both reads must have delivered before the revocation; otherwise a read refused at its
      // start would look like one that was ended.
      await own.until((v) => v.length === 0);
      await version.until((v) => v !== null);
      const session = await t.db.server.ctx.sessions.verify(token);
      await t.db.server.ctx.sessions.revoke(session!.sid);
      await sleep(100);
      expect(own.errors).toEqual([expect.objectContaining({ code: 'unauthenticated' })]);
      // The version document is open to signed-out readers, so this read carries on without an
      // error while the personal one ends.
      expect(version.errors).toEqual([]);
      await createConversation(t.clients.carol, 'carol', 'erin2');
      await sleep(50);
      // One result, the empty list from before the revocation; the conversation created afterwards
      // must not add a second.
      expect(own.values).toEqual([[]]);
      erin.close();
    });
  });
});

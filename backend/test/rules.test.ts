// Access rules against the real server: actor × path × operation, reads both one-time and live.
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  type BackendClient,
  type DocData,
  type Query,
} from '../../src/platform/backend';
import { phoneOf, record, sleep, startDb, type DbTestServer } from './db-harness';

type Actor = 'alice' | 'bob' | 'carol' | 'anon';
const now = new Timestamp(1_700_000_000, 0);

const C = 'convAliceBob000000001'; // one-to-one alice–bob
const D = 'convAliceCarolDeleted'; // one-to-one alice–carol, deleted
const G1 = 'groupReadOnly00000001'; // type 1 group, alice member
const G2 = 'groupBatch00000000001'; // type 2 batch group, alice approved, bob pending
const E = 'convAliceBobToDelete1'; // one-to-one alice–bob, deleted by a test
const M = 'msgFromAlice000000001';

const userDoc = (uid: string, extra: DocData = {}): DocData => ({
  user_uid: uid,
  first_name: uid,
  last_name: 'User',
  user_name: `${uid} User`,
  user_image: 'assets/images/profile.png',
  app_status: "Let's connect!",
  gender: 'female',
  phone: phoneOf(uid),
  user_type: 0,
  status: 1,
  user_points: 0,
  verify_account_status: 0,
  is_verified: false,
  is_phone_visible: 0,
  complete_steps: 1,
  push_token: `push-${uid}`,
  ...extra,
});

const entry = (
  cid: string,
  other: string | undefined,
  type: number,
  extra: DocData = {},
): DocData => ({
  conversation_uid: cid,
  ...(other ? { user_uid: other } : {}),
  type,
  status: 1,
  messages_read: 0,
  created_at: now,
  ...extra,
});

const SEED: Record<string, DocData> = {
  'users/alice': userDoc('alice', {
    partnerId: 'P_alice',
    institutes: [{ institute_uid: 'I1', batch_year: 2020, verify_status: 1 }],
  }),
  'users/bob': userDoc('bob', {
    is_phone_visible: 2,
    // The first entry for the batch decides; a later approved duplicate does not count.
    institutes: [
      { institute_uid: 'I1', batch_year: 2020, verify_status: 0 },
      { institute_uid: 'I1', batch_year: 2020, verify_status: 1 },
    ],
  }),
  'users/carol': userDoc('carol'),
  [`conversations/${C}`]: { users: ['alice', 'bob'], created_at: now, type: 0 },
  [`users/alice/conversations/${C}`]: entry(C, 'bob', 0),
  [`users/bob/conversations/${C}`]: entry(C, 'alice', 0),
  [`conversations/${C}/messages/${M}`]: {
    message_id: M,
    type: 0,
    content: 'hello',
    sender: 'alice',
    date: now,
    status: 1,
    deleteStatus: 0,
  },
  [`conversations/${E}`]: { users: ['alice', 'bob'], created_at: now, type: 0 },
  [`users/alice/conversations/${E}`]: entry(E, 'bob', 0),
  [`users/bob/conversations/${E}`]: entry(E, 'alice', 0),
  [`conversations/${D}`]: { users: ['alice', 'carol'], created_at: now, type: 0 },
  [`users/alice/conversations/${D}`]: entry(D, 'carol', 0, { status: 0 }),
  [`users/carol/conversations/${D}`]: entry(D, 'alice', 0, { status: 0 }),
  [`conversations/${G1}`]: { group_name: 'News', group_image: 'g.png' },
  [`users/alice/conversations/${G1}`]: entry(G1, undefined, 1),
  [`conversations/${G2}`]: { group_name: 'Batch 2020', institute_uid: 'I1' },
  [`users/alice/conversations/${G2}`]: entry(G2, undefined, 2, {
    institute_uid: 'I1',
    batch_year: 2020,
  }),
  [`users/bob/conversations/${G2}`]: entry(G2, undefined, 2, {
    institute_uid: 'I1',
    batch_year: 2020,
  }),
  'partners/P_alice': {
    uid: 'alice',
    first_name: 'pat',
    mobile: ['4915100000001'],
    email: ['pat@x.org'],
    vrn: ['B-AB1'],
    id: 'ID-1',
  },
  'partners/P_bob': {
    uid: 'bob',
    first_name: 'pat',
    mobile: ['4915100000001'],
    email: [],
    vrn: [],
    id: '',
  },
  'partners/P_carol': {
    uid: 'carol',
    first_name: 'kim',
    mobile: ['4915100000009'],
    email: [],
    vrn: [],
    id: '',
  },
  'version/app-version': { android: { enable: true, minimum: '1.1.8', url: 'x' } },
  'Ios-Login-Attempt/a1': { Phone: '+4915100000001', created_at: now },
  'secrets/s1': { anything: 1 },
};

const PUBLIC_ALICE = {
  user_uid: 'alice',
  first_name: 'alice',
  last_name: 'User',
  user_name: 'alice User',
  user_image: 'assets/images/profile.png',
  app_status: "Let's connect!",
  gender: 'female',
};

const matchQuery = (...or: Query['or'] & object): Query => ({ collection: 'partners', or });
const byMobile = (m: string) => [{ field: 'mobile', op: 'array-contains' as const, value: m }];

describe('access rules', () => {
  let db: DbTestServer;
  const clients = {} as Record<Actor, BackendClient>;

  beforeAll(async () => {
    db = await startDb();
    for (const [path, data] of Object.entries(SEED))
      await db.server.ctx.hub.write({ op: 'set', path, data });
    for (const a of ['alice', 'bob', 'carol'] as const) clients[a] = await db.client(a);
    clients.anon = await db.client(null);
  });
  afterAll(() => db.close());

  type Expect = DocData | null | 'permission-denied' | 'unauthenticated' | ((v: unknown) => void);

  const check = async (run: () => Promise<unknown>, expected: Expect) => {
    if (typeof expected === 'string') {
      await expect(run()).rejects.toMatchObject({ code: expected });
    } else if (typeof expected === 'function') {
      expected(await run());
    } else {
      expect(await run()).toEqual(expected);
    }
  };

  describe.each<[string, Actor, string, Expect]>([
    ['own user document, whole', 'alice', 'users/alice', SEED['users/alice']!],
    ['another user: the public profile only', 'bob', 'users/alice', PUBLIC_ALICE],
    [
      'another user who shows the number to everybody',
      'alice',
      'users/bob',
      (v) => expect(v).toMatchObject({ phone: phoneOf('bob') }),
    ],
    ['a user document, signed out', 'anon', 'users/alice', 'unauthenticated'],
    [
      'own conversation entry',
      'alice',
      `users/alice/conversations/${C}`,
      SEED[`users/alice/conversations/${C}`]!,
    ],
    ["another user's entry", 'bob', `users/alice/conversations/${C}`, 'permission-denied'],
    ['a conversation, as participant', 'bob', `conversations/${C}`, SEED[`conversations/${C}`]!],
    ['a conversation, as outsider', 'carol', `conversations/${C}`, 'permission-denied'],
    ['a group, as member by entry', 'alice', `conversations/${G1}`, SEED[`conversations/${G1}`]!],
    ['a group, as outsider', 'carol', `conversations/${G1}`, 'permission-denied'],
    [
      'a message, as participant',
      'bob',
      `conversations/${C}/messages/${M}`,
      SEED[`conversations/${C}/messages/${M}`]!,
    ],
    ['a message, as outsider', 'carol', `conversations/${C}/messages/${M}`, 'permission-denied'],
    ['a message, signed out', 'anon', `conversations/${C}/messages/${M}`, 'unauthenticated'],
    ['own partner', 'alice', 'partners/P_alice', SEED['partners/P_alice']!],
    ["another user's partner by id", 'bob', 'partners/P_alice', 'permission-denied'],
    [
      'the version document, signed out',
      'anon',
      'version/app-version',
      SEED['version/app-version']!,
    ],
    ['a sign-in record', 'alice', 'Ios-Login-Attempt/a1', 'permission-denied'],
    ['an unknown collection (deny by default)', 'alice', 'secrets/s1', 'permission-denied'],
    ['a missing document one may read', 'alice', 'users/nobody-yet', null],
  ])('reading %s', (_name, actor, path, expected) => {
    it('once', () => check(() => clients[actor].db.get(path), expected));
    it('live', () => check(() => firstValueFrom(clients[actor].db.watchDoc(path)), expected));
  });

  const ids = (v: unknown) => (v as { id: string; data: DocData }[]).map((d) => [d.id, d.data]);

  describe.each<[string, Actor, Query, Expect]>([
    [
      'own conversations',
      'alice',
      { collection: 'users/alice/conversations', where: [{ field: 'status', op: '==', value: 1 }] },
      (v) =>
        expect(
          ids(v)
            .map(([id]) => id)
            .sort(),
        ).toEqual([C, E, G1, G2].sort()),
    ],
    [
      "another user's conversations",
      'bob',
      { collection: 'users/alice/conversations' },
      'permission-denied',
    ],
    [
      'messages, as participant',
      'bob',
      { collection: `conversations/${C}/messages`, orderBy: { field: 'date', dir: 'asc' } },
      (v) => expect(ids(v)).toEqual([[M, SEED[`conversations/${C}/messages/${M}`]]]),
    ],
    [
      'messages, as outsider',
      'carol',
      { collection: `conversations/${C}/messages` },
      'permission-denied',
    ],
    [
      'messages of a group, as outsider',
      'bob',
      { collection: `conversations/${G1}/messages` },
      'permission-denied',
    ],
    ['all users', 'alice', { collection: 'users' }, 'permission-denied'],
    ['all conversations', 'alice', { collection: 'conversations' }, 'permission-denied'],
    [
      'the match: others reduced to their uid',
      'bob',
      matchQuery(byMobile('4915100000001')),
      (v) =>
        expect(ids(v)).toEqual([
          ['P_alice', { uid: 'alice' }],
          ['P_bob', SEED['partners/P_bob']],
        ]),
    ],
    [
      'the match by e-mail and vehicle number, exact text',
      'carol',
      matchQuery(
        [{ field: 'email', op: 'array-contains', value: 'pat@x.org' }],
        [{ field: 'vrn', op: 'array-contains', value: 'b-ab1' }],
      ),
      (v) => expect(ids(v)).toEqual([['P_alice', { uid: 'alice' }]]),
    ],
    [
      'the match with an empty ID number',
      'carol',
      matchQuery([{ field: 'id', op: '==', value: '' }]),
      'permission-denied',
    ],
    [
      'partners by another shape',
      'bob',
      { collection: 'partners', where: [{ field: 'uid', op: '==', value: 'alice' }] },
      'permission-denied',
    ],
    [
      'the match with an order',
      'bob',
      { ...matchQuery(byMobile('4915100000001')), orderBy: { field: 'uid', dir: 'asc' } },
      'permission-denied',
    ],
    ['the match, signed out', 'anon', matchQuery(byMobile('4915100000001')), 'unauthenticated'],
    [
      'versions, signed out',
      'anon',
      { collection: 'version' },
      (v) => expect(ids(v)).toHaveLength(1),
    ],
    ['sign-in records', 'alice', { collection: 'Ios-Login-Attempt' }, 'permission-denied'],
  ])('querying %s', (_name, actor, query, expected) => {
    it('once', () => check(() => clients[actor].db.query(query), expected));
    it('live', () => check(() => firstValueFrom(clients[actor].db.watchQuery(query)), expected));
  });

  it('matches a partner without an ID number by its other keys only, never by the empty one', async () => {
    // What the app asks for carol's partner (id ""): its mobile only.
    const docs = await clients.carol.db.query(matchQuery(byMobile('4915100000009')));
    expect(docs.map((d) => d.id)).toEqual(['P_carol']);
  });

  const msg = (id: string, sender: string, extra: DocData = {}): DocData => ({
    message_id: id,
    type: 0,
    content: 'hi',
    sender,
    date: now,
    status: 1,
    deleteStatus: 0,
    ...extra,
  });
  const fresh = (n: number) => `new${n}`.padEnd(20, 'x');
  const newUser = (uid: string, extra: DocData = {}) => ({
    user_uid: uid,
    phone: phoneOf(uid),
    user_type: 0,
    status: 0,
    user_points: 0,
    verify_account_status: 0,
    is_verified: false,
    first_name: 'User',
    complete_steps: 0,
    ...extra,
  });
  type W = [
    string,
    Actor,
    'set' | 'update' | 'add',
    string,
    DocData,
    'ok' | 'permission-denied' | 'unauthenticated',
  ];

  it.each<W>([
    // users
    [
      'own profile fields',
      'alice',
      'update',
      'users/alice',
      { first_name: 'Al', updated_at: now },
      'ok',
    ],
    ['own points', 'alice', 'update', 'users/alice', { user_points: 100 }, 'permission-denied'],
    [
      'own verification',
      'alice',
      'update',
      'users/alice',
      { is_verified: true },
      'permission-denied',
    ],
    [
      'own phone',
      'alice',
      'update',
      'users/alice',
      { phone: '+4915199999999' },
      'permission-denied',
    ],
    [
      'own institutes',
      'bob',
      'update',
      'users/bob',
      { institutes: [{ institute_uid: 'I1', batch_year: 2020, verify_status: 1 }] },
      'permission-denied',
    ],
    ['own status back to 0', 'alice', 'update', 'users/alice', { status: 0 }, 'permission-denied'],
    [
      'own profile replaced without protected fields',
      'alice',
      'set',
      'users/alice',
      { first_name: 'x' },
      'permission-denied',
    ],
    [
      "another user's profile",
      'bob',
      'update',
      'users/alice',
      { first_name: 'Bob was here' },
      'permission-denied',
    ],
    [
      'a profile under another uid',
      'carol',
      'set',
      'users/carol2',
      newUser('carol2'),
      'permission-denied',
    ],
    [
      'a profile, signed out',
      'anon',
      'update',
      'users/alice',
      { first_name: 'x' },
      'unauthenticated',
    ],
    // conversation entries
    [
      'own new entry',
      'carol',
      'set',
      `users/carol/conversations/${fresh(1)}`,
      entry(fresh(1), 'dave', 0),
      'ok',
    ],
    [
      'own entry into an existing conversation of others',
      'carol',
      'set',
      `users/carol/conversations/${C}`,
      entry(C, 'alice', 0),
      'permission-denied',
    ],
    [
      'own group entry',
      'carol',
      'set',
      `users/carol/conversations/${G1}`,
      entry(G1, undefined, 1),
      'permission-denied',
    ],
    [
      "the other participant's new entry naming the caller",
      'carol',
      'set',
      `users/dave/conversations/${fresh(2)}`,
      entry(fresh(2), 'carol', 0),
      'ok',
    ],
    [
      "another user's entry naming somebody else",
      'carol',
      'set',
      `users/dave/conversations/${fresh(3)}`,
      entry(fresh(3), 'bob', 0),
      'permission-denied',
    ],
    [
      'own read mark',
      'alice',
      'update',
      `users/alice/conversations/${C}`,
      { last_message_date: now },
      'ok',
    ],
    [
      'own entry into another type',
      'alice',
      'update',
      `users/alice/conversations/${G1}`,
      { type: 0 },
      'permission-denied',
    ],
    [
      "the other participant's entry: mark deleted",
      'alice',
      'update',
      `users/bob/conversations/${E}`,
      { status: 0, updated_at: now, updated_by: 'alice' },
      'ok',
    ],
    [
      "the other participant's entry: anything else",
      'alice',
      'update',
      `users/bob/conversations/${C}`,
      { last_message_date: now },
      'permission-denied',
    ],
    [
      'an outsider marks an entry deleted',
      'carol',
      'update',
      `users/bob/conversations/${C}`,
      { status: 0, updated_at: now, updated_by: 'carol' },
      'permission-denied',
    ],
    // conversations
    [
      'a new one-to-one conversation',
      'carol',
      'set',
      `conversations/${fresh(4)}`,
      { users: ['carol', 'dave'], created_at: now, type: 0 },
      'ok',
    ],
    [
      'a conversation of others',
      'carol',
      'set',
      `conversations/${fresh(5)}`,
      { users: ['alice', 'bob'], created_at: now, type: 0 },
      'permission-denied',
    ],
    [
      'a group conversation',
      'carol',
      'set',
      `conversations/${fresh(6)}`,
      { users: ['carol'], type: 1 },
      'permission-denied',
    ],
    [
      'an existing conversation',
      'alice',
      'set',
      `conversations/${C}`,
      { users: ['alice', 'carol'], type: 0 },
      'permission-denied',
    ],
    // messages
    [
      'a message, as participant',
      'bob',
      'set',
      `conversations/${C}/messages/${fresh(7)}`,
      msg(fresh(7), 'bob'),
      'ok',
    ],
    [
      'a message in the name of another',
      'bob',
      'set',
      `conversations/${C}/messages/${fresh(8)}`,
      msg(fresh(8), 'alice'),
      'permission-denied',
    ],
    [
      'a message, as outsider',
      'carol',
      'set',
      `conversations/${C}/messages/${fresh(9)}`,
      msg(fresh(9), 'carol'),
      'permission-denied',
    ],
    [
      'a message in a deleted conversation',
      'carol',
      'set',
      `conversations/${D}/messages/${fresh(10)}`,
      msg(fresh(10), 'carol'),
      'permission-denied',
    ],
    [
      'a message in a read-only group',
      'alice',
      'set',
      `conversations/${G1}/messages/${fresh(11)}`,
      msg(fresh(11), 'alice'),
      'permission-denied',
    ],
    [
      'a message in a batch group, approved',
      'alice',
      'set',
      `conversations/${G2}/messages/${fresh(12)}`,
      msg(fresh(12), 'alice'),
      'ok',
    ],
    [
      'a message in a batch group, first matching entry not approved',
      'bob',
      'set',
      `conversations/${G2}/messages/${fresh(13)}`,
      msg(fresh(13), 'bob'),
      'permission-denied',
    ],
    [
      'a message, signed out',
      'anon',
      'set',
      `conversations/${C}/messages/${fresh(14)}`,
      msg(fresh(14), 'alice'),
      'unauthenticated',
    ],
    [
      "deleting another's message",
      'bob',
      'update',
      `conversations/${C}/messages/${M}`,
      { deleteStatus: 1 },
      'permission-denied',
    ],
    [
      'rewriting own message',
      'alice',
      'update',
      `conversations/${C}/messages/${M}`,
      { content: 'edited' },
      'permission-denied',
    ],
    [
      'completing own text message as if it were an upload',
      'alice',
      'update',
      `conversations/${C}/messages/${M}`,
      { status: 1, media_url: 'u', media_size: 3, date: now },
      'permission-denied',
    ],
    [
      'deleting own message',
      'alice',
      'update',
      `conversations/${C}/messages/${M}`,
      { deleteStatus: 1 },
      'ok',
    ],
    // partners
    ['own partner', 'alice', 'update', 'partners/P_alice', { first_name: 'patricia' }, 'ok'],
    [
      "another's partner",
      'bob',
      'update',
      'partners/P_alice',
      { first_name: 'x' },
      'permission-denied',
    ],
    [
      'handing own partner to another',
      'alice',
      'update',
      'partners/P_alice',
      { uid: 'bob' },
      'permission-denied',
    ],
    [
      'a new partner in another name',
      'bob',
      'set',
      `partners/${fresh(15)}`,
      { uid: 'alice', mobile: ['49151'] },
      'permission-denied',
    ],
    [
      'a new own partner',
      'bob',
      'set',
      `partners/${fresh(16)}`,
      { uid: 'bob', mobile: ['4915100000002'] },
      'ok',
    ],
    // the rest
    [
      'the version document',
      'alice',
      'set',
      'version/app-version',
      { ios: { enable: true } },
      'permission-denied',
    ],
    [
      'a sign-in record',
      'alice',
      'add',
      'Ios-Login-Attempt',
      { Phone: '+1', created_at: now },
      'permission-denied',
    ],
    [
      'an unknown collection (deny by default)',
      'alice',
      'set',
      'secrets/s1',
      { anything: 2 },
      'permission-denied',
    ],
  ])('writing %s (%s, %s %s)', async (_name, actor, op, path, data, expected) => {
    const c = clients[actor].db;
    const store = db.server.ctx.store;
    const docPath = op === 'add' ? null : path;
    const before = docPath ? await store.get(docPath) : null;
    const run = () =>
      op === 'set' ? c.set(path, data) : op === 'update' ? c.update(path, data) : c.add(path, data);
    if (expected === 'ok') {
      await run();
      if (docPath)
        expect(await store.get(docPath)).toMatchObject(
          op === 'update' ? { ...before, ...data } : data,
        );
    } else {
      await expect(run()).rejects.toMatchObject({ code: expected });
      if (docPath) expect(await store.get(docPath)).toEqual(before);
    }
  });

  it('lets a new user create the own profile with the values of a new account only', async () => {
    const dave = await db.client('dave');
    await expect(
      dave.db.set('users/dave', newUser('dave', { user_points: 5 })),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      dave.db.set('users/dave', newUser('dave', { phone: phoneOf('alice') })),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await dave.db.set('users/dave', newUser('dave'));
    await dave.db.update('users/dave', { status: 1, complete_steps: 1 });
    expect(await dave.db.get('users/dave')).toMatchObject({ status: 1 });
  });

  describe('live reads never leak', () => {
    it("users: another user's private fields never arrive, public changes do", async () => {
      const live = record(clients.bob.db.watchDoc<DocData>('users/carol'));
      await live.until((v) => v !== null);
      await clients.carol.db.update('users/carol', {
        push_token: 'secret-token',
        email: 'c@x.org',
        app_status: 'Busy',
      });
      await live.until((v) => v?.['app_status'] === 'Busy');
      for (const v of live.values)
        expect(Object.keys(v!).sort()).toEqual(Object.keys(PUBLIC_ALICE).sort());
      live.stop();
    });

    it('partners: a live match shows only the uid of others, through their changes', async () => {
      const live = record(
        clients.carol.db.watchQuery(
          matchQuery(byMobile('4915100000009'), byMobile('4915100000077')),
        ),
      );
      await live.until((v) => v.length === 1);
      await clients.bob.db.set('partners/P_bob2'.padEnd(20, 'z'), {
        uid: 'bob',
        mobile: ['4915100000077'],
        email: ['bob@private'],
        id: 'SECRET',
      });
      const withBob = await live.until((v) => v.length === 2);
      expect(withBob.find((d) => d.data['uid'] === 'bob')!.data).toEqual({ uid: 'bob' });
      live.stop();
    });

    it.each<[string, Actor, Query]>([
      ['entries', 'carol', { collection: 'users/alice/conversations' }],
      ['messages', 'carol', { collection: `conversations/${C}/messages` }],
      ['group messages', 'bob', { collection: `conversations/${G1}/messages` }],
    ])(
      '%s of others: refused at once, and later writes do not arrive',
      async (_name, actor, query) => {
        const live = record(clients[actor].db.watchQuery(query));
        await sleep(100);
        expect(live.errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
        await clients.alice.db.update(`users/alice/conversations/${C}`, {
          last_message_date: Timestamp.now(),
        });
        await sleep(50);
        expect(live.values).toEqual([]);
      },
    );

    it("conversations: an outsider's live read of a conversation is refused", async () => {
      await expect(
        firstValueFrom(clients.carol.db.watchDoc(`conversations/${C}`)),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('a revoked session ends the live reads it allowed, and nothing more arrives', async () => {
      const token = await db.token('erin');
      const { clientFor } = await import('./db-harness');
      const erin = clientFor(db.url, { token, uid: 'erin', phoneNumber: phoneOf('erin') });
      const own = record(erin.db.watchQuery({ collection: 'users/erin/conversations' }));
      const version = record(erin.db.watchDoc('version/app-version'));
      await own.until((v) => v.length === 0);
      await version.until((v) => v !== null);
      const session = await db.server.ctx.sessions.verify(token);
      db.server.ctx.sessions.revoke(session!.sid);
      await sleep(100);
      expect(own.errors).toEqual([expect.objectContaining({ code: 'unauthenticated' })]);
      expect(version.errors).toEqual([]);
      await clients.carol.db.set(
        `users/erin/conversations/${fresh(20)}`,
        entry(fresh(20), 'carol', 0),
      );
      await sleep(50);
      expect(own.values).toEqual([[]]);
      erin.close();
    });
  });
});

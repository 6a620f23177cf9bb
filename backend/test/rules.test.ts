// Access rules against the real server: one table per collection of actor × path × operation,
// reads both one-time and live, then the rules that need several writes or a second server.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  type BackendClient,
  type DocData,
  type DocSnapshot,
  type Query,
} from '../../src/platform/backend';
import type { ErrorCode } from '../src/protocol';
import { loadConfig } from '../src/config';
import { isStorageAddress } from '../src/rules/addresses';
import { docBytes } from '../src/rules/limits';
import { MatchLimiter } from '../src/rules/match';
import { startServer } from '../src/server';
import {
  clientFor,
  createConversation,
  mintToken,
  phoneOf,
  record,
  sleep,
  startDb,
  testEnv,
  type DbTestServer,
} from './db-harness';

type Actor = 'alice' | 'bob' | 'carol' | 'dave' | 'anon';
const now = new Timestamp(1_700_000_000, 0);
const DAY = 24 * 60 * 60 * 1000;
const daysAhead = (n: number) => Timestamp.fromMillis(Date.now() + n * DAY);

const C = 'convAliceBob000000001'; // one-to-one alice–bob, started by alice
const D = 'convAliceCarolDeleted'; // one-to-one alice–carol, deleted
const E = 'convAliceBobToDelete1'; // one-to-one alice–bob, deleted by a test
const C2 = 'convAliceBobSecond001'; // a second alice–bob document, without entries
const B2 = 'convBobAliceByBob0001'; // bob's own alice–bob conversation (both tapped at once)
const N = 'convCarolDaveNoEntry1'; // carol–dave, entries not written yet
const T = 'convOfThreeUsers00001'; // a "one-to-one" conversation of three users (old data)
const G1 = 'groupReadOnly00000001'; // type 1 group, alice member
const G2 = 'groupBatch00000000001'; // type 2 batch group, alice approved, bob pending
const G3 = 'groupPreClaimed000001'; // type 1 group; carol holds an entry she made herself
const M = 'msgFromAlice000000001';

const storageUrl = (path: string, host = 'http://127.0.0.1:8100') =>
  `${host}/storage/o/${encodeURIComponent(path)}?token=${'T0k'.repeat(15)}`;
const PHOTO = storageUrl('images/register//me.jpg');
const CHAT_IMAGE = storageUrl(`images/2026/Jan/${C}/a.jpg`);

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

const partner = (uid: string, keys: DocData): DocData => ({
  uid,
  first_name: 'pat',
  last_name: 'lee',
  mobile: [],
  email: [],
  vrn: [],
  id: '',
  ...keys,
});

const SEED: Record<string, DocData> = {
  'users/alice': userDoc('alice', {
    partnerId: 'P_alice',
    institutes: [{ institute_uid: 'I1', batch_year: 2020, verify_status: 1 }],
  }),
  'users/bob': userDoc('bob', {
    partnerId: 'P_bob',
    is_phone_visible: 2,
    // The first entry for the batch decides; a later approved duplicate does not count.
    institutes: [
      { institute_uid: 'I1', batch_year: 2020, verify_status: 0 },
      { institute_uid: 'I1', batch_year: 2020, verify_status: 1 },
    ],
  }),
  'users/carol': userDoc('carol', { partnerId: 'P_carol' }),
  'users/dave': userDoc('dave'),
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
  [`conversations/${C2}`]: { users: ['alice', 'bob'], created_at: now, type: 0 },
  [`conversations/${B2}`]: { users: ['bob', 'alice'], created_at: now, type: 0 },
  [`conversations/${N}`]: { users: ['carol', 'dave'], created_at: now, type: 0 },
  [`conversations/${T}`]: { users: ['carol', 'dave', 'alice'], created_at: now, type: 0 },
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
  [`conversations/${G3}`]: { group_name: 'Staff', group_image: 'g.png', type: 1 },
  // Written before entries needed their conversation: it must not make carol a member.
  [`users/carol/conversations/${G3}`]: entry(G3, 'alice', 0),
  'partners/P_alice': partner('alice', {
    mobile: ['4915100000001'],
    email: ['pat@x.org'],
    vrn: ['B-AB1'],
    id: 'ID-1',
  }),
  'partners/P_bob': partner('bob', { mobile: ['4915100000001'] }),
  'partners/P_carol': partner('carol', {
    first_name: 'kim',
    mobile: ['4915100000009'],
    email: ['PAT@x.org'],
    vrn: ['b-ab1'],
  }),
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
const byKey = (field: string, value: string) => [
  { field, op: field === 'id' ? ('==' as const) : ('array-contains' as const), value },
];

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

type Expect = DocData | null | ErrorCode | ((v: unknown) => void);

interface ReadCase {
  name: string;
  as: Actor;
  path: string;
  expect: Expect;
}

interface QueryCase {
  name: string;
  as: Actor;
  query: Query;
  expect: Expect;
}

interface WriteCase {
  name: string;
  as: Actor;
  op: 'set' | 'update' | 'add';
  path: string;
  data: DocData;
  expect: 'ok' | ErrorCode;
}

const docs = (v: unknown) => v as DocSnapshot[];
const ids = (v: unknown) => docs(v).map((d) => [d.id, d.data]);

describe('access rules', () => {
  let db: DbTestServer;
  const clients = {} as Record<Actor, BackendClient>;

  beforeAll(async () => {
    db = await startDb();
    for (const [path, data] of Object.entries(SEED))
      await db.server.ctx.hub.write({ op: 'set', path, data });
    for (const a of ['alice', 'bob', 'carol', 'dave'] as const) clients[a] = await db.client(a);
    clients.anon = await db.client(null);
  });
  afterAll(() => db.close());

  const check = async (run: () => Promise<unknown>, expected: Expect) => {
    if (typeof expected === 'string') {
      await expect(run()).rejects.toMatchObject({ code: expected });
    } else if (typeof expected === 'function') {
      expected(await run());
    } else {
      expect(await run()).toEqual(expected);
    }
  };

  const reads = (rows: ReadCase[]) =>
    describe.each(rows)('reading $name', ({ as, path, expect: expected }) => {
      it('once', () => check(() => clients[as].db.get(path), expected));
      it('live', () => check(() => firstValueFrom(clients[as].db.watchDoc(path)), expected));
    });

  const queries = (rows: QueryCase[]) =>
    describe.each(rows)('querying $name', ({ as, query, expect: expected }) => {
      it('once', () => check(() => clients[as].db.query(query), expected));
      it('live', () => check(() => firstValueFrom(clients[as].db.watchQuery(query)), expected));
    });

  /** Each write's outcome, and the stored document after it: changed as written, or unchanged. */
  const runWrite = async ({ as, op, path, data, expect: expected }: WriteCase) => {
    const c = clients[as].db;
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
  };
  const writes = (rows: WriteCase[]) => it.each(rows)('writing $name', runWrite);

  describe('users/{uid}', () => {
    reads([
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
    queries([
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
    writes([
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

    it('lets a new user create the own profile with the values of a new account only', async () => {
      const erin = await db.client('erin');
      await expect(
        erin.db.set('users/erin', newUser('erin', { user_points: 5 })),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(
        erin.db.set('users/erin', newUser('erin', { phone: phoneOf('alice') })),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      await erin.db.set('users/erin', newUser('erin'));
      await erin.db.update('users/erin', { status: 1, complete_steps: 1 });
      expect(await erin.db.get('users/erin')).toMatchObject({ status: 1 });
    });
  });

  describe('users/{uid}/conversations/{cid}', () => {
    reads([
      {
        name: 'own conversation entry',
        as: 'alice',
        path: `users/alice/conversations/${C}`,
        expect: SEED[`users/alice/conversations/${C}`]!,
      },
      {
        name: "another user's entry",
        as: 'bob',
        path: `users/alice/conversations/${C}`,
        expect: 'permission-denied',
      },
    ]);
    queries([
      {
        name: 'own conversations',
        as: 'alice',
        query: {
          collection: 'users/alice/conversations',
          where: [{ field: 'status', op: '==', value: 1 }],
        },
        expect: (v) =>
          expect(
            docs(v)
              .map((d) => d.id)
              .sort(),
          ).toEqual([C, E, G1, G2].sort()),
      },
      {
        name: "another user's conversations",
        as: 'bob',
        query: { collection: 'users/alice/conversations' },
        expect: 'permission-denied',
      },
    ]);
    const entryWrite = (
      name: string,
      as: Actor,
      owner: string,
      cid: string,
      data: DocData,
      expected: WriteCase['expect'],
    ): WriteCase => ({
      name,
      as,
      op: 'set',
      path: `users/${owner}/conversations/${cid}`,
      data,
      expect: expected,
    });
    writes([
      entryWrite(
        'own entry of an existing conversation',
        'carol',
        'carol',
        N,
        entry(N, 'dave', 0),
        'ok',
      ),
      entryWrite(
        "the other participant's entry naming the caller",
        'carol',
        'dave',
        N,
        entry(N, 'carol', 0),
        'ok',
      ),
      entryWrite(
        'own entry into a conversation of others',
        'carol',
        'carol',
        C,
        entry(C, 'alice', 0),
        'permission-denied',
      ),
      entryWrite(
        'own entry into a group',
        'carol',
        'carol',
        G1,
        entry(G1, undefined, 1),
        'permission-denied',
      ),
      entryWrite(
        'own one-to-one entry under a group id',
        'carol',
        'carol',
        G1,
        entry(G1, 'alice', 0),
        'permission-denied',
      ),
      entryWrite(
        'own entry of a conversation of three',
        'carol',
        'carol',
        T,
        entry(T, 'dave', 0),
        'permission-denied',
      ),
      entryWrite(
        'own entry naming somebody the conversation does not',
        'bob',
        'bob',
        B2,
        entry(B2, 'carol', 0),
        'permission-denied',
      ),
      entryWrite(
        "another user's entry naming somebody else",
        'carol',
        'dave',
        N,
        entry(N, 'bob', 0),
        'permission-denied',
      ),
      entryWrite(
        'a second conversation started with the same user',
        'alice',
        'bob',
        C2,
        entry(C2, 'alice', 0),
        'permission-denied',
      ),
      entryWrite(
        "the other user's own conversation with the caller, started at the same moment",
        'bob',
        'alice',
        B2,
        entry(B2, 'bob', 0),
        'ok',
      ),
      entryWrite(
        'an entry dated two days ahead',
        'bob',
        'bob',
        B2,
        entry(B2, 'alice', 0, { created_at: daysAhead(2) }),
        'invalid-argument',
      ),
      entryWrite(
        'an entry over 4 KB',
        'bob',
        'bob',
        B2,
        entry(B2, 'alice', 0, { note: 'x'.repeat(5000) }),
        'too-large',
      ),
      {
        name: 'own read mark',
        as: 'alice',
        op: 'update',
        path: `users/alice/conversations/${C}`,
        data: { last_message_date: now },
        expect: 'ok',
      },
      {
        name: 'own entry into another type',
        as: 'alice',
        op: 'update',
        path: `users/alice/conversations/${G1}`,
        data: { type: 0 },
        expect: 'permission-denied',
      },
      {
        name: "the other participant's entry: mark deleted",
        as: 'alice',
        op: 'update',
        path: `users/bob/conversations/${E}`,
        data: { status: 0, updated_at: now, updated_by: 'alice' },
        expect: 'ok',
      },
      {
        name: "the other participant's entry: anything else",
        as: 'alice',
        op: 'update',
        path: `users/bob/conversations/${C}`,
        data: { last_message_date: now },
        expect: 'permission-denied',
      },
      {
        name: 'an outsider marks an entry deleted',
        as: 'carol',
        op: 'update',
        path: `users/bob/conversations/${C}`,
        data: { status: 0, updated_at: now, updated_by: 'carol' },
        expect: 'permission-denied',
      },
    ]);

    // Each waits for a conversation document that never comes.
    it.concurrent.each([
      entryWrite(
        'own entry for a group that does not exist yet',
        'carol',
        'carol',
        fresh(1),
        entry(fresh(1), 'dave', 0),
        'permission-denied',
      ),
      entryWrite(
        "a stranger's entry without a conversation",
        'carol',
        'dave',
        fresh(2),
        entry(fresh(2), 'carol', 0),
        'permission-denied',
      ),
    ])('writing $name', runWrite);
  });

  describe('conversations/{cid}', () => {
    reads([
      {
        name: 'a conversation, as participant',
        as: 'bob',
        path: `conversations/${C}`,
        expect: SEED[`conversations/${C}`]!,
      },
      {
        name: 'a conversation, as outsider',
        as: 'carol',
        path: `conversations/${C}`,
        expect: 'permission-denied',
      },
      {
        name: 'a group, as member by entry',
        as: 'alice',
        path: `conversations/${G1}`,
        expect: SEED[`conversations/${G1}`]!,
      },
      {
        name: 'a group, as outsider',
        as: 'carol',
        path: `conversations/${G1}`,
        expect: 'permission-denied',
      },
      {
        name: 'a group, by an entry the user made',
        as: 'carol',
        path: `conversations/${G3}`,
        expect: 'permission-denied',
      },
    ]);
    queries([
      {
        name: 'all conversations',
        as: 'alice',
        query: { collection: 'conversations' },
        expect: 'permission-denied',
      },
    ]);
    const create = (
      name: string,
      as: Actor,
      n: number,
      data: DocData,
      expected: WriteCase['expect'],
    ): WriteCase => ({
      name,
      as,
      op: 'set',
      path: `conversations/${fresh(n)}`,
      data,
      expect: expected,
    });
    writes([
      create(
        'a new one-to-one conversation',
        'carol',
        4,
        { users: ['carol', 'dave'], created_at: now, type: 0 },
        'ok',
      ),
      create(
        'a conversation of others',
        'carol',
        5,
        { users: ['alice', 'bob'], created_at: now, type: 0 },
        'permission-denied',
      ),
      create(
        'a group conversation',
        'carol',
        6,
        { users: ['carol'], type: 1 },
        'permission-denied',
      ),
      create(
        'a one-to-one conversation of three',
        'carol',
        7,
        { users: ['carol', 'dave', 'bob'], type: 0 },
        'permission-denied',
      ),
      create(
        'a one-to-one conversation with oneself',
        'carol',
        8,
        { users: ['carol', 'carol'], type: 0 },
        'permission-denied',
      ),
      create(
        'a one-to-one conversation with oneself alone',
        'carol',
        9,
        { users: ['carol'], type: 0 },
        'permission-denied',
      ),
      create(
        'a conversation naming the other user as its creator',
        'carol',
        10,
        { users: ['dave', 'carol'], type: 0 },
        'permission-denied',
      ),
      create(
        'a conversation dated two days ahead',
        'carol',
        11,
        { users: ['carol', 'dave'], created_at: daysAhead(2), type: 0 },
        'invalid-argument',
      ),
      {
        name: 'an existing conversation',
        as: 'alice',
        op: 'set',
        path: `conversations/${C}`,
        data: { users: ['alice', 'carol'], type: 0 },
        expect: 'permission-denied',
      },
    ]);
  });

  describe('conversations/{cid}/messages/{mid}', () => {
    reads([
      {
        name: 'a message, as participant',
        as: 'bob',
        path: `conversations/${C}/messages/${M}`,
        expect: SEED[`conversations/${C}/messages/${M}`]!,
      },
      {
        name: 'a message, as outsider',
        as: 'carol',
        path: `conversations/${C}/messages/${M}`,
        expect: 'permission-denied',
      },
      {
        name: 'a message, signed out',
        as: 'anon',
        path: `conversations/${C}/messages/${M}`,
        expect: 'unauthenticated',
      },
    ]);
    queries([
      {
        name: 'messages, as participant',
        as: 'bob',
        query: {
          collection: `conversations/${C}/messages`,
          orderBy: { field: 'date', dir: 'asc' },
        },
        expect: (v) => expect(ids(v)).toEqual([[M, SEED[`conversations/${C}/messages/${M}`]]]),
      },
      {
        name: 'messages, as outsider',
        as: 'carol',
        query: { collection: `conversations/${C}/messages` },
        expect: 'permission-denied',
      },
      {
        name: 'messages of a group, as outsider',
        as: 'bob',
        query: { collection: `conversations/${G1}/messages` },
        expect: 'permission-denied',
      },
      {
        name: 'messages of a group, by an entry the user made',
        as: 'carol',
        query: { collection: `conversations/${G3}/messages` },
        expect: 'permission-denied',
      },
    ]);
    const send = (
      name: string,
      as: Actor,
      cid: string,
      n: number,
      data: DocData,
      expected: WriteCase['expect'],
    ): WriteCase => ({
      name,
      as,
      op: 'set',
      path: `conversations/${cid}/messages/${fresh(n)}`,
      data: { ...msg(fresh(n), as), ...data },
      expect: expected,
    });
    const own = `conversations/${C}/messages/${M}`;
    writes([
      send('a message, as participant', 'bob', C, 7, {}, 'ok'),
      send(
        'a message in the name of another',
        'bob',
        C,
        8,
        { sender: 'alice' },
        'permission-denied',
      ),
      send('a message, as outsider', 'carol', C, 9, {}, 'permission-denied'),
      send('a message in a deleted conversation', 'carol', D, 10, {}, 'permission-denied'),
      send('a message in a read-only group', 'alice', G1, 11, {}, 'permission-denied'),
      send('a message in a batch group, approved', 'alice', G2, 12, {}, 'ok'),
      send(
        'a message in a batch group, first matching entry not approved',
        'bob',
        G2,
        13,
        {},
        'permission-denied',
      ),
      send(
        'a message in a group, by an entry the user made',
        'carol',
        G3,
        14,
        {},
        'permission-denied',
      ),
      send('a message, signed out', 'anon', C, 15, { sender: 'alice' }, 'unauthenticated'),
      send('a text of 10,000 characters', 'bob', C, 16, { content: 'é'.repeat(10_000) }, 'ok'),
      send(
        'a text over 10,000 characters',
        'bob',
        C,
        17,
        { content: 'x'.repeat(10_001) },
        'invalid-argument',
      ),
      send(
        'a message over 32 KB',
        'bob',
        C,
        18,
        { contact: { contact_name: 'x'.repeat(33 * 1024) } },
        'too-large',
      ),
      send(
        'a message dated two days ahead',
        'bob',
        C,
        19,
        { date: daysAhead(2) },
        'invalid-argument',
      ),
      send('an image stored here', 'bob', C, 20, { type: 1, media_url: CHAT_IMAGE }, 'ok'),
      send(
        'an image on another host',
        'bob',
        C,
        21,
        { type: 1, media_url: 'https://pixel.example/a.jpg' },
        'invalid-argument',
      ),
      {
        name: "deleting another's message",
        as: 'bob',
        op: 'update',
        path: own,
        data: { deleteStatus: 1 },
        expect: 'permission-denied',
      },
      {
        name: 'rewriting own message',
        as: 'alice',
        op: 'update',
        path: own,
        data: { content: 'edited' },
        expect: 'permission-denied',
      },
      {
        name: 'completing own upload',
        as: 'alice',
        op: 'update',
        path: own,
        data: { status: 1, media_url: CHAT_IMAGE, media_size: 3, date: now },
        expect: 'ok',
      },
      {
        name: 'completing own upload with a file elsewhere',
        as: 'alice',
        op: 'update',
        path: own,
        data: { status: 1, media_url: 'https://pixel.example/v.mp4', media_size: 3, date: now },
        expect: 'invalid-argument',
      },
      {
        name: 'deleting own message',
        as: 'alice',
        op: 'update',
        path: own,
        data: { deleteStatus: 1 },
        expect: 'ok',
      },
    ]);
  });

  describe('partners/{pid}', () => {
    reads([
      {
        name: 'own partner',
        as: 'alice',
        path: 'partners/P_alice',
        expect: SEED['partners/P_alice']!,
      },
      {
        name: "another user's partner by id",
        as: 'bob',
        path: 'partners/P_alice',
        expect: 'permission-denied',
      },
      {
        name: 'a partner that does not exist (the same answer)',
        as: 'bob',
        path: 'partners/P_nobody',
        expect: 'permission-denied',
      },
    ]);
    queries([
      {
        name: 'the match: own document as stored, others only their uid, under an id of no use',
        as: 'bob',
        query: matchQuery(byMobile('4915100000001')),
        expect: (v) => {
          const found = docs(v);
          expect(found.find((d) => d.id === 'P_bob')?.data).toEqual(SEED['partners/P_bob']);
          const other = found.find((d) => d.id !== 'P_bob')!;
          expect(other.data).toEqual({ uid: 'alice' });
          expect(`${other.id} ${other.path}`).not.toContain('P_alice');
          expect(found).toHaveLength(2);
        },
      },
      {
        name: 'the match by e-mail and vehicle number, exact text',
        as: 'carol',
        query: matchQuery(byKey('email', 'PAT@x.org'), byKey('vrn', 'b-ab1')),
        expect: (v) => expect(ids(v)).toEqual([['P_carol', SEED['partners/P_carol']]]),
      },
      {
        name: 'the match by ID number',
        as: 'alice',
        query: matchQuery(byKey('id', 'ID-1')),
        expect: (v) => expect(ids(v)).toEqual([['P_alice', SEED['partners/P_alice']]]),
      },
      {
        name: 'the match for details that are not of the own partner',
        as: 'carol',
        query: matchQuery(byMobile('4915100000009'), byKey('email', 'pat@x.org')),
        expect: 'permission-denied',
      },
      {
        name: 'the match without an own partner',
        as: 'dave',
        query: matchQuery(byMobile('4915100000001')),
        expect: 'permission-denied',
      },
      {
        name: 'the match with an empty ID number',
        as: 'carol',
        query: matchQuery(byKey('id', '')),
        expect: 'permission-denied',
      },
      {
        name: 'partners by another shape',
        as: 'bob',
        query: { collection: 'partners', where: [{ field: 'uid', op: '==', value: 'alice' }] },
        expect: 'permission-denied',
      },
      {
        name: 'the match with an order',
        as: 'bob',
        query: { ...matchQuery(byMobile('4915100000001')), orderBy: { field: 'uid', dir: 'asc' } },
        expect: 'permission-denied',
      },
      {
        name: 'the match, signed out',
        as: 'anon',
        query: matchQuery(byMobile('4915100000001')),
        expect: 'unauthenticated',
      },
    ]);
    const update = (
      name: string,
      as: Actor,
      path: string,
      data: DocData,
      expected: WriteCase['expect'],
    ): WriteCase => ({
      name,
      as,
      op: 'update',
      path,
      data,
      expect: expected,
    });
    const tenOf = (f: (i: number) => string) => Array.from({ length: 10 }, (_, i) => f(i));
    writes([
      update('own partner', 'alice', 'partners/P_alice', { first_name: 'patricia' }, 'ok'),
      update(
        "another's partner",
        'bob',
        'partners/P_alice',
        { first_name: 'x' },
        'permission-denied',
      ),
      update(
        'handing own partner to another',
        'alice',
        'partners/P_alice',
        { uid: 'bob' },
        'permission-denied',
      ),
      update(
        'own partner with 10 rows in every list',
        'alice',
        'partners/P_alice',
        {
          mobile: tenOf((i) => `49151000000${10 + i}`),
          email: tenOf((i) => `p${i}@x.org`),
          vrn: tenOf((i) => `B-${i}`),
        },
        'ok',
      ),
      update(
        'own partner with 11 mobile numbers',
        'alice',
        'partners/P_alice',
        { mobile: [...tenOf((i) => `49151000000${10 + i}`), '4915100000099'] },
        'invalid-argument',
      ),
      update(
        'own partner with 11 e-mail addresses',
        'alice',
        'partners/P_alice',
        { email: [...tenOf((i) => `p${i}@x.org`), 'q@x.org'] },
        'invalid-argument',
      ),
      update(
        'own partner without a mobile number',
        'alice',
        'partners/P_alice',
        { mobile: [] },
        'invalid-argument',
      ),
      update(
        'own partner with a 7-digit number',
        'alice',
        'partners/P_alice',
        { mobile: ['4915100'] },
        'invalid-argument',
      ),
      update(
        'own partner with a 16-digit number',
        'alice',
        'partners/P_alice',
        { mobile: ['4915100000000001'] },
        'invalid-argument',
      ),
      update(
        'own partner with a number that is not digits',
        'alice',
        'partners/P_alice',
        { mobile: ['+4915100000001'] },
        'invalid-argument',
      ),
      update(
        'own partner with an empty e-mail row',
        'alice',
        'partners/P_alice',
        { email: [''] },
        'invalid-argument',
      ),
      update(
        'own partner with a 255-character vehicle number',
        'alice',
        'partners/P_alice',
        { vrn: ['V'.repeat(255)] },
        'invalid-argument',
      ),
      update(
        'own partner with a 255-character ID number',
        'alice',
        'partners/P_alice',
        { id: '1'.repeat(255) },
        'invalid-argument',
      ),
      update(
        'own partner over 16 KB',
        'alice',
        'partners/P_alice',
        Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`note${i}`, 'x'.repeat(250)])),
        'too-large',
      ),
      {
        name: 'a new partner in another name',
        as: 'dave',
        op: 'set',
        path: `partners/${fresh(15)}`,
        data: partner('alice', { mobile: ['4915100000002'] }),
        expect: 'permission-denied',
      },
      {
        name: 'a second own partner',
        as: 'bob',
        op: 'set',
        path: `partners/${fresh(16)}`,
        data: partner('bob', { mobile: ['4915100000002'] }),
        expect: 'permission-denied',
      },
    ]);

    it('lets a user register one partner, link it, and no second one', async () => {
      const c = clients.dave.db;
      const [first, second] = [fresh(17), fresh(18)];
      const data = partner('dave', { mobile: ['4915100000003'] });
      // Both saves at once (two devices): only one becomes dave's partner.
      const saved = await Promise.allSettled([
        c.set(`partners/${first}`, data),
        c.set(`partners/${second}`, data),
      ]);
      expect(saved.map((s) => s.status).sort()).toEqual(['fulfilled', 'rejected']);
      const mine = saved[0]!.status === 'fulfilled' ? first : second;
      await c.update('users/dave', { partnerId: mine });
      await c.update(`partners/${mine}`, { first_name: 'sam' });
      await expect(c.set(`partners/${fresh(19)}`, data)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(
        c.update('users/dave', { partnerId: first === mine ? second : first }),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('refuses a user more than 10 match searches in 10 minutes', async () => {
      const hub = db.server.ctx.hub;
      await hub.write({
        op: 'set',
        path: 'users/rita',
        data: userDoc('rita', { partnerId: 'P_rita' }),
      });
      await hub.write({
        op: 'set',
        path: 'partners/P_rita',
        data: partner('rita', { mobile: ['4915100000004'] }),
      });
      const rita = await db.client('rita');
      const search = () => rita.db.query(matchQuery(byMobile('4915100000004')));
      for (let i = 0; i < 10; i++) await search();
      await expect(search()).rejects.toMatchObject({ code: 'rate-limited' });
      // Another user's searches are their own.
      await clients.carol.db.query(matchQuery(byMobile('4915100000009')));
    });
  });

  describe('the rest', () => {
    reads([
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
    queries([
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
    writes([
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

  describe('one conversation per pair', () => {
    const activeWith = async (me: string, other: string) =>
      (
        await db.server.ctx.store.query({
          collection: `users/${me}/conversations`,
          where: [
            { field: 'user_uid', op: '==', value: other },
            { field: 'status', op: '==', value: 1 },
          ],
        })
      ).map((d) => d.id);

    it("takes the app's three writes at once, entries before their conversation document", async () => {
      const ivan = await db.client('ivan');
      const judy = await db.client('judy');
      // Both tap at the same moment: each makes one, as the app's first-open guard expects.
      const [byIvan, byJudy] = await Promise.all([
        createConversation(ivan, 'ivan', 'judy'),
        createConversation(judy, 'judy', 'ivan'),
      ]);
      expect((await activeWith('judy', 'ivan')).sort()).toEqual([byIvan, byJudy].sort());
      // A second one of ivan's is refused while his first is active...
      await expect(createConversation(ivan, 'ivan', 'judy')).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // ...and allowed once it has been deleted, as deleting does it.
      const deletion = { status: 0, updated_at: Timestamp.now(), updated_by: 'ivan' };
      await ivan.db.update(`users/ivan/conversations/${byIvan}`, deletion);
      await ivan.db.update(`users/judy/conversations/${byIvan}`, deletion);
      const again = await createConversation(ivan, 'ivan', 'judy');
      expect((await activeWith('judy', 'ivan')).sort()).toEqual([again, byJudy].sort());
    });

    it("plants at most one entry in a stranger's list, however many are sent at once", async () => {
      const spammer = await db.client('spammer');
      const plant = async (i: number) => {
        const id = fresh(100 + i);
        await Promise.all([
          spammer.db.set(`users/kim/conversations/${id}`, entry(id, 'spammer', 0)),
          spammer.db.set(`conversations/${id}`, {
            users: ['spammer', 'kim'],
            created_at: now,
            type: 0,
          }),
        ]);
      };
      const planted = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => plant(i)));
      expect(planted.filter((p) => p.status === 'fulfilled')).toHaveLength(1);
      expect(await activeWith('kim', 'spammer')).toHaveLength(1);
    });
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

    it('partners: a live match shows others only by uid, under ids that open nothing', async () => {
      const live = record(clients.carol.db.watchQuery(matchQuery(byMobile('4915100000009'))));
      await live.until((v) => v.length === 1);
      const gina = await db.client('gina');
      const pid = fresh(40);
      await gina.db.set('users/gina', newUser('gina'));
      await gina.db.set(
        `partners/${pid}`,
        partner('gina', { mobile: ['4915100000009'], email: ['g@private'], id: 'SECRET' }),
      );
      await gina.db.update('users/gina', { partnerId: pid });
      const withGina = await live.until((v) => v.length === 2);
      const shown = withGina.find((d) => d.data['uid'] === 'gina')!;
      expect(shown.data).toEqual({ uid: 'gina' });
      expect(`${shown.id} ${shown.path}`).not.toContain(pid);
      await gina.db.update(`partners/${pid}`, { mobile: ['4915100000019'] });
      await live.until((v) => v.length === 1);
      expect(live.values.flat().map((d) => d.id)).not.toContain(pid);
      live.stop();
      for (const path of [shown.path, `partners/${pid}`]) {
        await expect(clients.carol.db.get(path)).rejects.toMatchObject({
          code: 'permission-denied',
          message: 'You do not have access to this data.',
        });
      }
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
      const token = await db.token('erin2');
      const erin = clientFor(db.url, { token, uid: 'erin2', phoneNumber: phoneOf('erin2') });
      const own = record(erin.db.watchQuery({ collection: 'users/erin2/conversations' }));
      const version = record(erin.db.watchDoc('version/app-version'));
      await own.until((v) => v.length === 0);
      await version.until((v) => v !== null);
      const session = await db.server.ctx.sessions.verify(token);
      db.server.ctx.sessions.revoke(session!.sid);
      await sleep(100);
      expect(own.errors).toEqual([expect.objectContaining({ code: 'unauthenticated' })]);
      expect(version.errors).toEqual([]);
      await createConversation(clients.carol, 'carol', 'erin2');
      await sleep(50);
      expect(own.values).toEqual([[]]);
      erin.close();
    });
  });
});

describe('the document quota', () => {
  const QUOTA = 1024 * 1024;

  it("refuses the writes past a user's quota, also when they arrive together", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-quota-'));
    const server = await startServer(
      loadConfig(testEnv(dir, { TOVIRA_DOC_QUOTA_BYTES: String(QUOTA) })),
      {
        logLevel: 'silent',
      },
    );
    const quinn = clientFor(server.url, {
      token: await mintToken(server.url, 'quinn'),
      uid: 'quinn',
      phoneNumber: phoneOf('quinn'),
    });
    try {
      const cid = await createConversation(quinn, 'quinn', 'rex');
      const usage = () =>
        (
          server.ctx.sqlite.prepare('SELECT bytes FROM doc_usage WHERE uid = ?').get('quinn') as {
            bytes: number;
          }
        ).bytes;
      const before = usage();
      // 10,000 three-byte characters: about 30 KB a message, so some 34 fit.
      const message = (id: string) => msg(id, 'quinn', { content: '€'.repeat(10_000) });
      const size = docBytes(message(fresh(200)));
      const sent = await Promise.allSettled(
        Array.from({ length: 45 }, (_, i) =>
          quinn.db.set(`conversations/${cid}/messages/${fresh(200 + i)}`, message(fresh(200 + i))),
        ),
      );
      const refused = sent.filter((s) => s.status === 'rejected').map((s) => s.reason as unknown);
      for (const err of refused)
        expect(err).toMatchObject({
          code: 'resource-exhausted',
          message: 'Your account has used up its 1 MB for messages and profile details.',
        });
      const fitting = Math.floor((QUOTA - before) / size);
      expect(sent.length - refused.length).toBe(fitting);
      expect(usage()).toBe(before + fitting * size);
      // A write that does not grow what quinn stores still goes through.
      await quinn.db.update(`users/quinn/conversations/${cid}`, { messages_read: 1 });
    } finally {
      quinn.close();
      await server.close();
    }
  });
});

describe('storage addresses', () => {
  const file = encodeURIComponent('images/register//me.jpg');
  const token = 'T0k'.repeat(15);
  it.each([
    {
      name: 'under the public address',
      url: `https://tovira.example/api/storage/o/${file}?token=${token}`,
      ok: true,
    },
    {
      name: 'on another host',
      url: `https://pixel.example/api/storage/o/${file}?token=${token}`,
      ok: false,
    },
    {
      name: 'on the public host over another scheme',
      url: `http://tovira.example/api/storage/o/${file}?token=${token}`,
      ok: false,
    },
    {
      name: 'outside the public path',
      url: `https://tovira.example/storage/o/${file}?token=${token}`,
      ok: false,
    },
    {
      name: 'with a user name',
      url: `https://x@tovira.example/api/storage/o/${file}?token=${token}`,
      ok: false,
    },
    {
      name: 'with a further parameter',
      url: `https://tovira.example/api/storage/o/${file}?token=${token}&u=1`,
      ok: false,
    },
    { name: 'without a token', url: `https://tovira.example/api/storage/o/${file}`, ok: false },
    {
      name: 'of a path uploads never use',
      url: `https://tovira.example/api/storage/o/secrets%2Fx?token=${token}`,
      ok: false,
    },
    {
      name: 'badly encoded',
      url: `https://tovira.example/api/storage/o/%E0%A4%A?token=${token}`,
      ok: false,
    },
  ])('an address $name', ({ url, ok }) => {
    expect(isStorageAddress(url, 'https://tovira.example/api', ['image'])).toBe(ok);
  });

  it('names this machine when no public address is set', () => {
    for (const host of ['http://localhost:8100', 'http://127.0.0.1:1', 'http://[::1]:8100'])
      expect(
        isStorageAddress(`${host}/storage/o/${file}?token=${token}`, undefined, ['image']),
      ).toBe(true);
    expect(
      isStorageAddress(`http://tovira.example/storage/o/${file}?token=${token}`, undefined, [
        'image',
      ]),
    ).toBe(false);
  });
});

it('counts match searches in a window that moves on', () => {
  let clock = 0;
  const limiter = new MatchLimiter(() => clock, 3, 1000);
  for (let i = 0; i < 3; i++) limiter.take('u');
  expect(() => limiter.take('u')).toThrow(expect.objectContaining({ code: 'rate-limited' }));
  limiter.take('v');
  clock = 1001;
  limiter.take('u');
});

// The access-rules matrix's fixture: a real server seeded with a small world of users,
// conversations, groups and partners, and runners for tables of reads, queries and writes.
import { OWN_PARTNER_MATCH } from '@tovira/shared/match-keys';
import { withoutHashes } from '@tovira/backend/crypto/fields';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  type BackendClient,
  type DocData,
  type DocSnapshot,
  type Query,
} from '@tovira/client';
import type { ErrorCode } from '@tovira/shared/protocol';
import { phoneOf, startDb, type DbTestServer } from './db-harness';

export type Actor = 'alice' | 'bob' | 'carol' | 'dave' | 'anon';
/**
 * A fixed moment rather than the clock, so seeded dates are the same on every run; rows that need
 * a time close to today use daysAhead.
 */
export const now = new Timestamp(1_700_000_000, 0);
export const DAY = 24 * 60 * 60 * 1000;
/**
 * Counts from the real clock, not from `now`, and takes fractions: daysAhead(1 / 24) is 86,400,000
 * / 24 = 3,600,000 ms, one hour ahead. The moment is fixed when a row is built, not when its test
 * runs.
 */
export const daysAhead = (n: number) => Timestamp.fromMillis(Date.now() + n * DAY);

export const C = 'convAliceBob000000001'; // one-to-one alice–bob, started by alice
export const D = 'convAliceCarolDeleted'; // one-to-one alice–carol, deleted
export const E = 'convAliceBobToDelete1'; // one-to-one alice–bob, deleted by a test
export const C2 = 'convAliceBobSecond001'; // a second alice–bob document, without entries
export const B2 = 'convBobAliceByBob0001'; // bob's own alice–bob conversation (both tapped at once)
export const N = 'convCarolDaveNoEntry1'; // carol–dave, entries not written yet
export const T = 'convOfThreeUsers00001'; // a "one-to-one" conversation of three users (old data)
export const G1 = 'groupReadOnly00000001'; // type 1 group, alice member
export const G2 = 'groupBatch00000000001'; // type 2 batch group, alice approved, bob pending
export const G3 = 'groupPreClaimed000001'; // type 1 group; carol holds an entry she made herself
export const M = 'msgFromAlice000000001';

/**
 * Encoding turns each slash of the path into %2F, so the whole path stays one URL segment and a
 * double slash survives as %2F%2F. `host` puts the same path and token on a foreign host.
 */
export const storageUrl = (path: string, host = 'http://127.0.0.1:8100') =>
  `${host}/storage/o/${encodeURIComponent(path)}?token=${'T0k'.repeat(15)}`;
export const PHOTO = storageUrl('images/register//me.jpg');
export const CHAT_IMAGE = storageUrl(`images/2026/Jan/${C}/a.jpg`);

/**
 * `extra` is spread last, so it replaces defaults: bob's is_phone_visible becomes 2 instead of 0.
 * PUBLIC_ALICE repeats some of these defaults by hand and must follow a change to them.
 */
export const userDoc = (uid: string, extra: DocData = {}): DocData => ({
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

/**
 * Group entries pass no `other`, and user_uid is then left out altogether instead of being set to
 * undefined. The entries of a deleted conversation override status with 0 through `extra`.
 */
export const entry = (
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

export const partner = (uid: string, keys: DocData): DocData => ({
  uid,
  first_name: 'pat',
  last_name: 'lee',
  mobile: [],
  email: [],
  vrn: [],
  id: '',
  ...keys,
});

/**
 * Keys are document paths, written in this order, and tests also use the values as expected
 * results. The partner keys are chosen for the match: alice and bob share a mobile number, alice
 * and carol share an e-mail address and a vehicle number in other spelling, bob and carol share
 * none of these, and dave has no partner. Changing one key can change how many rows a match
 * returns.
 */
export const SEED: Record<string, DocData> = {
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

/**
 * Compared as a whole, so a private field slipping into the profile fails the test. There is no
 * phone because alice's is_phone_visible is 0.
 */
export const PUBLIC_ALICE = {
  user_uid: 'alice',
  first_name: 'alice',
  last_name: 'User',
  user_name: 'alice User',
  user_image: 'assets/images/profile.png',
  app_status: "Let's connect!",
  gender: 'female',
};

/** The match as the app asks for it: the server searches by the caller's own partner. */
export const matchQuery = (): Query => ({ collection: 'partners', where: [OWN_PARTNER_MATCH] });

export const msg = (id: string, sender: string, extra: DocData = {}): DocData => ({
  message_id: id,
  type: 0,
  content: 'hi',
  sender,
  date: now,
  status: 1,
  deleteStatus: 0,
  ...extra,
});
/**
 * Pads to 20 characters: fresh(15) is 'new15' and fifteen x. Documents stay for the whole test
 * file, so each new document there needs its own number.
 */
export const fresh = (n: number) => `new${n}`.padEnd(20, 'x');
export const newUser = (uid: string, extra: DocData = {}) => ({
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

/**
 * A string is read as an error code, a function as a check on the result, and the rest, null
 * included, as the exact value.
 */
export type Expect = DocData | null | ErrorCode | ((v: unknown) => void);

export interface ReadCase {
  name: string;
  as: Actor;
  path: string;
  expect: Expect;
}

export interface QueryCase {
  name: string;
  as: Actor;
  query: Query;
  expect: Expect;
}

export interface WriteCase {
  name: string;
  as: Actor;
  /**
   * For 'add', `path` is a collection; for the other two it is a document.
   */
  op: 'set' | 'update' | 'add';
  path: string;
  data: DocData;
  expect: 'ok' | ErrorCode;
}

export const docs = (v: unknown) => v as DocSnapshot[];
export const ids = (v: unknown) => docs(v).map((d) => [d.id, d.data]);

/** Starts the seeded server for the file that calls it, with a signed-in client per actor. */
/** The seeded server; `env` adds settings (limits a table would otherwise run into). */
export function rulesServer(env: Record<string, string> = {}) {
  // Tables are registered while the test file loads, before beforeAll has run, so `db` is
  // undefined and `clients` empty at that point. Read them inside a test, not at the top level.
  const t = {
    db: undefined as unknown as DbTestServer,
    clients: {} as Record<Actor, BackendClient>,
  };
  const { clients } = t;

  beforeAll(async () => {
    const db = await startDb(undefined, env);
    t.db = db;
    // The writes go through the hub, not a client, so the seed can hold documents that clients are
    // refused, such as secrets/s1.
    for (const [path, data] of Object.entries(SEED))
      await db.server.ctx.hub.write({ op: 'set', path, data });
    for (const a of ['alice', 'bob', 'carol', 'dave'] as const) clients[a] = await db.client(a);
    clients.anon = await db.client(null);
  });
  afterAll(() => t.db.close());

  // For a refusal just the code is compared, not the message. A request that succeeds where an
  // error code is expected fails the test, because `rejects` needs a rejection.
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

  // `expect` is renamed here because a variable of that name would hide vitest's function. Each
  // row sends its query twice, once plain and once live, and both must give the same answer.
  const queries = (rows: QueryCase[]) =>
    describe.each(rows)('querying $name', ({ as, query, expect: expected }) => {
      it('once', () => check(() => clients[as].db.query(query), expected));
      it('live', () => check(() => firstValueFrom(clients[as].db.watchQuery(query)), expected));
    });

  /** Each write's outcome, and the stored document after it: changed as written, or unchanged. */
  const runWrite = async ({ as, op, path, data, expect: expected }: WriteCase) => {
    const c = clients[as].db;
    const store = t.db.server.ctx.store;
    // An added document's id is not known here, so for 'add' the outcome alone is checked.
    const docPath = op === 'add' ? null : path;
    const before = docPath ? await store.get(docPath) : null;
    const run = () =>
      op === 'set' ? c.set(path, data) : op === 'update' ? c.update(path, data) : c.add(path, data);
    if (expected === 'ok') {
      await run();
      // An update is expected to replace top-level fields whole and keep the rest, hence the
      // shallow merge: { first_name: 'patricia' } on alice's partner expects the new name beside
      // the old mobile list. toMatchObject lets the stored document hold further fields.
      if (docPath)
        expect(withoutHashes((await store.get(docPath))!)).toMatchObject(
          withoutHashes(op === 'update' ? { ...before, ...data } : data),
        );
    } else {
      await expect(run()).rejects.toMatchObject({ code: expected });
      // A refused write must leave no trace: the stored document has to equal the earlier copy in
      // full, and one that did not exist must still be missing.
      if (docPath) expect(await store.get(docPath)).toEqual(before);
    }
  };
  const writes = (rows: WriteCase[]) => it.each(rows)('writing $name', runWrite);

  // Object.assign returns `t` itself with the runners added. A spread copy would keep the
  // undefined `db` of this moment, since beforeAll assigns it on `t` later.
  return Object.assign(t, { reads, queries, writes, runWrite });
}

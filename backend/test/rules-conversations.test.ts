// Access rules of conversations and their entries: who may start one, with whom, and how often.
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '@tovira/client';
import { createConversation } from './db-harness';
import {
  type Actor,
  B2,
  C,
  C2,
  D,
  daysAhead,
  docs,
  E,
  entry,
  fresh,
  G1,
  G2,
  G3,
  N,
  now,
  rulesServer,
  SEED,
  T,
  type WriteCase,
} from './rules-fixture';

/**
 * All cases share one seeded server and run in the order given, so an accepted write changes what
 * later cases find.
 */
const t = rulesServer();

describe('access rules', () => {
  // An entry is one user's own view of a conversation. Starting a chat also means writing into the
  // list of the other person, so these rules decide what a caller may place or change there.
  describe('users/{uid}/conversations/{cid}', () => {
    t.reads([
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
    // Registered ahead of the writes, as the expected list is that of the seeded entries.
    t.queries([
      {
        name: 'own conversations',
        as: 'alice',
        query: {
          collection: 'users/alice/conversations',
          where: [{ field: 'status', op: '==', value: 1 }],
        },
        // D is left out because alice's entry of it is deleted. Both sides are sorted, since the
        // query asks for no order.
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
    // Caller and list owner are separate parameters, because many cases write into the list of
    // somebody else. The id in the path is given apart from the data for the same reason: either
    // can be wrong alone.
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
    // Refusals follow from comparing the entry with its conversation: participants, type and the
    // named user must agree. C2 is refused because alice already has an active conversation with
    // bob that she started. B2 is accepted although the two already share one, because it is the
    // first that bob started, so the limit counts per starter. Dates must be real timestamps and
    // not lie two days ahead. A deleted entry takes a read mark but does not become active again,
    // by update or by set. In another's entry a participant may only mark it deleted under their
    // own name.
    t.writes([
      ...(['9999', 9e15] as const).map((created_at) =>
        entryWrite(
          `the other participant's entry dated by ${typeof created_at}`,
          'carol',
          'dave',
          N,
          entry(N, 'carol', 0, { created_at }),
          'invalid-argument',
        ),
      ),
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
        name: 'own deleted entry made active again',
        as: 'carol',
        op: 'update',
        path: `users/carol/conversations/${D}`,
        data: { status: 1 },
        expect: 'permission-denied',
      },
      {
        name: 'own deleted entry rewritten as active',
        as: 'alice',
        op: 'set',
        path: `users/alice/conversations/${D}`,
        data: entry(D, 'carol', 0),
        expect: 'permission-denied',
      },
      {
        name: 'own deleted entry: read mark',
        as: 'carol',
        op: 'update',
        path: `users/carol/conversations/${D}`,
        data: { messages_read: 3 },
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
    ])('writing $name', t.runWrite);
  });

  describe('conversations/{cid}', () => {
    // Alice reads G1 through her membership entry. For G3 carol has only an entry she made
    // herself, and that must not count, or anybody could join a group by writing into their own
    // list.
    t.reads([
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
        // The same answer as for an existing one: an outsider cannot tell which ids exist.
        name: 'a conversation that does not exist, as outsider',
        as: 'carol',
        path: 'conversations/convThatNeverExisted1',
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
    // Refused as a whole and not filtered down to the caller's own conversations.
    t.queries([
      {
        name: 'all conversations',
        as: 'alice',
        query: { collection: 'conversations' },
        expect: 'permission-denied',
      },
    ]);
    // The number picks the document id. The numbers here must differ from 1 and 2 used for the
    // missing conversations above and from 100 upwards used below, or a case would meet a document
    // it expects to be absent.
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
    // A client may create only a type 0 conversation of exactly two different users with itself in
    // first place: ['carol', 'dave'] passes for carol, ['dave', 'carol'] does not. The document
    // alone is accepted although the two already share N, so the limit per pair sits on the
    // entries. The last case sets an existing id, which would swap bob for carol in a running
    // chat.
    t.writes([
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

  describe('one conversation per pair', () => {
    // Lists the active conversations in one person's list that name the other, read from the store
    // and so independent of what the clients were told.
    const activeWith = async (me: string, other: string) =>
      (
        await t.db.server.ctx.store.query({
          collection: `users/${me}/conversations`,
          where: [
            { field: 'user_uid', op: '==', value: other },
            { field: 'status', op: '==', value: 1 },
          ],
        })
      ).map((d) => d.id);

    // The entries can arrive before the document they are checked against, so the server has to
    // wait for it for a while instead of refusing at once.
    it("takes the app's three writes at once, entries before their conversation document", async () => {
      const ivan = await t.db.client('ivan');
      const judy = await t.db.client('judy');
      // Both tap at the same moment: each makes one, as the app's first-open guard expects.
      const [byIvan, byJudy] = await Promise.all([
        createConversation(ivan, 'ivan', 'judy'),
        createConversation(judy, 'judy', 'ivan'),
      ]);
      // Both stay: each of the two has started one, and neither uses up the other's place. Sorted,
      // because either may have been stored first.
      expect((await activeWith('judy', 'ivan')).sort()).toEqual([byIvan, byJudy].sort());
      // A second one of ivan's is refused while his first is active...
      await expect(createConversation(ivan, 'ivan', 'judy')).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // ...and allowed once it has been deleted, as deleting does it.
      const deletion = { status: 0, updated_at: Timestamp.now(), updated_by: 'ivan' };
      // A deletion marks both entries. The one in judy's list is the one activeWith looks at, and
      // ivan may change it as a participant.
      await ivan.db.update(`users/ivan/conversations/${byIvan}`, deletion);
      await ivan.db.update(`users/judy/conversations/${byIvan}`, deletion);
      const again = await createConversation(ivan, 'ivan', 'judy');
      // The first conversation of ivan has dropped out with status 0, the new one has taken its
      // place, and judy's own was not touched.
      expect((await activeWith('judy', 'ivan')).sort()).toEqual([again, byJudy].sort());
    });

    // Twenty attempts at once test the limit under a race: if each were checked against the list
    // before any other was stored, all would find it empty and pass.
    it("plants at most one entry in a stranger's list, however many are sent at once", async () => {
      const spammer = await t.db.client('spammer');
      // Sends the entry and its conversation together, each attempt with an id of its own. It
      // counts as successful only if both writes are accepted, so a refused entry fails the
      // attempt even when the conversation document was stored.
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
      // allSettled and not all, because most of the attempts are meant to be refused and the test
      // needs every outcome.
      const planted = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => plant(i)));
      // Exactly one: nineteen refusals, but the first contact with a stranger must still work.
      expect(planted.filter((p) => p.status === 'fulfilled')).toHaveLength(1);
      // The store has to agree with the answers, so a write that was refused yet stored would show
      // here.
      expect(await activeWith('kim', 'spammer')).toHaveLength(1);
    });
  });
});

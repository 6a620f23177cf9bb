// Access rules of partner registrations and the match over them.
import { describe, expect, it } from 'vitest';
import type { DocData } from '@tovira/client';
import {
  type Actor,
  docs,
  fresh,
  matchQuery,
  partner,
  rulesServer,
  SEED,
  userDoc,
  type WriteCase,
} from './rules-fixture';

/**
 * One server with its default settings serves all tests here, and they change its data in order.
 * The reads and matches come first because they compare with SEED; the write table then replaces
 * alice's keys, and a later test gives dave the partner whose absence an earlier row relies on.
 */
const t = rulesServer();

describe('access rules', () => {
  describe('partners/{pid}', () => {
    // The last two rows expect one and the same code, so the answer does not tell bob whether a
    // partner id exists.
    t.reads([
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
    // A match takes its keys from the caller's own partner, so the query carries none: naming a
    // number, filtering by uid or adding an order is refused, and so is dave, who has no partner
    // yet.
    t.queries([
      {
        name: 'the match: own document as stored, others only their uid, under an id of no use',
        as: 'bob',
        query: matchQuery(),
        expect: (v) => {
          const found = docs(v);
          expect(found.find((d) => d.id === 'P_bob')?.data).toEqual(SEED['partners/P_bob']);
          // The id given to another user's row is not known ahead, so the row is found by not
          // being bob's own.
          const other = found.find((d) => d.id !== 'P_bob')!;
          expect(other.data).toEqual({ uid: 'alice' });
          expect(`${other.id} ${other.path}`).not.toContain('P_alice');
          // Bob and alice, through the shared number 4915100000001. Carol's number ends in 09, and
          // bob's empty e-mail and vehicle lists match nobody.
          expect(found).toHaveLength(2);
        },
      },
      {
        // Keys compare in their normal form: "PAT@x.org" is "pat@x.org", "b-ab1" is "B-AB1".
        name: "the match by e-mail and vehicle number in another spelling, from the server's copy",
        as: 'carol',
        query: matchQuery(),
        expect: (v) => {
          const found = docs(v);
          expect(found.find((d) => d.id === 'P_carol')?.data).toEqual(SEED['partners/P_carol']);
          // Alice matches by two keys, e-mail and vehicle number, yet must appear once; comparing
          // the full list instead of a single find catches a repeated row.
          expect(found.filter((d) => d.id !== 'P_carol').map((d) => d.data)).toEqual([
            { uid: 'alice' },
          ]);
        },
      },
      {
        name: 'the match with the values asked for by the app (no longer accepted)',
        as: 'carol',
        query: {
          collection: 'partners',
          or: [[{ field: 'mobile', op: 'array-contains', value: '4915100000001' }]],
        },
        expect: 'permission-denied',
      },
      {
        name: 'the match without an own partner',
        as: 'dave',
        query: matchQuery(),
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
        query: { ...matchQuery(), orderBy: { field: 'uid', dir: 'asc' } },
        expect: 'permission-denied',
      },
      {
        name: 'the match, signed out',
        as: 'anon',
        query: matchQuery(),
        expect: 'unauthenticated',
      },
    ]);
    // Sends just the fields given and the stored partner keeps the others, so a row about `mobile`
    // needs no e-mail addresses.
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
    // `f` gets 0 to 9. For mobile numbers 10 + i makes the last two digits, giving 4915100000010
    // to 4915100000019, all different and 13 digits long.
    const tenOf = (f: (i: number) => string) => Array.from({ length: 10 }, (_, i) => f(i));
    // Rows sit on both sides of a limit: 10 entries in each list pass, while an 11th number or
    // e-mail address is refused; 13 digits pass, while 7, 16 or a leading plus do not. The size
    // row sends 80 × 250 = 20,000 characters, over 16 × 1,024 = 16,384, with each text shorter
    // than the 255 refused elsewhere. After the 10-row case alice's partner no longer holds the
    // keys that bob and carol matched, so a match that expects her cannot follow this table.
    t.writes([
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
      const c = t.clients.dave.db;
      const [first, second] = [fresh(17), fresh(18)];
      const data = partner('dave', { mobile: ['4915100000003'] });
      // Both saves at once (two devices): only one becomes dave's partner.
      const saved = await Promise.allSettled([
        c.set(`partners/${first}`, data),
        c.set(`partners/${second}`, data),
      ]);
      // Either save may win, so the statuses are sorted before they are compared.
      expect(saved.map((s) => s.status).sort()).toEqual(['fulfilled', 'rejected']);
      // allSettled keeps the order of its input, so index 0 belongs to `first`.
      const mine = saved[0]!.status === 'fulfilled' ? first : second;
      await c.update('users/dave', { partnerId: mine });
      await c.update(`partners/${mine}`, { first_name: 'sam' });
      // The rule holds after linking too: a third id is refused, this time with no other save
      // running beside it.
      await expect(c.set(`partners/${fresh(19)}`, data)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // The save under the other id was rejected, so the link may not move there; `mine` stays
      // dave's partner.
      await expect(
        c.update('users/dave', { partnerId: first === mine ? second : first }),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('refuses a user more than 10 match searches in 10 minutes', async () => {
      const hub = t.db.server.ctx.hub;
      // Rita appears in this test alone, so searches made by the tables above do not count towards
      // her ten. The hub writes her user and partner directly, without the registration steps dave
      // goes through.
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
      const rita = await t.db.client('rita');
      const search = () => rita.db.query(matchQuery());
      // One at a time, and all ten must succeed: a refusal here throws and fails the test.
      // Together with the refused eleventh search this pins the limit at exactly ten.
      for (let i = 0; i < 10; i++) await search();
      await expect(search()).rejects.toMatchObject({ code: 'rate-limited' });
      // Another user's searches are their own.
      await t.clients.carol.db.query(matchQuery());
    });
  });
});

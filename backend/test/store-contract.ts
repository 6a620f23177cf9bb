// What every storage engine must do, written against the Store interface only, so that another
// engine runs it unchanged: describeStoreContract('postgres', openPostgresStore).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuerySpec } from '@tovira/shared/matcher';
import type { Store } from '../src/db/store';
import { Timestamp } from '@tovira/shared/timestamp';
import type { DocData } from '@tovira/shared/protocol';

export interface OpenedStore {
  store: Store;
  /** Closes and removes the store's data. */
  dispose(): Promise<void>;
}

/**
 * Seconds, then nanoseconds: t(100, 500) is 500 nanoseconds after t(100).
 */
const t = (s: number, ns = 0) => new Timestamp(s, ns);

/** A small collection with every kind of value the app stores. */
const FIXTURE: Record<string, DocData> = {
  a: { n: 1, s: 'apple', b: true, tags: ['x', 'y'], date: t(100, 0), id: '' },
  b: { n: 2, s: 'banana', b: false, tags: ['y'], date: t(100, 500), id: 'P-1' },
  c: { n: 2.5, s: 'cherry', tags: [], date: t(101, 0), id: '', nil: null },
  d: { n: 'ten', s: 'Apple', tags: ['x', 'x'], date: '2001-01-01', id: 'P-2' },
  e: { s: 'éclair', tags: ['z', 3], date: t(99, 999_999_999), nested: { deep: [1, { k: 'v' }] } },
};

const COLL = 'things';

/**
 * Registers the tests for one engine. `open` runs before each test and the result is disposed of
 * afterwards; the expected lists hold only if every call yields an empty store that shares nothing
 * with the one before.
 */
export function describeStoreContract(engine: string, open: () => Promise<OpenedStore>): void {
  describe(`storage contract: ${engine}`, () => {
    let opened: OpenedStore;
    let store: Store;

    beforeEach(async () => {
      opened = await open();
      store = opened.store;
    });
    afterEach(() => opened.dispose());

    const seed = async (docs = FIXTURE, coll = COLL) => {
      for (const [id, data] of Object.entries(docs))
        await store.commit({ path: `${coll}/${id}`, data });
    };
    // Gives the ids in the order the store answered, unsorted, so that tests can check the order
    // itself.
    const ids = async (q: Omit<QuerySpec, 'collection'>, coll = COLL) =>
      (await store.query({ collection: coll, ...q })).map((d) => d.id);

    it('stores and reads back every kind of value; a missing document is null', async () => {
      await seed();
      expect(await store.get(`${COLL}/missing`)).toBeNull();
      const e = await store.get(`${COLL}/e`);
      expect(e).toEqual(FIXTURE['e']);
      // `toEqual` does not compare classes, so a plain object with the same fields would pass
      // above; this line catches a timestamp that came back without its type.
      expect(e!['date']).toBeInstanceOf(Timestamp);
      const [doc] = await store.query({
        collection: COLL,
        where: [{ field: 's', op: '==', value: 'éclair' }],
      });
      expect(doc).toEqual({ id: 'e', path: `${COLL}/e`, data: FIXTURE['e'] });
    });

    it('replaces a whole document, and its old values stop matching', async () => {
      await seed();
      // A commit replaces and does not merge: the fixture's `s`, `b`, `date` and `id` are gone
      // afterwards.
      await store.commit({ path: `${COLL}/a`, data: { n: 7, tags: ['q'] } });
      expect(await store.get(`${COLL}/a`)).toEqual({ n: 7, tags: ['q'] });
      // Both a and d held 'x'. With a rewritten, d is left, and it is listed once although its
      // tags hold 'x' twice.
      expect(await ids({ where: [{ field: 'tags', op: 'array-contains', value: 'x' }] })).toEqual([
        'd',
      ]);
      expect(await ids({ where: [{ field: 's', op: '==', value: 'apple' }] })).toEqual([]);
      expect(await ids({ where: [{ field: 'n', op: '==', value: 7 }] })).toEqual(['a']);
    });

    it('keeps sub-collections of different parents apart', async () => {
      await store.commit({ path: 'users/u1/conversations/c1', data: { status: 1 } });
      await store.commit({ path: 'users/u2/conversations/c2', data: { status: 1 } });
      // `users/u1` is a document and also the parent of a collection. It must not appear among its
      // own conversations, and u2, which has a sub-collection but no document of its own, must not
      // appear in `users`.
      await store.commit({ path: 'users/u1', data: { status: 1 } });
      expect(
        await ids({ where: [{ field: 'status', op: '==', value: 1 }] }, 'users/u1/conversations'),
      ).toEqual(['c1']);
      expect(await ids({}, 'users')).toEqual(['u1']);
    });

    it('applies a write key once and remembers what it was applied to', async () => {
      expect(await store.findApplied('u:w1')).toBeNull();
      const first = await store.commit({ path: `${COLL}/k`, data: { v: 1 }, writeKey: 'u:w1' });
      expect(first).toEqual({ seq: expect.any(Number) });
      // The key decides, not the data: v 2 comes with a used key, so it is dropped, and the answer
      // names the id of the document first written, without its collection.
      expect(await store.commit({ path: `${COLL}/k`, data: { v: 2 }, writeKey: 'u:w1' })).toEqual({
        duplicateOf: 'k',
      });
      expect(await store.get(`${COLL}/k`)).toEqual({ v: 1 });
      expect(await store.findApplied('u:w1')).toBe('k');
      // What a write reads first, in one go.
      expect(await store.readForWrite(`${COLL}/k`, 'u:w1')).toMatchObject({
        data: { v: 1 },
        applied: 'k',
      });
      expect(await store.readForWrite(`${COLL}/other`, 'u:w2')).toMatchObject({
        data: null,
        applied: null,
      });
    });

    it('removes a document and its index rows; removing a missing one writes nothing', async () => {
      await seed();
      const removed = await store.delete({ path: `${COLL}/b` });
      expect(removed).toEqual({ seq: expect.any(Number) });
      expect(await store.get(`${COLL}/b`)).toBeNull();
      expect(await ids({ where: [{ field: 'n', op: '==', value: 2 }] })).toEqual([]);
      expect(await ids({ where: [{ field: 'tags', op: 'array-contains', value: 'y' }] })).toEqual([
        'a',
      ]);
      const dated: QuerySpec['where'] = [{ field: 'date', op: '<=', value: t(200) }];
      const newest = { where: dated, orderBy: { field: 'date', dir: 'desc' as const }, limit: 2 };
      // Fixture b was second newest at t(100, 500). With it gone, a at t(100, 0) must fill the
      // limit; an index row left behind could put b here or cost a result.
      expect(await ids(newest)).toEqual(['c', 'a']);
      expect(await ids({})).toEqual(['a', 'c', 'd', 'e']);

      // A removal that finds nothing must not use up a commit number, so the number is noted here
      // and compared after two such removals, one of them in a collection that holds nothing.
      const before = (await store.getAt(`${COLL}/b`)).seq;
      expect(await store.delete({ path: `${COLL}/b` })).toEqual({ absent: true });
      expect(await store.delete({ path: 'nowhere/x' })).toEqual({ absent: true });
      expect((await store.getAt(`${COLL}/b`)).seq).toBe(before);

      // The path can be written again, with values of its own.
      await store.commit({ path: `${COLL}/b`, data: { n: 9 } });
      expect(await ids({ where: [{ field: 'n', op: '==', value: 9 }] })).toEqual(['b']);
      // The new b has no tags, so 'y' must still find a alone; the tags of the removed b must not
      // come back with the path.
      expect(await ids({ where: [{ field: 'tags', op: 'array-contains', value: 'y' }] })).toEqual([
        'a',
      ]);
    });

    it('keeps the order of a removal among the commits of the same moment', async () => {
      await store.commit({ path: `${COLL}/r`, data: { n: 1 } });
      // The five calls start without waiting for each other and must take effect in the order they
      // were made: r goes 1, 2, removed, while s goes 2, removed, 3.
      const results = await Promise.all([
        store.commit({ path: `${COLL}/r`, data: { n: 2 } }),
        store.delete({ path: `${COLL}/r` }),
        store.commit({ path: `${COLL}/s`, data: { n: 2 } }),
        store.delete({ path: `${COLL}/s` }),
        store.commit({ path: `${COLL}/s`, data: { n: 3 } }),
      ]);
      const seqs = results.map((r) => ('seq' in r ? r.seq : null));
      // A null would mean that a removal found nothing, as the removal of s would if it overtook
      // the commit before it.
      expect(seqs.every((s) => s !== null)).toBe(true);
      expect(await store.get(`${COLL}/r`)).toBeNull();
      expect(await store.get(`${COLL}/s`)).toEqual({ n: 3 });
      expect(await ids({ where: [{ field: 'n', op: '>=', value: 1 }] })).toEqual(['s']);
    });

    it('keeps the write keys applied to a removed document', async () => {
      await store.commit({ path: `${COLL}/k`, data: { v: 1 }, writeKey: 'u:w1' });
      await store.delete({ path: `${COLL}/k` });
      // A retried write stays applied once: it does not bring the document back.
      expect(await store.commit({ path: `${COLL}/k`, data: { v: 1 }, writeKey: 'u:w1' })).toEqual({
        duplicateOf: 'k',
      });
      expect(await store.get(`${COLL}/k`)).toBeNull();
    });

    it('numbers commits in order and tells which commits a read saw', async () => {
      const r1 = await store.commit({ path: `${COLL}/x`, data: { v: 1 } });
      const r2 = await store.commit({ path: `${COLL}/y`, data: { v: 1 } });
      if (!('seq' in r1) || !('seq' in r2)) throw new Error('expected commits');
      expect(r2.seq).toBeGreaterThan(r1.seq);
      // x was written by the earlier commit, yet the number must reach r2: it tells how far the
      // store had got when it was read, not when this document last changed.
      expect((await store.getAt(`${COLL}/x`)).seq).toBeGreaterThanOrEqual(r2.seq);
      const at = await store.queryAt({ collection: COLL });
      expect(at.docs.map((d) => d.id)).toEqual(['x', 'y']);
      expect(at.seq).toBeGreaterThanOrEqual(r2.seq);
    });

    // Each row gives conditions that must all hold and the matching ids in sorted order. Range
    // conditions compare within one type: for n > 1, b (2) and c (2.5) match, while d holds the
    // text 'ten' and e has no n. Text goes by code point, so 'Apple' comes before 'apple' and
    // 'éclair' after 'cherry'.
    it.each<[string, QuerySpec['where'], string[]]>([
      ['== number (2 and 2.0 are equal)', [{ field: 'n', op: '==', value: 2.0 }], ['b']],
      ['== text is case-sensitive', [{ field: 's', op: '==', value: 'apple' }], ['a']],
      ['== boolean', [{ field: 'b', op: '==', value: false }], ['b']],
      ['== null matches only a stored null', [{ field: 'nil', op: '==', value: null }], ['c']],
      ['== timestamp to the nanosecond', [{ field: 'date', op: '==', value: t(100, 500) }], ['b']],
      ['== empty text', [{ field: 'id', op: '==', value: '' }], ['a', 'c']],
      ['array-contains text', [{ field: 'tags', op: 'array-contains', value: 'x' }], ['a', 'd']],
      ['array-contains number', [{ field: 'tags', op: 'array-contains', value: 3 }], ['e']],
      [
        'array-contains does not look into scalars',
        [{ field: 's', op: 'array-contains', value: 'apple' }],
        [],
      ],
      ['< number', [{ field: 'n', op: '<', value: 2 }], ['a']],
      ['<= number', [{ field: 'n', op: '<=', value: 2 }], ['a', 'b']],
      ['> number ignores text values', [{ field: 'n', op: '>', value: 1 }], ['b', 'c']],
      ['>= number', [{ field: 'n', op: '>=', value: 2.5 }], ['c']],
      [
        '> timestamp excludes the same instant',
        [{ field: 'date', op: '>', value: t(100, 0) }],
        ['b', 'c'],
      ],
      [
        '>= timestamp includes the same instant',
        [{ field: 'date', op: '>=', value: t(100, 0) }],
        ['a', 'b', 'c'],
      ],
      [
        '< timestamp within one second',
        [{ field: 'date', op: '<', value: t(100, 500) }],
        ['a', 'e'],
      ],
      [
        '<= timestamp ignores text dates',
        [{ field: 'date', op: '<=', value: t(200) }],
        ['a', 'b', 'c', 'e'],
      ],
      ['> text in code point order', [{ field: 's', op: '>', value: 'cherry' }], ['e']],
      ['< text: capitals sort first', [{ field: 's', op: '<', value: 'apple' }], ['d']],
      [
        'range pair',
        [
          { field: 'n', op: '>', value: 1 },
          { field: 'n', op: '<', value: 2.5 },
        ],
        ['b'],
      ],
      [
        'two fields',
        [
          { field: 'tags', op: 'array-contains', value: 'y' },
          { field: 'b', op: '==', value: true },
        ],
        ['a'],
      ],
      ['a missing field matches nothing', [{ field: 'nope', op: '==', value: 1 }], []],
    ])('where %s', async (_name, where, expected) => {
      await seed();
      // Sorted here because these cases are about matching; order has tests of its own below.
      expect((await ids({ where })).sort()).toEqual(expected);
    });

    it('answers an OR with the union, each document once', async () => {
      await seed();
      const or: QuerySpec['or'] = [
        [{ field: 'tags', op: 'array-contains', value: 'x' }],
        [{ field: 'tags', op: 'array-contains', value: 'y' }],
        [{ field: 'id', op: '==', value: 'P-2' }],
      ];
      // The first group matches a and d, the second a and b, the third d. Both a and d match twice
      // and must come back once.
      expect(await ids({ or })).toEqual(['a', 'b', 'd']);
      // A group that does not ask for the empty id never brings in the documents that have one.
      expect(await ids({ or: [[{ field: 'id', op: '==', value: 'P-1' }]] })).toEqual(['b']);
      // `where` holds for every group.
      expect(await ids({ where: [{ field: 'n', op: '>=', value: 2 }], or })).toEqual(['b']);
    });

    it('answers an OR of keys matching many documents by id, each once, up to the limit', async () => {
      const many: Record<string, DocData> = {};
      for (let i = 0; i < 40; i++) {
        // Padding to two digits makes id order equal number order; without it k10 would sort
        // before k2. Every document has 'all', the odd ones also 'odd', and k03 matches all three
        // groups below.
        many[`k${String(i).padStart(2, '0')}`] = { tags: i % 2 ? ['odd', 'all'] : ['all'], n: i };
      }
      await seed(many, 'keys');
      const all = Object.keys(many);
      const or: QuerySpec['or'] = [
        [{ field: 'tags', op: 'array-contains', value: 'odd' }],
        [{ field: 'tags', op: 'array-contains', value: 'all' }],
        [{ field: 'n', op: '==', value: 3 }],
      ];
      expect(await ids({ or }, 'keys')).toEqual(all);
      for (const limit of [1, 15, 16, 17, 39]) {
        // The limit counts distinct documents. With 15 the answer is k00 to k14, though the odd
        // ones match two groups; cutting off before repeats are removed could return too few.
        expect(await ids({ or, limit }, 'keys')).toEqual(all.slice(0, limit));
      }
      const odd = all.filter((_, i) => i % 2);
      // The first group yields the 20 odd ids and the second k02, which belongs between k01 and
      // k03. Answering the groups one after the other and joining the lists would put it in the
      // wrong place.
      expect(await ids({ or: [or[0]!, [{ field: 'n', op: '==', value: 2 }]] }, 'keys')).toEqual(
        [all[2]!, ...odd].sort(),
      );
    });

    // Ordering by a field leaves out documents without it, and in a mixed field numbers and
    // timestamps come before text. In the OR case a, b and c match; by n descending that is c
    // (2.5), b (2), a (1). The limit of 2 applies after ordering and leaves c and b.
    it.each<[string, Omit<QuerySpec, 'collection'>, string[]]>([
      [
        'asc, documents without the field left out',
        { orderBy: { field: 'n', dir: 'asc' } },
        ['a', 'b', 'c', 'd'],
      ],
      ['desc: text after numbers', { orderBy: { field: 'n', dir: 'desc' } }, ['d', 'c', 'b', 'a']],
      [
        'timestamps to the nanosecond, before text',
        { orderBy: { field: 'date', dir: 'asc' } },
        ['e', 'a', 'b', 'c', 'd'],
      ],
      [
        'with a range on the same field',
        {
          where: [{ field: 'date', op: '>=', value: t(100) }],
          orderBy: { field: 'date', dir: 'desc' },
        },
        ['c', 'b', 'a'],
      ],
      [
        'with a filter on another field',
        {
          where: [{ field: 'tags', op: 'array-contains', value: 'y' }],
          orderBy: { field: 's', dir: 'desc' },
        },
        ['b', 'a'],
      ],
      ['with a limit', { orderBy: { field: 'date', dir: 'desc' }, limit: 2 }, ['d', 'c']],
      [
        'OR with order and limit',
        {
          or: [[{ field: 'id', op: '==', value: '' }], [{ field: 'b', op: '==', value: false }]],
          orderBy: { field: 'n', dir: 'desc' },
          limit: 2,
        },
        ['c', 'b'],
      ],
      ['no order: by id, limited', { limit: 3 }, ['a', 'b', 'c']],
    ])('orders %s', async (_name, q, expected) => {
      await seed();
      expect(await ids(q)).toEqual(expected);
    });

    it('breaks ties in order by document id, in the direction asked', async () => {
      // m2 is stored before m1, so the ascending result cannot come from insertion order by
      // chance.
      await seed({ m2: { k: 1 }, m1: { k: 1 }, m3: { k: 0 } }, 'ties');
      expect(await ids({ orderBy: { field: 'k', dir: 'asc' } }, 'ties')).toEqual([
        'm3',
        'm1',
        'm2',
      ]);
      // The id follows the direction of the field, which makes this the exact reverse of the
      // ascending list. The cursors in the next test depend on that tie order.
      expect(await ids({ orderBy: { field: 'k', dir: 'desc' } }, 'ties')).toEqual([
        'm2',
        'm1',
        'm3',
      ]);
    });

    // A cursor is a value and an id, and paging goes on strictly after that pair. By k descending
    // the documents run m2, m1, m0, m3, so after (1, m2) come m1, m0, m3. The cursor need not
    // match a stored document: value 2 is above every k here, so nothing is skipped and the filter
    // alone drops m1.
    it.each<[string, Omit<QuerySpec, 'collection'>, string[]]>([
      [
        'after a tie, by id, descending',
        { orderBy: { field: 'k', dir: 'desc' }, startAfter: { value: 1, id: 'm2' } },
        ['m1', 'm0', 'm3'],
      ],
      [
        'after a tie, by id, ascending',
        { orderBy: { field: 'k', dir: 'asc' }, startAfter: { value: 1, id: 'm0' } },
        ['m1', 'm2'],
      ],
      [
        'after the last of a tie',
        { orderBy: { field: 'k', dir: 'desc' }, startAfter: { value: 1, id: 'm0' }, limit: 1 },
        ['m3'],
      ],
      [
        'between stored values, with a filter',
        {
          where: [{ field: 'on', op: '==', value: true }],
          orderBy: { field: 'k', dir: 'desc' },
          startAfter: { value: 2, id: '' },
        },
        ['m2', 'm0', 'm3'],
      ],
      [
        'on a date',
        { orderBy: { field: 'd', dir: 'desc' }, startAfter: { value: t(100, 5), id: 'm1' } },
        ['m0', 'm3'],
      ],
    ])('pages on from a cursor: %s', async (_name, q, expected) => {
      // Three documents tie on k but just m2 and m1 tie on d, where m0 is 5 nanoseconds earlier.
      await seed(
        {
          m2: { k: 1, on: true, d: t(100, 5) },
          m1: { k: 1, on: false, d: t(100, 5) },
          m0: { k: 1, on: true, d: t(100, 0) },
          m3: { k: 0, on: true, d: t(99, 0) },
        },
        'pages',
      );
      expect(await ids(q, 'pages')).toEqual(expected);
    });

    it('answers a ping while open', async () => {
      await expect(store.ping()).resolves.toBeUndefined();
    });

    it('refuses a document over 1 MiB and keeps the stored one', async () => {
      await store.commit({ path: `${COLL}/big`, data: { v: 1 } });
      // The text alone is 1,048,576 characters of one byte each in UTF-8, so with the field around
      // it the document is past 1 MiB.
      await expect(
        store.commit({ path: `${COLL}/big`, data: { v: 'x'.repeat(1024 * 1024) } }),
      ).rejects.toMatchObject({
        code: 'too-large',
      });
      expect(await store.get(`${COLL}/big`)).toEqual({ v: 1 });
    });
  });
}

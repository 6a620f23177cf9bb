/*
 * Runs the PostgreSQL store against real schemas, each test on one of its own that it drops at the
 * end. The shared store contract runs first, and the tests after it cover what depends on
 * PostgreSQL: reopening, sequence numbers under concurrency, query plans, index rebuilds, long
 * text and size limits. Plan tests load enough documents that a scan would show, then check both
 * the plan text and the rows returned. The last two groups cover revisions after a removal and
 * reads issued together in one turn.
 */
import pg from 'pg';
import { expect, it } from 'vitest';
import { ALL_FIELDS, APP_INDEXES, type IndexDeclaration } from '../src/db/indexes';
import type { QuerySpec } from '@tovira/shared/matcher';
import { MIGRATIONS } from '../src/db/pg-migrations';
import { PgStore } from '../src/db/pg-store';
import { planPgKeys } from '../src/db/pg-keys';
import { Timestamp } from '@tovira/shared/timestamp';
import type { DocData } from '@tovira/shared/protocol';
import { describePg, freshSchema } from './pg-harness';
import { describeStoreContract } from './store-contract';

/**
 * The default declaration indexes all fields, so tests can query whatever they write; a test about
 * the app's own indexes passes `APP_INDEXES`. The schema is returned as well, for tests that open
 * a second store or a plain client on it.
 */
async function tempPgStore(indexes: IndexDeclaration = ALL_FIELDS) {
  const schema = await freshSchema();
  const store = await PgStore.open(schema.url, { indexes, poolSize: 4 });
  return {
    store,
    schema,
    async dispose() {
      // The store's connections end before the schema they use is dropped.
      await store.close();
      await schema.drop();
    },
  };
}

describePg('postgres store', () => {
  describeStoreContract('postgres', () => tempPgStore());

  it('records its schema version, keeps documents and write keys across a reopen', async () => {
    const { store, schema } = await tempPgStore();
    // The version equals the number of migrations, so a fresh schema must have gone through the
    // whole list.
    expect(await store.schemaVersion()).toBe(MIGRATIONS.length);
    await store.commit({ path: 'c/d', data: { v: 1 }, writeKey: 'u:w' });
    await store.close();
    const reopened = await PgStore.open(schema.url, { indexes: ALL_FIELDS });
    expect(await reopened.get('c/d')).toEqual({ v: 1 });
    // The key was used before the reopen, so the new data is ignored and the answer names the
    // document first written under it.
    expect(await reopened.commit({ path: 'c/d', data: { v: 2 }, writeKey: 'u:w' })).toEqual({
      duplicateOf: 'd',
    });
    await reopened.close();
    await schema.drop();
  });

  it('numbers concurrent commits so that a read at S sees exactly the commits up to S', async () => {
    const { store, dispose } = await tempPgStore();
    // Eight writers run at once, each committing its 15 documents one after another, so commits of
    // different writers overlap while those of one writer keep their order.
    const writers = Array.from({ length: 8 }, (_, w) =>
      (async () => {
        const seqs: number[] = [];
        for (let i = 0; i < 15; i++) {
          const r = await store.commit({ path: `c/w${w}-${i}`, data: { w, i } });
          // Only a result that carries `seq` is a stored commit. One that did not would leave the
          // list short, and the count of distinct numbers below would fail.
          if ('seq' in r) seqs.push(r.seq);
        }
        return seqs;
      })(),
    );
    const reads: { ids: string[]; seq: number; w?: number }[] = [];
    const reader = (async () => {
      for (let i = 0; i < 20; i++) {
        const at = await store.queryAt({ collection: 'c' });
        reads.push({ ids: at.docs.map((d) => d.id), seq: at.seq });
        // A lookup by key is one statement outside a transaction: the same holds for it.
        const w = i % 8;
        const one = await store.queryAt({
          collection: 'c',
          where: [{ field: 'w', op: '==', value: w }],
        });
        // `w` is kept with the read so that the check below expects this writer's documents alone.
        reads.push({ ids: one.docs.map((d) => d.id), seq: one.seq, w });
      }
    })();
    const seqs = (await Promise.all(writers)).flat();
    await reader;
    // 8 × 15 = 120 distinct numbers: no commit was refused and no two share a number.
    expect(new Set(seqs).size).toBe(8 * 15);
    const byPath = new Map<string, number>();
    // The promises are already settled, so awaiting them again only returns their lists, this time
    // still separated by writer. A list's index is the `i` of the document, because the check
    // above proved that no commit is missing from it.
    (await Promise.all(writers)).forEach((list, w) =>
      list.forEach((s, i) => byPath.set(`w${w}-${i}`, s)),
    );
    for (const r of reads) {
      // What a read at S must return is rebuilt from the commits: ids whose number is at most S,
      // narrowed to one writer for the keyed lookup. A read at 40 must hold the documents numbered
      // up to 40, with neither a gap below nor an extra one above.
      const expected = [...byPath]
        .filter(([p, s]) => s <= r.seq && (r.w === undefined || p.startsWith(`w${r.w}-`)))
        .map(([id]) => id)
        .sort();
      expect(r.ids.sort()).toEqual(expected);
    }
    await dispose();
  });

  it.each<[string, QuerySpec]>([
    ['equality', { collection: 'partners', where: [{ field: 'id', op: '==', value: 'X' }] }],
    [
      'the partner match',
      {
        collection: 'partners',
        or: [
          [{ field: 'mobile', op: 'array-contains', value: '4915100000000' }],
          [{ field: 'email', op: 'array-contains', value: 'a@b.c' }],
          [{ field: 'id', op: '==', value: 'X' }],
        ],
      },
    ],
    [
      'the chat stream',
      {
        collection: 'partners',
        where: [
          { field: 'status', op: '==', value: 1 },
          { field: 'date', op: '>', value: new Timestamp(5, 0) },
        ],
        orderBy: { field: 'date', dir: 'asc' },
        limit: 50,
      },
    ],
    [
      'unread messages',
      {
        collection: 'partners',
        where: [{ field: 'date', op: '>=', value: new Timestamp(2990, 0) }],
        orderBy: { field: 'date', dir: 'desc' },
      },
    ],
    [
      'a range without order',
      { collection: 'partners', where: [{ field: 'date', op: '<', value: new Timestamp(3, 0) }] },
    ],
    ['a whole collection', { collection: 'partners', limit: 10 }],
  ])('answers %s from an index, without scanning, over a large register', async (_name, q) => {
    const { store, dispose } = await tempPgStore();
    // Values are spread so that each query picks few of the 3000 documents: status repeats every
    // 50 (1, 51, 101 and so on), and dates run from 0 to 2999, so `>= 2990` finds ten and `< 3`
    // finds three.
    const docs: { path: string; data: DocData }[] = Array.from({ length: 3000 }, (_, i) => ({
      path: `partners/p${i}`,
      data: {
        id: `V-${i}`,
        mobile: [`49151${i}`],
        email: [`u${i}@x.y`],
        status: i % 50,
        date: new Timestamp(i, 0),
      },
    }));
    // The one document that meets all three branches of the partner match. With status 1 and date
    // 10 it also belongs to the chat stream.
    docs.push({
      path: 'partners/match',
      data: {
        id: 'X',
        mobile: ['4915100000000'],
        email: ['a@b.c'],
        status: 1,
        date: new Timestamp(10, 0),
      },
    });
    await store.importDocs(docs);
    const plans = await store.explain(q);
    // Without a plan the loop below would check nothing and pass.
    expect(plans.length).toBeGreaterThan(0);
    for (const steps of plans) {
      const text = steps.join('\n');
      expect(text).not.toMatch(/Seq Scan on (docs|idx)\b/);
      expect(text).toMatch(/Index (Only )?Scan/);
    }
    // A plan alone could belong to a query that finds nothing, so the same query must also return
    // documents.
    expect((await store.query(q)).length).toBeGreaterThan(0);
    await dispose();
  });

  it('matches partners with one index range per key and a lookup per document, over 20,000 partners', async () => {
    const { store, schema, dispose } = await tempPgStore(APP_INDEXES);
    const docs = Array.from({ length: 20_000 }, (_, i) => ({
      path: `partners/p${i}`,
      data: {
        mobile_h: [`49151${i}`, `49160${i * 7}`],
        // One address that a quarter of the register shares: its range is cut at a page too.
        email_h: i % 4 ? [`p${i}@mail.example`] : ['shared@mail.example'],
        vrn_h: i % 3 ? [`B-${i}`] : [],
        id_h: i % 4 ? `ID${i}` : '',
        uid: `user${i}`,
        first_name: `first${i}`,
      },
    }));
    await store.importDocs(docs);
    const or: QuerySpec['or'] = [
      [{ field: 'mobile_h', op: 'array-contains', value: '49151777' }],
      [{ field: 'mobile_h', op: 'array-contains', value: '4917000000' }],
      [{ field: 'email_h', op: 'array-contains', value: 'p777@mail.example' }],
      [{ field: 'email_h', op: 'array-contains', value: 'shared@mail.example' }],
      [{ field: 'vrn_h', op: 'array-contains', value: 'B-1234' }],
      [{ field: 'id_h', op: '==', value: 'ID4321' }],
    ];
    const q: QuerySpec = { collection: 'partners', or };
    const plans = await store.explain(q);
    expect(plans).toHaveLength(1);
    const text = plans[0]!.join('\n');
    expect(text).not.toMatch(/Seq Scan on (docs|idx)\b|Bitmap/);
    // One index scan for each of the six alternatives: none is merged into a wider range or left
    // to a filter.
    expect(text.match(/Index (Only )?Scan using idx_lookup on idx/g)).toHaveLength(or.length);
    expect(text).toMatch(/Index Scan using docs_pkey on docs/);
    // A connection runs the statement prepared: the plan for any values, once it settles on one.
    const c = new pg.Client({ connectionString: schema.url });
    await c.connect();
    // Makes PostgreSQL plan without looking at the parameter values, as it may do for a prepared
    // statement that is run repeatedly. Such a plan cannot profit from knowing that a value is
    // rare, so it is checked separately.
    await c.query('SET plan_cache_mode = force_generic_plan');
    const keys = planPgKeys(q)!;
    await c.query(`PREPARE m AS ${keys.text}`);
    // EXPLAIN EXECUTE takes its arguments as SQL text, so the values are written as literals:
    // buffers in bytea hex form, anything else as an escaped string.
    const lit = (v: unknown) =>
      Buffer.isBuffer(v) ? `'\\x${v.toString('hex')}'` : c.escapeLiteral(String(v));
    const generic = await c.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN EXECUTE m(${keys.values.map(lit).join(', ')})`,
    );
    await c.end();
    const genericText = generic.rows.map((r) => r['QUERY PLAN']).join('\n');
    // A parameter still standing as `$n` in the plan proves it is the generic one; a plan made for
    // these values would show the values.
    expect(genericText).toMatch(/vs = \$\d+/);
    expect(genericText).not.toMatch(/Seq Scan on (docs|idx)\b|Bitmap/);
    expect(genericText.match(/Index (Only )?Scan using idx_lookup on idx/g)).toHaveLength(
      or.length,
    );
    // Leaves out index 3, the shared address. The second mobile number belongs to nobody, and p777
    // is found by both its number and its address yet is returned once. Ids sort as text: p1234,
    // p4321, p777.
    const found = await store.query({ ...q, or: or.filter((_, k) => k !== 3) });
    expect(found.map((d) => d.id)).toEqual(['p1234', 'p4321', 'p777']);
    // The shared address alone brings more than a page: the rest comes through cursors.
    expect(await store.query({ collection: 'partners', or: [or[3]!] })).toHaveLength(5000);
    await dispose();
  });

  it('refuses a query on an undeclared field and rebuilds the index when the declaration changes', async () => {
    const schema = await freshSchema();
    // The first store indexes all fields, so m1 and m2 leave `content` entries behind for the
    // second declaration to remove.
    const all = await PgStore.open(schema.url, { indexes: ALL_FIELDS });
    const msg = (i: number): DocData => ({
      content: `m${i}`,
      status: 1,
      date: new Timestamp(i, 0),
    });
    for (const i of [1, 2])
      await all.commit({ path: `conversations/c1/messages/m${i}`, data: msg(i) });
    await all.close();

    const app = await PgStore.open(schema.url, { indexes: APP_INDEXES });
    await expect(
      app.query({
        collection: 'conversations/c1/messages',
        where: [{ field: 'content', op: '==', value: 'm1' }],
      }),
    ).rejects.toMatchObject({ code: 'unsupported', message: expect.stringContaining('"content"') });
    // Indexed by the new declaration from the start, while m1 and m2 were written under the old
    // one. The stream below must find all three.
    await app.commit({ path: 'conversations/c1/messages/m3', data: msg(3) });
    const stream: QuerySpec = {
      collection: 'conversations/c1/messages',
      where: [{ field: 'status', op: '==', value: 1 }],
      orderBy: { field: 'date', dir: 'desc' },
    };
    expect((await app.query(stream)).map((d) => d.id)).toEqual(['m3', 'm2', 'm1']);
    const c = new pg.Client({ connectionString: schema.url });
    await c.connect();
    // The cast matters: pg returns a bigint count as a string, which would not equal the number 0.
    const { rows } = await c.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM idx WHERE field = 'content'",
    );
    await c.end();
    // Neither the old entries of m1 and m2 nor one for m3 may remain under the undeclared field.
    expect(rows[0]!.n).toBe(0);
    await app.close();
    await schema.drop();
  });

  it('indexes text longer than an index row holds, deciding near-equal values exactly', async () => {
    const { store, dispose } = await tempPgStore();
    // 900 characters of two bytes each in UTF-8. The three long values share all 1800 bytes and
    // differ only after them, so a comparison of a shortened prefix could not tell them apart.
    const long = 'é'.repeat(900);
    const docs: Record<string, string> = { a: `${long}a`, b: `${long}b`, c: long, d: 'short' };
    for (const [id, s] of Object.entries(docs))
      await store.commit({ path: `t/${id}`, data: { s } });
    const ids = async (where: QuerySpec['where']) =>
      (await store.query({ collection: 't', where })).map((d) => d.id);
    expect(await ids([{ field: 's', op: '==', value: `${long}b` }])).toEqual(['b']);
    expect(await ids([{ field: 's', op: '>', value: `${long}a` }])).toEqual(['b']);
    // `long` is a prefix of the other two and so sorts before them, and "short" sorts before é.
    // Without an order the results come by id, which is why c stands before d here although its
    // value is greater.
    expect(await ids([{ field: 's', op: '<', value: `${long}a` }])).toEqual(['c', 'd']);
    expect(await ids([{ field: 's', op: '>=', value: long }])).toEqual(['a', 'b', 'c']);
    await dispose();
  });

  it('bounds a query: the result cap, the reply bytes and the bytes read', async () => {
    const { store, dispose } = await tempPgStore();
    // One document more than the 10,000 a query may return; with a limit of 3 the same collection
    // is answered.
    await store.importDocs(
      Array.from({ length: 10_001 }, (_, i) => ({ path: `many/d${i}`, data: { k: 1 } })),
    );
    await expect(store.query({ collection: 'many' })).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('more than 10,000'),
    });
    expect(await store.query({ collection: 'many', limit: 3 })).toHaveLength(3);

    const big = 'x'.repeat(1_000_000);
    await store.importDocs(
      Array.from({ length: 40 }, (_, i) => ({
        path: `big/d${i}`,
        data: { g: i, k: 1, blob: big },
      })),
    );
    // 20 documents of 1 MB each are far below the count cap but above the 8 MB allowed for a
    // reply, so the size alone refuses the query.
    await expect(store.query({ collection: 'big', limit: 20 })).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('larger than 8 MB'),
    });
    // Every candidate fails the range: nothing is returned, but all 40 MB would be read.
    await expect(
      store.query({
        collection: 'big',
        where: [
          { field: 'k', op: '==', value: 1 },
          { field: 'g', op: '>', value: 100 },
        ],
      }),
    ).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('reads too much'),
    });
    await dispose();
  });
});

describePg('postgres store, removals', () => {
  it('refuses a write based on a removed document after its path was written again', async () => {
    const { store, dispose } = await tempPgStore();
    await store.commit({ path: 'c/a', data: { v: 1 } });
    // The revision of the document's first life. If numbering restarted after a removal, the
    // rewritten document could carry it again and the stale write would pass.
    const { rev } = await store.getAt('c/a');
    expect(await store.delete({ path: 'c/a' })).toEqual({ seq: expect.any(Number) });
    await store.commit({ path: 'c/a', data: { v: 2 } });
    expect(await store.commit({ path: 'c/a', data: { v: 3 }, ifRev: rev })).toEqual({
      conflict: true,
    });
    expect(await store.delete({ path: 'c/a', ifRev: rev })).toEqual({ conflict: true });
    // Still the second write: the refused commit and the refused delete both left it as it was.
    expect(await store.get('c/a')).toEqual({ v: 2 });
    await dispose();
  });
});

describePg('postgres store, reads of one turn', () => {
  it('answers each of many concurrent reads with its own document, revision and write key', async () => {
    const { store, dispose } = await tempPgStore();
    for (let i = 0; i < 20; i++) {
      await store.commit({ path: `c/d${i}`, data: { i }, writeKey: `u:w${i}` });
    }
    // Paths repeat every 30 and keys every 25, so the two drift apart and an answer handed to the
    // wrong caller shows. Read 45 asks for d15 with the unused key w20, and read 25 asks for the
    // missing d25 with w0, which was applied to d0.
    const reads = await Promise.all(
      Array.from({ length: 60 }, (_, i) => store.readForWrite(`c/d${i % 30}`, `u:w${i % 25}`)),
    );
    const seqs = new Set(reads.map((r) => r.seq));
    // Nothing is written meanwhile, and the sixty reads must all report the same sequence number.
    expect(seqs.size).toBe(1);
    reads.forEach((r, i) => {
      const d = i % 30;
      const k = i % 25;
      // A missing document reads as null with revision 0, and an unused key as null; neither is an
      // error.
      expect(r).toMatchObject({
        data: d < 20 ? { i: d } : null,
        rev: d < 20 ? expect.any(Number) : 0,
        applied: k < 20 ? `d${k}` : null,
      });
    });
    await dispose();
  });

  it('sends a read that the database refuses its own error and still answers the others', async () => {
    const { store, dispose } = await tempPgStore();
    await store.commit({ path: 'c/a', data: { v: 1 } });
    // `allSettled` keeps the four outcomes apart, where `Promise.all` would reject at the first
    // failure. The key with a NUL character is one PostgreSQL cannot hold as text, so that read
    // fails in the database.
    const results = await Promise.allSettled([
      store.readForWrite('c/a'),
      store.readForWrite('c/a', 'u:\0bad'),
      store.readForWrite('not a path'),
      store.readForWrite('c/b'),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect(results[0]).toMatchObject({ value: { data: { v: 1 } } });
    expect(results[1]).toMatchObject({ reason: { code: 'unavailable' } });
    // c/b does not exist, and its read still succeeds with null although two reads of the same
    // turn failed.
    expect(results[3]).toMatchObject({ value: { data: null } });
    await dispose();
  });
});

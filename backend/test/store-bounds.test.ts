// The work of one request is bounded, heavy reads run off the server's thread, and a full disk
// is answered plainly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuerySpec } from '@tovira/shared/matcher';
import { ALL_FIELDS } from '../src/db/indexes';
import { openSqliteStore } from '../src/db/sqlite-store';
import { openDocumentStore } from '../src/db/worker-store';
import type { DocData } from '@tovira/shared/protocol';
import { startDb } from './db-harness';

/**
 * One million ASCII characters, so a document carrying it is about 1 MB and still under the 1 MiB
 * (1,048,576 bytes) that the storage contract allows for a single document.
 */
const BIG = 'x'.repeat(1_000_000);

/** `count` documents of about 1 MB, each with a distinct `g` and `k: 1`. */
const bigDocs = (coll: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    path: `${coll}/d${String(i).padStart(3, '0')}`,
    data: { g: i, k: 1, blob: BIG } as DocData,
  }));

/** One OR group per document, so that every group reaches a different 1 MB document. */
const perDocGroups = (count: number): QuerySpec['or'] =>
  Array.from({ length: count }, (_, i) => [{ field: 'g', op: '==' as const, value: i }]);

describe('bounded queries', () => {
  // Tests push an undo step the moment they create something, so a failing assertion still leaves
  // nothing behind.
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test, and `reverse` undoes the newest step first:
    // a store is closed before the directory it lives in is removed.
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  function tempDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-bounds-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  // Opens the store on the test's own thread. `tempDir()` runs before the close step is pushed,
  // which gives the cleanup the order it depends on.
  function inProcess(docs: { path: string; data: DocData }[]) {
    const { store } = openSqliteStore(tempDir(), undefined, ALL_FIELDS);
    cleanup.push(() => store.close());
    store.importDocs(docs);
    return store;
  }

  it('applies the limit inside every OR group: 30 groups over 30 MB read a handful of documents', async () => {
    // Unlimited groups would read all 40 documents (40 MB, over the per-request read budget).
    const store = inProcess(bigDocs('c', 40));
    // Groups `g == 0` to `g == 29`, so documents d030 to d039 belong to no group.
    const or = perDocGroups(30);
    // The second case walks `g` downwards from the highest group, 29, and so yields d029 and d028.
    // In the third, `k == 1` holds for all 40 documents and there is no order, so the three lowest
    // ids win.
    const cases: Omit<QuerySpec, 'collection'>[] = [
      { or, limit: 1 },
      { or, orderBy: { field: 'g', dir: 'desc' }, limit: 2 },
      { where: [{ field: 'k', op: '==', value: 1 }], or: perDocGroups(40), limit: 3 },
    ];
    const got = await Promise.all(cases.map((q) => store.query({ collection: 'c', ...q })));
    expect(got.map((docs) => docs.map((d) => d.id))).toEqual([
      ['d000'],
      ['d029', 'd028'],
      ['d000', 'd001', 'd002'],
    ]);
  });

  // The stored documents total 40 MB. The first row asks for all of them, the second for 12 MB
  // through its groups; both pass 8 MiB (8,388,608 bytes). In the third, `k == 1` holds everywhere
  // but no `g` is below -1, so its limit of 1 is never reached and cannot end the reading early.
  it.each<[string, Omit<QuerySpec, 'collection'>, RegExp]>([
    ['a result over 8 MiB', { orderBy: { field: 'g', dir: 'asc' } }, /larger than 8 MB/],
    ['a result over 8 MiB from OR groups', { or: perDocGroups(12) }, /larger than 8 MB/],
    [
      'reading over the budget for documents that do not match',
      {
        where: [
          { field: 'k', op: '==', value: 1 },
          { field: 'g', op: '<', value: -1 },
        ],
        limit: 1,
      },
      /reads too much data/,
    ],
  ])('refuses %s with resource-exhausted', async (_name, q, message) => {
    const store = inProcess(bigDocs('c', 40));
    // The limits share one code, so the message is what proves that the intended one was hit.
    await expect(store.query({ collection: 'c', ...q })).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(message),
    });
  });

  it('refuses a query without a limit that matches more than 10,000 documents', async () => {
    // One document more than the cap, the smallest collection that must be refused.
    const store = inProcess(
      Array.from({ length: 10_001 }, (_, i) => ({ path: `m/d${i}`, data: { n: i } })),
    );
    await expect(store.query({ collection: 'm' })).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('more than 10,000 documents'),
    });
    // The cap is inclusive: an explicit limit of exactly 10,000 passes on the same collection.
    expect(await store.query({ collection: 'm', limit: 10_000 })).toHaveLength(10_000);
  });

  it('answers a too-large query on the socket with resource-exhausted and keeps serving', async () => {
    const db = await startDb();
    cleanup.push(() => db.close());
    // Ten documents of 1 MB exceed the 8 MiB reply, while the two asked for at the end fit easily.
    for (const { path, data } of bigDocs('users/alice/conversations', 10))
      await db.server.ctx.hub.write({ op: 'set', path, data: { ...data, status: 1 } });
    const alice = await db.client('alice');
    const all = { collection: 'users/alice/conversations' };
    await expect(alice.db.query(all)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Uses the same client as the refused query, so the refusal must not have cost it its
    // connection.
    expect(await alice.db.query({ ...all, limit: 2 })).toHaveLength(2);
  });

  it('runs a heavy read on the database thread: the event loop keeps turning meanwhile', async () => {
    const { store, sqlite } = await openDocumentStore(tempDir(), { indexes: ALL_FIELDS });
    cleanup.push(async () => {
      await store.close();
      sqlite.close();
    });
    // Many fields make every document slow to decode (the range on another field needs the
    // matcher); the result is over the reply budget, so the thread decodes about 8 MiB of them
    // before it refuses.
    const wide: DocData = { k: 1 };
    // Written as JSON, these fields come to roughly 278 KB a document, so 60 documents make about
    // 16.7 MB, twice the reply budget.
    for (let f = 0; f < 20_000; f++) wide[`f${f}`] = f;
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => store.commit({ path: `w/d${i}`, data: wide })),
    );
    let turns = 0;
    // Counts how often this thread gets back to its event loop while the query is pending.
    const timer = setInterval(() => turns++, 1);
    const started = performance.now();
    // The rejection becomes a plain value, so the time is taken and the timer stopped before
    // anything is asserted.
    const error = await store
      .query({
        collection: 'w',
        where: [{ field: 'f0', op: '>=', value: 0 }],
        orderBy: { field: 'k', dir: 'asc' },
      })
      .catch((e: unknown) => e);
    const took = performance.now() - started;
    clearInterval(timer);
    expect(error).toMatchObject({ code: 'resource-exhausted' });
    // Coarse: on this thread the query would have let no timer run while it ran.
    expect(took).toBeGreaterThan(20);
    // The bar follows the duration and stops at 10: a query of 40 ms needs more than 4 turns, one
    // of 500 ms more than 10.
    expect(turns).toBeGreaterThan(Math.min(10, took / 10));
  });
});

describe('a full disk', () => {
  it('answers writes with resource-exhausted, logs it once, and keeps reading', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-full-'));
    const fatal = vi.fn();
    // `fatal` is kept in its own variable because its calls are counted below; the other two only
    // need to exist.
    const log = { fatal, warn: vi.fn(), error: vi.fn() } as unknown as Logger;
    // The page cap stands in for a full disk. With SQLite's default pages of 4,096 bytes, 64 pages
    // are 262,144 bytes, far less than the 720,000 written below.
    const { store, sqlite } = await openDocumentStore(dir, { log, maxPages: 64 });
    try {
      await store.commit({ path: 'c/first', data: { v: 1 } });
      const results = [];
      // Writes go one after another, and a refusal is stored as a result, so the loop carries on
      // against the full store.
      for (let i = 0; i < 12; i++)
        results.push(
          await store
            .commit({ path: `c/d${i}`, data: { blob: 'y'.repeat(60_000) } })
            .catch((e: unknown) => e),
        );
      const refused = results.filter((r) => r instanceof Error);
      // At least two refusals are needed, or the check for a single `fatal` call would prove
      // nothing about repeats.
      expect(refused.length).toBeGreaterThan(1);
      for (const err of refused)
        expect(err).toMatchObject({
          code: 'resource-exhausted',
          message: "The server's storage is full.",
        });
      expect(fatal).toHaveBeenCalledTimes(1);
      expect(await store.get('c/first')).toEqual({ v: 1 });
    } finally {
      // Runs even when an assertion fails; both handles are closed before their directory goes.
      await store.close();
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

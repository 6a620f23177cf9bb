/*
 * Runs the shared store contract against the SQLite store twice, once opened directly and once
 * behind a worker, then tests what depends on SQLite itself: reopening, a lost thread, a second
 * connection, query plans and index declarations. Each test works in a fresh temporary directory,
 * and that path is what lets a second store open the same database. Stores are closed before their
 * directory is removed. Most tests index with ALL_FIELDS; the last group uses APP_INDEXES as well,
 * to see what a narrower declaration refuses and how the index follows a change of declaration.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { QuerySpec } from '@tovira/shared/matcher';
import { ALL_FIELDS, APP_INDEXES, type IndexDeclaration } from '../src/db/indexes';
import { openSqliteStore, type SqliteStore } from '../src/db/sqlite-store';
import { Timestamp } from '@tovira/shared/timestamp';
import { openDocumentStore } from '../src/db/worker-store';
import { describeStoreContract } from './store-contract';

/**
 * Cleans nothing up: the caller has to close the store and remove dir, which is returned for that
 * and for opening the same database again.
 */
function tempStore(indexes: IndexDeclaration = ALL_FIELDS) {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-store-'));
  const { store } = openSqliteStore(dir, undefined, indexes);
  return { dir, store };
}

describeStoreContract('sqlite', async () => {
  const { dir, store } = tempStore();
  return {
    store,
    async dispose() {
      // Closing comes first because the open database has its files in the directory that the next
      // line deletes.
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describeStoreContract('sqlite on its own thread', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-store-'));
  // Two handles come back and both need closing: store, whose close is awaited, and then sqlite,
  // which closes synchronously.
  const { store, sqlite } = await openDocumentStore(dir, { indexes: ALL_FIELDS });
  return {
    store,
    async dispose() {
      await store.close();
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe('sqlite store', () => {
  it('keeps documents and applied write keys across a reopen', async () => {
    const { dir, store } = tempStore();
    await store.commit({ path: 'c/d', data: { v: 1 }, writeKey: 'u:w' });
    store.close();
    const reopened = openSqliteStore(dir, undefined, ALL_FIELDS).store;
    expect(await reopened.get('c/d')).toEqual({ v: 1 });
    // The write key was used before the reopen, so this commit is answered as a repeat. It names
    // the document by its id, the last part of 'c/d', and only a key kept on disk can give that
    // answer in a new store.
    expect(await reopened.commit({ path: 'c/d', data: { v: 2 }, writeKey: 'u:w' })).toEqual({
      duplicateOf: 'd',
    });
    reopened.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts a new database thread when its thread dies, numbering commits on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-store-'));
    const { store, sqlite } = await openDocumentStore(dir, { indexes: ALL_FIELDS });
    const first = await store.commit({ path: 'c/a', data: { n: 1 } });
    // The cast reaches past the store's declared type to its worker. Awaiting terminate means the
    // thread is gone before the next call, so the get below has to be served by a new one.
    await (store as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await expect(store.get('c/a')).resolves.toEqual({ n: 1 });
    const second = await store.commit({ path: 'c/b', data: { n: 2 } });
    // A commit can also answer with duplicateOf, which has no seq. This check narrows both results
    // for the comparison and stops the test if either was not a real commit.
    if (!('seq' in first) || !('seq' in second)) throw new Error('expected commits');
    // Only the order is required, not first.seq + 1: a new thread may leave a gap but must not
    // reuse or go below a number already given out.
    expect(second.seq).toBeGreaterThan(first.seq);
    await store.close();
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its index right when another connection changed a document it had read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-store-'));
    const { store, sqlite } = await openDocumentStore(dir, { indexes: ALL_FIELDS });
    await store.commit({ path: 'c/a', data: { n: 1 } });
    expect(await store.get('c/a')).toEqual({ n: 1 });
    const tool = openSqliteStore(dir, undefined, ALL_FIELDS).store;
    // A second connection moves the document to n = 2 while the first store has last seen n = 1.
    // The commit after it writes 1 again, which equals that earlier read. A store that compared
    // with its remembered copy would see no change and leave the index at 2, so ids(1) would be
    // empty and ids(2) would hold 'a'.
    await tool.commit({ path: 'c/a', data: { n: 2 } });
    tool.close();
    await store.commit({ path: 'c/a', data: { n: 1 } });
    const ids = async (n: number) =>
      (await store.query({ collection: 'c', where: [{ field: 'n', op: '==', value: n }] })).map(
        (d) => d.id,
      );
    expect([await ids(1), await ids(2)]).toEqual([['a'], []]);
    await store.close();
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, QuerySpec]>([
    ['equality', { collection: 'p', where: [{ field: 'id', op: '==', value: 'X' }] }],
    [
      'the partner match',
      {
        collection: 'p',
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
        collection: 'p',
        where: [
          { field: 'status', op: '==', value: 1 },
          { field: 'date', op: '>', value: new Timestamp(5, 0) },
        ],
        orderBy: { field: 'date', dir: 'asc' },
      },
    ],
    [
      'unread messages',
      {
        collection: 'p',
        where: [{ field: 'date', op: '>=', value: new Timestamp(5, 0) }],
        orderBy: { field: 'date', dir: 'desc' },
      },
    ],
    ['a range without order', { collection: 'p', where: [{ field: 'n', op: '<', value: 3 }] }],
    ['a whole collection', { collection: 'p' }],
  ])('answers %s from an index, without scanning', async (_name, q) => {
    const { dir, store } = tempStore();
    // The single document is built to match every query in the table: its date of 10 s lies past
    // the bound of 5 s, n = 1 is below 3, and the id, mobile, email and status values are the ones
    // asked for. That is why each case expects exactly one result.
    const date = new Timestamp(10, 0);
    store.importDocs([
      {
        path: 'p/1',
        data: { id: 'X', mobile: ['4915100000000'], email: ['a@b.c'], status: 1, date, n: 1 },
      },
    ]);
    const plans = store.explain(q);
    // An empty list of plans would skip the loop below and pass without checking anything.
    expect(plans.length).toBeGreaterThan(0);
    for (const steps of plans) {
      // A step such as "SCAN i USING ..." is let through, since it walks an index; a SCAN of
      // anything else fails, as does one of i that uses no index.
      expect(steps.join(' | ')).not.toMatch(/\bSCAN\b(?! i USING)/);
      // At least one step of each plan must also look rows up by key, so a plan made only of index
      // walks does not pass.
      expect(steps.some((s) => /^SEARCH (i|docs) USING/.test(s))).toBe(true);
    }
    expect(await store.query(q)).toHaveLength(1);
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('declared indexes', () => {
  // Has seven fields, which the row counts below rely on; s sets the date in seconds, so a higher
  // s sorts as newer.
  const message = (text: string, s: number) => ({
    message_id: text,
    type: 0,
    content: text,
    sender: 'alice',
    date: new Timestamp(s, 0),
    status: 1,
    deleteStatus: 0,
  });
  const stream: QuerySpec = {
    collection: 'conversations/c1/messages',
    where: [{ field: 'status', op: '==', value: 1 }],
    orderBy: { field: 'date', dir: 'desc' },
  };
  const indexRows = (s: SqliteStore) =>
    s.db.prepare('SELECT count(*) FROM idx').pluck().get() as number;

  // The last entry of each case is the field that the error message has to name in quotes.
  it.each<[string, QuerySpec, string]>([
    [
      'a filter',
      {
        collection: 'conversations/c1/messages',
        where: [{ field: 'sender', op: '==', value: 'a' }],
      },
      'sender',
    ],
    [
      'an order',
      { collection: 'conversations/c1/messages', orderBy: { field: 'content', dir: 'asc' } },
      'content',
    ],
    [
      'an OR group',
      { collection: 'partners', or: [[{ field: 'first_name', op: '==', value: 'Anne' }]] },
      'first_name',
    ],
    [
      'a collection without queried fields',
      { collection: 'users', where: [{ field: 'phone', op: '==', value: '+49' }] },
      'phone',
    ],
  ])('refuses %s on a field without an index, naming it', async (_name, q, field) => {
    const { dir, store } = tempStore(APP_INDEXES);
    // Only the messages collection gets a document. The partners and users cases query empty
    // collections, so their refusal comes from the declaration and not from stored data.
    await store.commit({ path: 'conversations/c1/messages/m1', data: message('m1', 1) });
    await expect(store.query(q)).rejects.toMatchObject({
      code: 'unsupported',
      message: expect.stringContaining(`"${field}"`),
    });
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes index rows only for declared fields and rebuilds them when the declaration changes', async () => {
    const { dir, store } = tempStore(ALL_FIELDS);
    store.importDocs(
      [1, 2, 3].map((i) => ({
        path: `conversations/c1/messages/m${i}`,
        data: message(`m${i}`, i),
      })),
    );
    // Three messages with seven indexed fields each give 21 rows.
    expect(indexRows(store)).toBe(3 * 7);
    store.close();

    const app = openSqliteStore(dir, undefined, APP_INDEXES).store;
    // Counted before any write, so opening with the narrower declaration must itself have cut the
    // rows from 21 to 6.
    expect(indexRows(app)).toBe(3 * 2);
    await app.commit({ path: 'conversations/c1/messages/m4', data: message('m4', 4) });
    expect(indexRows(app)).toBe(4 * 2);
    // m1 to m3 were indexed by the rebuild and m4 by its own commit; one ordered result shows that
    // both kinds of rows agree.
    expect((await app.query(stream)).map((d) => d.id)).toEqual(['m4', 'm3', 'm2', 'm1']);
    app.close();

    const all = openSqliteStore(dir, undefined, ALL_FIELDS).store;
    const q: QuerySpec = {
      collection: stream.collection,
      where: [{ field: 'content', op: '==', value: 'm4' }],
    };
    // m4 was written while content had no index, so finding it by content shows that the rows were
    // rebuilt from the stored documents.
    expect((await all.query(q)).map((d) => d.id)).toEqual(['m4']);
    all.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

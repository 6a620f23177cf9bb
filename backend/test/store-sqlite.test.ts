import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { QuerySpec } from '@tovira/shared/matcher';
import { openSqliteStore } from '../src/db/sqlite-store';
import { Timestamp } from '@tovira/shared/timestamp';
import { describeStoreContract } from './store-contract';

function tempStore() {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-store-'));
  const { store } = openSqliteStore(dir);
  return { dir, store };
}

describeStoreContract('sqlite', async () => {
  const { dir, store } = tempStore();
  return {
    store,
    async dispose() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe('sqlite store', () => {
  it('keeps documents and applied write keys across a reopen', async () => {
    const { dir, store } = tempStore();
    await store.commit({ path: 'c/d', data: { v: 1 }, writeKey: 'u:w' });
    store.close();
    const reopened = openSqliteStore(dir).store;
    expect(await reopened.get('c/d')).toEqual({ v: 1 });
    expect(await reopened.commit({ path: 'c/d', data: { v: 2 }, writeKey: 'u:w' })).toEqual({
      duplicateOf: 'd',
    });
    reopened.close();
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
    const date = new Timestamp(10, 0);
    store.importDocs([
      {
        path: 'p/1',
        data: { id: 'X', mobile: ['4915100000000'], email: ['a@b.c'], status: 1, date, n: 1 },
      },
    ]);
    const plans = store.explain(q);
    expect(plans.length).toBeGreaterThan(0);
    for (const steps of plans) {
      expect(steps.join(' | ')).not.toMatch(/\bSCAN\b(?! i USING)/);
      expect(steps.some((s) => /^SEARCH (i|docs) USING/.test(s))).toBe(true);
    }
    expect(await store.query(q)).toHaveLength(1);
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

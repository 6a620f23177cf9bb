// What the hub shares between requests: one store read for live queries opened together, and
// the documents the rules read, kept only as long as no write to them was published.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@tovira/client';
import { LiveHub, type Change } from '../src/db/hub';
import { ALL_FIELDS } from '../src/db/indexes';
import type { QuerySpec } from '@tovira/shared/matcher';
import { openSqliteStore } from '../src/db/sqlite-store';
import type { Store } from '../src/db/store';
import { openConversation, send, sleep, startDb, type DbTestServer } from './db-harness';

// Both tests put a wrapper store between the hub and SQLite. The wrapper passes calls through, so
// the test can count or delay the hub's query reads without changing the hub.
describe('live queries opened together', () => {
  it('share one read, yield between their first results, and each get every change once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-share-'));
    const { store } = openSqliteStore(dir, undefined, ALL_FIELDS);
    // All 3000 documents have k equal to 1 and so match the query below. They go into the store
    // before a hub exists, so listeners can only learn of them from the opening read.
    store.importDocs(
      Array.from({ length: 3000 }, (_, i) => ({ path: `c/d${i}`, data: { k: 1, n: i } })),
    );
    let reads = 0;
    const counting: Store = {
      get: (path) => store.get(path),
      getAt: (path) => store.getAt(path),
      query: (q) => store.query(q),
      // The comma expression counts the call before the read starts, then returns the store's own
      // result.
      queryAt: (q) => (reads++, store.queryAt(q)),
      findApplied: (key) => store.findApplied(key),
      readForWrite: (path, key) => store.readForWrite(path, key),
      commit: (input) => store.commit(input),
      delete: (input) => store.delete(input),
      ping: () => store.ping(),
      close: () => store.close(),
    };
    const hub = new LiveHub(counting);
    const q: QuerySpec = { collection: 'c', where: [{ field: 'k', op: '==', value: 1 }] };
    const got = Array.from({ length: 200 }, () => ({
      snapshot: '',
      changes: [] as Change[],
    }));
    let turns = 0;
    let opening = true;
    // Each run books the next one with setImmediate, so turns counts how often the event loop came
    // round while the listens were opening. Once opening is false the chain ends; otherwise it
    // would go on for the life of the process.
    const spin = () => {
      turns++;
      if (opening) setImmediate(spin);
    };
    setImmediate(spin);
    // The map makes all 200 calls in one synchronous run, so they are all waiting before the read
    // can answer.
    const subs = await Promise.all(
      got.map((g) =>
        hub.watchQuery(q, {
          // Like the socket: each listener's first frame is the whole result, encoded.
          snapshot: (docs) => (g.snapshot = JSON.stringify(docs)),
          changes: (c) => g.changes.push(...c),
          end: () => undefined,
        }),
      ),
    );
    opening = false;
    expect(reads).toBe(1);
    // Coarse: delivered in one run, the 200 results would have let no other turn happen.
    expect(turns).toBeGreaterThan(3);
    for (const g of got) expect(JSON.parse(g.snapshot)).toHaveLength(3000);

    // c/d1 already holds exactly this data, so the write changes nothing and must not be reported.
    // The second write adds a match, and the third sets k to 0, which takes d2 out of the result.
    // Three writes therefore give two changes per listener.
    await hub.write({ op: 'set', path: 'c/d1', data: { k: 1, n: 1 } });
    await hub.write({ op: 'set', path: 'c/new', data: { k: 1, n: -1 } });
    await hub.write({ op: 'update', path: 'c/d2', data: { k: 0 } });
    for (const g of got)
      expect(g.changes.map((c) => `${c.type} ${c.id}`)).toEqual(['added new', 'removed d2']);
    for (const s of subs) s.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  it('does not let a listen join a read that a published commit may have missed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-share-'));
    const { store } = openSqliteStore(dir, undefined, ALL_FIELDS);
    // Reads answer late: a commit can be published after a read's snapshot, before its answer.
    const slow: Store = {
      get: (path) => store.get(path),
      getAt: (path) => store.getAt(path),
      query: (q) => store.query(q),
      // The result is fixed when the store answers and then held back for 50 ms, so it cannot
      // contain a commit made during the pause.
      queryAt: async (q) => {
        const r = await store.queryAt(q);
        await sleep(50);
        return r;
      },
      findApplied: (key) => store.findApplied(key),
      readForWrite: (path, key) => store.readForWrite(path, key),
      commit: (input) => store.commit(input),
      delete: (input) => store.delete(input),
      ping: () => store.ping(),
      close: () => store.close(),
    };
    const hub = new LiveHub(slow);
    // One list of ids per listener, filled by the snapshot and by later changes alike. A document
    // delivered by both ways would appear twice, and a missed one not at all.
    const seen = [[], []] as string[][];
    const open = (i: number) =>
      hub.watchQuery(
        { collection: 'c' },
        {
          snapshot: (docs) => seen[i]!.push(...docs.map((d) => d.id)),
          changes: (cs) => seen[i]!.push(...cs.map((c) => c.id)),
          end: () => undefined,
        },
      );
    // The promise is kept and not awaited here, because the write has to land while this read is
    // still held back. The read starts at 0 ms, the write comes at about 10 ms, and the answer at
    // 50 ms or later.
    const first = open(0);
    await sleep(10);
    await hub.write({ op: 'set', path: 'c/x', data: { v: 1 } });
    // The second listen opens after the write was published but before the first read has
    // answered. If it shared that read it would get a result without x, and the change announcing
    // x would already have gone by.
    await Promise.all([first, open(1)]);
    expect(seen).toEqual([['x'], ['x']]);
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('rule reads kept in memory', () => {
  let db: DbTestServer;
  beforeAll(async () => {
    db = await startDb();
  });
  afterAll(() => db.close());

  it('decide on the version of an entry that the last write left', async () => {
    const alice = await db.client('alice');
    const cid = await openConversation(alice, 'alice', 'bob');
    const entry = `users/alice/conversations/${cid}`;
    // This accepted send makes the rules decide while the entry still has status 1. A copy of that
    // version kept beyond the update below would let the next send through.
    await send(alice, cid, 'alice', 'one');
    await alice.db.update(entry, { status: 0 });
    await expect(send(alice, cid, 'alice', 'two')).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'This conversation is no longer available.',
    });
    // An ended conversation stays ended; a new one with the same user is decided on its own entry.
    await alice.db.update(`users/bob/conversations/${cid}`, {
      status: 0,
      updated_at: Timestamp.now(),
      updated_by: 'alice',
    });
    const next = await openConversation(alice, 'alice', 'bob');
    const nextEntry = `users/alice/conversations/${next}`;
    await send(alice, next, 'alice', 'three');
    // Writes racing with the entry's change are decided on one version or the other, never lost.
    const racing = [
      alice.db.update(nextEntry, { status: 0, updated_at: Timestamp.now() }),
      send(alice, next, 'alice', 'racing'),
    ];
    // The send may rightly be refused or accepted, depending on which write came first, so
    // allSettled is used: Promise.all would fail the test on a refusal.
    await Promise.allSettled(racing);
    await sleep(20);
    // Whatever the race decided, the entry now has status 0. A read made during the race must not
    // have left the older version in memory for this decision.
    await expect(send(alice, next, 'alice', 'four')).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

// The change feed on PostgreSQL below the hub: change rows written with every commit, group
// commit, and each node's follower hearing every change once, in order.
import { afterEach, expect, it } from 'vitest';
import type { DocData } from '@tovira/shared/protocol';
import { ALL_FIELDS } from '../src/db/indexes';
import type { FeedChange } from '../src/db/feed';
import { PgStore } from '../src/db/pg-store';
import type { CommitResult } from '../src/db/store';
import { sql, until } from './feed-harness';
import { describePg, freshSchema, type PgSchema } from './pg-harness';

/**
 * What one follower has been told so far. Both arrays are filled in place by the handlers that
 * `follow` registers, so a test can keep reading them while changes still arrive.
 */
interface Follower {
  heard: FeedChange[];
  /**
   * One entry for each resync, holding how many changes had been heard when it came: 0 means it
   * came before the first change.
   */
  resyncs: number[];
}

describePg('change feed', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Newest first, because the resources depend on each other: followers close before their
    // store, and stores before the schema they use is dropped. `splice(0)` also empties the list,
    // so the next test starts with none.
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  async function schema(): Promise<PgSchema> {
    const s = await freshSchema();
    cleanup.push(() => s.drop());
    return s;
  }

  async function store(url: string): Promise<PgStore> {
    const s = await PgStore.open(url, { indexes: ALL_FIELDS, poolSize: 6 });
    cleanup.push(() => s.close());
    return s;
  }

  // Starts a follower on the store and records what it hands over. The retention defaults to ten
  // minutes, long enough that no row is pruned during a test unless the test asks for it.
  async function follow(s: PgStore, opts: { from?: number; retentionMs?: number } = {}) {
    const f: Follower = { heard: [], resyncs: [] };
    const feed = s.follower({ retentionMs: opts.retentionMs ?? 600_000, from: opts.from });
    await feed.start({
      change: (c) => f.heard.push(c),
      resync: () => f.resyncs.push(f.heard.length),
    });
    cleanup.push(() => feed.close());
    // The spread copies the references to the arrays, not their contents, so the handlers' later
    // pushes show in the returned object.
    return { ...f, feed };
  }

  it('hands every node every commit of every node once, in commit order, with its data', async () => {
    const { url } = await schema();
    const stores = [await store(url)];
    // The first store is opened alone so that it has set up the schema before the other two open
    // together.
    stores.push(...(await Promise.all([store(url), store(url)])));
    const followers = await Promise.all(stores.map((s) => follow(s)));
    const committed = new Map<number, { path: string; data: DocData; by: number }>();
    // 3 stores with 4 writers of 25 commits each make 300 concurrent commits on 12 paths. Each
    // writer keeps to its own path and awaits every commit, so the versions of one path follow
    // each other in the order of `i`.
    await Promise.all(
      stores.flatMap((s, by) =>
        Array.from({ length: 4 }, (_, w) =>
          (async () => {
            for (let i = 0; i < 25; i++) {
              const path = `c/n${by}-w${w}`;
              // Some too large to travel in a notification: those are read back.
              const data: DocData = { by, w, i };
              // PostgreSQL limits a notification's payload to less than 8000 bytes by default.
              // Writer 0 of each store pads `i` = 0, 5, 10, 15 and 20, so 15 of the 300 changes go
              // the long way, mixed in with the short ones.
              if (w === 0 && i % 5 === 0) data['pad'] = 'p'.repeat(9000);
              const r = await s.commit({ path, data });
              if ('seq' in r) committed.set(r.seq, { path, data, by });
            }
          })(),
        ),
      ),
    );
    // The map is keyed by sequence number, so a number given out twice, or a commit answered
    // without one, would leave it below 300.
    expect(committed.size).toBe(300);
    const last = Math.max(...committed.keys());
    await until(() => followers.every((f) => f.heard.at(-1)?.seq === last));
    followers.forEach((f, node) => {
      expect(f.resyncs).toEqual([]);
      // The map holds the numbers in the order the answers came back, hence the numeric sort.
      // Comparing whole lists catches a missing, repeated or misplaced change at once.
      expect(f.heard.map((c) => c.seq)).toEqual([...committed.keys()].sort((a, b) => a - b));
      for (const c of f.heard) {
        const w = committed.get(c.seq)!;
        expect({ path: c.path, next: c.next, local: c.local }).toEqual({
          path: w.path,
          next: w.data,
          local: w.by === node,
        });
      }
    });
    // Each change carries the version it replaced.
    const byPath = followers[0]!.heard.filter((c) => c.path === 'c/n1-w2');
    // For the 25 changes of this path the expected list is null, 0, 1, up to 23. `??` keeps the 0,
    // which `||` would turn into null.
    expect(byPath.map((c) => c.old?.['i'] ?? null)).toEqual([
      null,
      ...byPath.slice(0, -1).map((c) => c.next?.['i']),
    ]);
  });

  it('commits concurrent writes together, each with its own result; a bad one fails alone', async () => {
    const { url } = await schema();
    const s = await store(url);
    await s.commit({ path: 'c/seen', data: { v: 1 } });
    const { rev } = await s.getAt('c/seen');
    // Moves the document past `rev`, so the later write with `ifRev: rev` is out of date.
    await s.commit({ path: 'c/seen', data: { v: 2 } });
    const other = await store(url);
    await other.commit({ path: 'c/k', data: { v: 1 }, writeKey: 'u:dup' });
    // A write the database refuses, past every check before it.
    await sql(
      url,
      `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS
       $$ BEGIN RAISE EXCEPTION 'refused'; END $$`,
    );
    // An exception aborts the PostgreSQL transaction it is raised in, so this row puts the writes
    // committed together with it at risk as well.
    await sql(
      url,
      `CREATE TRIGGER refuse BEFORE INSERT ON docs FOR EACH ROW WHEN (NEW.id = 'bad')
       EXECUTE FUNCTION refuse()`,
    );
    // Read after the setup commits, so the difference taken at the end counts only the batch
    // below.
    const before = await s.getAt('c/seen');
    const settled = await Promise.allSettled<CommitResult>([
      ...Array.from({ length: 20 }, (_, i) => s.commit({ path: `c/d${i}`, data: { i } })),
      s.commit({ path: 'c/again', data: { v: 1 }, writeKey: 'u:dup' }),
      s.commit({ path: 'c/seen', data: { v: 3 }, ifRev: rev }),
      s.commit({ path: 'c/bad', data: { v: 1 } }),
      s.commit({ path: 'c/new', data: { v: 1 }, ifRev: 0, writeKey: 'u:new' }),
    ]);
    // Results and rejection reasons go into one list by position: 0 to 19 the plain writes, 20 the
    // repeated key, 21 the stale revision, 22 the refused row, 23 the creation.
    const values = settled.map((r) => (r.status === 'fulfilled' ? r.value : r.reason));
    const seqs = values.slice(0, 20).map((v) => (v as { seq: number }).seq);
    expect(new Set(seqs).size).toBe(20);
    expect(values[20]).toEqual({ duplicateOf: 'k' });
    expect(values[21]).toEqual({ conflict: true });
    expect(values[22]).toMatchObject({ code: 'unavailable' });
    expect(values[23]).toEqual({ seq: expect.any(Number) });
    expect(await s.get('c/seen')).toEqual({ v: 2 });
    expect(await s.get('c/bad')).toBeNull();
    expect(await s.findApplied('u:new')).toBe('new');
    // The sequence has no holes: 21 commits after the read, one change row each.
    const after = await s.getAt('c/seen');
    // The 21 are the 20 plain writes and `c/new`; the duplicate, the conflict and the refused
    // write use up no number.
    expect(after.seq - before.seq).toBe(21);
  });

  it('checks the revision at commit: a write based on an older version, or a lost creation, is not applied', async () => {
    const { url } = await schema();
    const [a, b] = [await store(url), await store(url)];
    const seen = await a.getAt('c/x');
    // A document that does not exist reads as revision 0, and `ifRev: 0` therefore means "only if
    // still absent". Both stores try to create from that state, and the second one loses.
    expect(seen.rev).toBe(0);
    expect(await b.commit({ path: 'c/x', data: { by: 'b' }, ifRev: 0 })).toMatchObject({
      seq: expect.any(Number),
    });
    expect(await a.commit({ path: 'c/x', data: { by: 'a' }, ifRev: seen.rev })).toEqual({
      conflict: true,
    });
    const now = await a.getAt('c/x');
    expect(now).toMatchObject({ data: { by: 'b' }, rev: 1 });
    expect(await a.commit({ path: 'c/x', data: { by: 'a' }, ifRev: now.rev })).toMatchObject({
      seq: expect.any(Number),
    });
    expect(await b.getAt('c/x')).toMatchObject({ data: { by: 'a' }, rev: 2 });
  });

  it('reads large changes in pages of bounded size, none skipped or repeated at a cut', async () => {
    const { url } = await schema();
    const s = await store(url);
    const big = 'x'.repeat(900_000);
    // Reading an absent document still gives the current sequence number, which serves as the
    // starting point just before the 12 commits.
    const from = (await s.getAt('c/none')).seq;
    for (let i = 0; i < 12; i++) await s.commit({ path: `c/d${i % 4}`, data: { i, big } });
    const late = await follow(s, { from });
    await until(() => late.heard.length === 12);
    expect(late.heard.map((c) => c.next?.['i'])).toEqual([...Array(12).keys()]);
    // Paths repeat every 4 commits, so changes 0 to 3 create and change `i` replaces `i - 4`:
    // change 4 carries old 0, change 11 old 7.
    expect(late.heard.map((c) => c.old?.['i'] ?? null)).toEqual([
      null,
      null,
      null,
      null,
      ...Array.from({ length: 8 }, (_, i) => i),
    ]);
  });

  it('hands over a removal as a change without a next version, carried or read back', async () => {
    const { url } = await schema();
    const s = await store(url);
    const f = await follow(s);
    const pad = 'p'.repeat(9000);
    await s.commit({ path: 'c/small', data: { i: 1 } });
    await s.commit({ path: 'c/big', data: { pad } });
    // The big one's old version is too large for a notification: it is read back.
    await Promise.all([s.delete({ path: 'c/small' }), s.delete({ path: 'c/big' })]);
    await until(() => f.heard.length === 4);
    // Skips the two creations. The deletions ran concurrently and may arrive in either order, so
    // the match ignores order.
    expect(f.heard.slice(2).map((c) => [c.path, c.old, c.next])).toEqual(
      expect.arrayContaining([
        ['c/small', { i: 1 }, null],
        ['c/big', { pad }, null],
      ]),
    );
    const rows = await sql<{ path: string; next: string | null }>(
      url,
      'SELECT path, next FROM changes ORDER BY seq',
    );
    expect(rows.slice(2).map((r) => r.next)).toEqual([null, null]);
  });

  it('resynchronises a follower whose next changes were pruned, then follows on', async () => {
    const { url } = await schema();
    const s = await store(url);
    // Retention of 50 ms: the rows read at one poll are pruned at the next.
    await follow(s, { retentionMs: 50 });
    for (let i = 1; i <= 5; i++) await s.commit({ path: `c/d${i}`, data: { i } });
    const rows = () => sql<{ n: number }>(url, 'SELECT count(*)::int AS n FROM changes');
    // The late follower must start only once all five rows are gone, otherwise it could still read
    // some of them and need no resync.
    await until(async () => (await rows())[0]!.n === 0, 5000);
    const late = await follow(s, { from: 0 });
    await s.commit({ path: 'c/d6', data: { i: 6 } });
    await until(() => late.heard.length === 1);
    // Exactly one resync, before any change; the pruned five are never handed over, and only the
    // sixth follows.
    expect(late.resyncs).toEqual([0]);
    expect(late.heard.map((c) => c.next?.['i'])).toEqual([6]);
  });
});

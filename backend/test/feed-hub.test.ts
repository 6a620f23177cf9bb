// Live hubs of several nodes on one PostgreSQL database, each fed by its change feed.
import { afterEach, expect, it } from 'vitest';
import type { AppError } from '@tovira/shared/errors';
import type { DocData } from '@tovira/shared/protocol';
import type { QuerySpec } from '@tovira/shared/matcher';
import { parseDocPath } from '@tovira/shared/paths';
import type { Change, CommittedChange } from '../src/db/hub';
import { lagging, openCluster, sql, until, type Cluster } from './feed-harness';
import { describePg } from './pg-harness';

describePg('live hubs on several nodes', () => {
  let cluster: Cluster | undefined;
  // Each test opens its own cluster. Clearing the variable keeps a later test whose openCluster
  // fails from closing the previous cluster a second time.
  afterEach(async () => {
    await cluster?.close();
    cluster = undefined;
  });

  it('loses no update when two nodes update one document at the same time', async () => {
    cluster = await openCluster(2);
    const [a, b] = cluster.nodes;
    await a!.hub.write({ op: 'set', path: 'c/doc', data: { start: true } });
    const updates = (node: typeof a, name: string) =>
      Array.from({ length: 30 }, (_, i) =>
        node!.hub.write({ op: 'update', path: 'c/doc', data: { [`${name}${i}`]: i } }),
      );
    // All 60 updates start without waiting for one another, so both nodes keep changing the same
    // document while the other one does. Each update adds a field of its own, which makes a lost
    // one visible as a missing key.
    await Promise.all([...updates(a, 'a'), ...updates(b, 'b')]);
    const doc = (await a!.store.get('c/doc'))!;
    // One field from the first write plus 30 from each node gives 61. An update that wrote back a
    // stale copy would drop fields and lower the count.
    expect(Object.keys(doc)).toHaveLength(61);
    // Both nodes' live reads end at the stored version.
    for (const node of cluster.nodes) {
      let seen: DocData | null = null;
      const sub = await node.hub.watchDoc(parseDocPath('c/doc'), {
        doc: (d) => (seen = d),
        end: () => undefined,
      });
      // Checked without polling: the first value must have been delivered by the time watchDoc
      // resolves, and must already include the other node's updates.
      expect(seen).toEqual(doc);
      sub.close();
    }
  });

  it('gives listens on one node a consistent result and every later change of the other, once', async () => {
    // The reader's feed lags: its listens read versions their feed has not handed over yet.
    cluster = await openCluster(2, (feed, node) => (node === 1 ? lagging(feed, 15) : feed));
    const [writer, reader] = cluster.nodes;
    const q: QuerySpec = { collection: 'msgs', where: [{ field: 'status', op: '==', value: 1 }] };
    // Each path's writes carry a rising `i`: a listener must never see one go back or repeat.
    const listens: { ids: Set<string>; faults: string[] }[] = [];
    // Opens one more listen on the reader, with its own ids, faults and last seen numbers, so
    // every listen is judged from its own starting point.
    const open = async () => {
      const l = { ids: new Set<string>(), faults: [] as string[] };
      const lastI = new Map<string, number>();
      const saw = (id: string, data: DocData) => {
        const i = data['i'] as number;
        // The default of -1 lets a first `i` of 0 pass. After 8, a second 8 or a 1 is a fault.
        if (i <= (lastI.get(id) ?? -1)) l.faults.push(`${id} went from ${lastI.get(id)} to ${i}`);
        lastI.set(id, i);
      };
      listens.push(l);
      await reader!.hub.watchQuery(q, {
        snapshot: (docs) => {
          for (const d of docs) {
            l.ids.add(d.id);
            saw(d.id, d.data);
          }
        },
        changes: (cs: Change[]) => {
          for (const c of cs) {
            const had = l.ids.has(c.id);
            // A change must fit the result the listener already holds: `added` is wrong for an id
            // it has, any other type is wrong for one it lacks.
            if (c.type === 'added' ? had : !had) l.faults.push(`${c.type} ${c.id}`);
            if (c.type === 'removed') {
              // Only the id goes. `lastI` keeps its entry, so a document that comes back into the
              // result must carry a higher `i` than when it was last seen.
              l.ids.delete(c.id);
            } else {
              l.ids.add(c.id);
              saw(c.id, c.data!);
            }
          }
        },
        end: (e: AppError) => l.faults.push(e.message),
      });
    };
    // Eight writers run side by side, but each awaits its own writes, so `i` rises on every path.
    // Writer 0 writes w0-1 at i = 1, 8 and 15 with status 1, 1 and 0: it enters the result,
    // changes, then leaves it.
    const writes = Array.from({ length: 8 }, (_, w) =>
      (async () => {
        for (let i = 0; i < 20; i++) {
          const path = `msgs/w${w}-${i % 7}`;
          await writer!.hub.write({ op: 'set', path, data: { status: i % 3 === 0 ? 0 : 1, i } });
          // Opens listens in the middle of the writing. Each writer does so 4 times in 20 steps,
          // which with the one opened below makes 8 * 4 + 1 = 33 listens.
          if (i % 5 === w % 5) await open();
        }
      })(),
    );
    await open();
    await Promise.all(writes);
    const { seq } = await writer!.store.getAt('msgs/any');
    // The checks below need the reader's listeners to have caught up. This write is made on the
    // reader itself because a node acknowledges a write only after its own listeners have it.
    await until(async () => {
      await reader!.hub.write({ op: 'set', path: 'sync/x', data: { seq } });
      return true;
    });
    // The last write to a path decides. For each writer the final `i` of the seven paths is 14 to
    // 19 and 13, of which 15 and 18 have status 0, so 5 paths match and 40 ids remain in all.
    const stored = new Set((await reader!.store.query(q)).map((d) => d.id));
    expect(listens.length).toBeGreaterThan(20);
    for (const l of listens) {
      expect(l.faults).toEqual([]);
      expect(l.ids).toEqual(stored);
    }
  });

  it("acknowledges a write once its node's listeners have it, and tells commit listeners whose it was", async () => {
    cluster = await openCluster(2);
    const [a, b] = cluster.nodes;
    const heard = cluster.nodes.map((n) => {
      const got: CommittedChange[] = [];
      n.hub.onCommitted((c) => got.push(c));
      return got;
    });
    let current: DocData | null = null;
    await a!.hub.watchDoc(parseDocPath('c/one'), {
      doc: (d) => (current = d),
      end: () => undefined,
    });
    await a!.hub.write({ op: 'set', path: 'c/one', data: { v: 1 } });
    // No polling here: the write may not resolve before the listener on the same node has the new
    // value.
    expect(current).toEqual({ v: 1 });
    await b!.hub.write({ op: 'set', path: 'c/two', data: { v: 2 } });
    // The other node hears of a write through its feed, at some later moment, so this part has to
    // be polled.
    await until(() => heard.every((h) => h.length === 2));
    expect(heard.map((h) => h.map((c) => [c.path, c.local]))).toEqual([
      [
        ['c/one', true],
        ['c/two', false],
      ],
      [
        ['c/one', false],
        ['c/two', true],
      ],
    ]);
  });

  it("takes a document removed on one node out of the other node's listens", async () => {
    cluster = await openCluster(2);
    const [a, b] = cluster.nodes;
    for (let i = 0; i < 3; i++)
      await a!.hub.write({ op: 'set', path: `msgs/m${i}`, data: { status: 1, i } });
    const q: QuerySpec = { collection: 'msgs', where: [{ field: 'status', op: '==', value: 1 }] };
    const changes: Change[] = [];
    const newest: string[][] = [];
    const doc: (DocData | null)[] = [];
    const heard: CommittedChange[] = [];
    const noEnd = () => undefined;
    await b!.hub.watchQuery(q, {
      snapshot: noEnd,
      changes: (cs) => changes.push(...cs),
      end: noEnd,
    });
    // With the limit of 2 the result starts as m2, m1. Removing m2 must also bring in m0, a
    // document this listen has not reported before.
    await b!.hub.watchQuery(
      { ...q, orderBy: { field: 'i', dir: 'desc' }, limit: 2 },
      {
        snapshot: (docs) => newest.push(docs.map((d) => d.id)),
        changes: (cs) => newest.push(cs.map((c) => `${c.type} ${c.id}`)),
        end: noEnd,
      },
    );
    await b!.hub.watchDoc(parseDocPath('msgs/m2'), { doc: (d) => doc.push(d), end: noEnd });
    b!.hub.onCommitted((c) => heard.push(c));

    expect(await a!.hub.delete('msgs/m2')).toBe(true);
    await until(() => changes.length === 1 && newest.length === 2 && doc.length === 2);
    expect(changes).toEqual([{ type: 'removed', id: 'm2', path: 'msgs/m2' }]);
    expect(newest).toEqual([
      ['m2', 'm1'],
      ['removed m2', 'added m0'],
    ]);
    expect(doc).toEqual([{ status: 1, i: 2 }, null]);
    // The deletion arrives from the other node, yet the commit listener still gets the old data
    // along with it.
    expect(heard).toEqual([
      { path: 'msgs/m2', old: { status: 1, i: 2 }, next: null, local: false },
    ]);
    // Removed where another node wrote it last, and gone for both.
    expect(await b!.hub.delete('msgs/m2')).toBe(false);
    expect((await b!.store.query(q)).map((d) => d.id)).toEqual(['m0', 'm1']);
  });

  it('ends every listen and tells the resync listeners when its feed lost changes', async () => {
    cluster = await openCluster(2);
    const [a, b] = cluster.nodes;
    const ended: string[] = [];
    let resyncs = 0;
    b!.hub.onResync(() => resyncs++);
    await b!.hub.watchQuery(
      { collection: 'c' },
      {
        snapshot: () => undefined,
        changes: () => undefined,
        end: (e) => ended.push(e.code),
      },
    );
    // A bulk import writes no change rows: to a follower it is a hole in the sequence.
    await a!.store.importDocs([{ path: 'c/imported', data: { v: 1 } }]);
    // Gives the feed a change that lies beyond the hole.
    await a!.hub.write({ op: 'set', path: 'c/after', data: { v: 2 } });
    await until(() => resyncs === 1);
    expect(ended).toEqual(['unavailable']);
    expect(b!.hub.size).toBe(0);
    const ids: string[] = [];
    await b!.hub.watchQuery(
      { collection: 'c' },
      {
        snapshot: (docs) => ids.push(...docs.map((d) => d.id)),
        changes: (cs) => ids.push(...cs.map((c) => c.id)),
        end: () => undefined,
      },
    );
    await a!.hub.write({ op: 'set', path: 'c/later', data: { v: 3 } });
    await until(() => ids.length === 3);
    // The new listen reads the stored documents first, so the imported one appears although no
    // change announced it; only `later` comes as a change.
    expect(ids).toEqual(['after', 'imported', 'later']);
  });

  it('is live while following, and catches up after losing its connection', async () => {
    cluster = await openCluster(2);
    const [a, b] = cluster.nodes;
    const heard: string[] = [];
    b!.hub.onCommitted((c) => heard.push(c.path));
    expect(b!.hub.feedLive()).toBe(true);
    // The application name includes the node's name, so only this node's feed connection is cut.
    await sql(
      cluster.schema.url,
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [`tovira-feed ${b!.store.node}`],
    );
    // Without this wait the commits below could still arrive over the old connection, and the test
    // would pass without any catching up.
    await until(() => !b!.hub.feedLive());
    for (let i = 0; i < 5; i++) await a!.store.commit({ path: `c/d${i}`, data: { i } });
    await until(() => b!.hub.feedLive() && heard.length === 5);
    expect(heard).toEqual(['c/d0', 'c/d1', 'c/d2', 'c/d3', 'c/d4']);
  });
});

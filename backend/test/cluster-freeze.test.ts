// A node that stops (SIGSTOP) without closing anything: its clients must not wait for it. The
// balancer drops the sessions of a node it marks down, and a client whose pings go unanswered
// gives its socket up, so every client is back, on the other node, within 10 s.
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BackendClient } from '@tovira/client';
import { startCluster, type Cluster, type ClusterNode } from './cluster-harness';
import { describeCluster } from './cluster-gate';
import { clientFor, mintToken, phoneOf, sleep } from './db-harness';

const pgUrl = process.env['TOVIRA_TEST_PG_URL'];
const CLIENTS = 20;

async function freshDatabase(): Promise<string> {
  // A database name cannot be passed as a query parameter, so it goes into the SQL unquoted and is
  // limited to lower-case letters, digits and underscores. Process id and time keep runs apart.
  const name = `freeze_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

function until(what: string, ok: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  return (async () => {
    // The condition is tested before the deadline, so it runs at least once, and one that comes
    // true late still passes if the test after the last sleep finds it.
    while (!(await ok())) {
      if (Date.now() > deadline) throw new Error(`not in ${ms} ms: ${what}`);
      await sleep(50);
    }
  })();
}

describeCluster('a frozen node behind HAProxy', { pg: true }, () => {
  let cluster: Cluster;
  let node1: ClusterNode;
  let node2: ClusterNode;
  const clients: BackendClient[] = [];

  beforeAll(async () => {
    cluster = await startCluster({
      databaseUrl: await freshDatabase(),
      env: { TOVIRA_MODE: 'test' },
    });
    [node1, node2] = cluster.nodes as [ClusterNode, ClusterNode];
  }, 90_000);

  afterAll(async () => {
    // A stopped process cannot act on a request to end, so it is woken before the cluster is
    // stopped.
    node1?.signal('SIGCONT');
    clients.forEach((c) => c.close());
    await cluster?.stop();
  });

  it('loses none of its clients for longer than 10 s', async () => {
    // Every client starts on node 1.
    await cluster.setState(node2, 'drain');
    for (let i = 0; i < CLIENTS; i++) {
      const uid = `frozen${i}`;
      const phoneNumber = phoneOf(uid);
      const token = await mintToken(node1.url, uid, phoneNumber);
      clients.push(clientFor(cluster.url, { token, uid, phoneNumber }));
    }
    // Reading from the server forces a round trip for each client. The documents do not exist, so
    // null is the proper answer.
    const served = () =>
      Promise.all(
        clients.map(async (c, i) =>
          expect(await c.db.get(`users/frozen${i}`, { source: 'server' })).toBeNull(),
        ),
      );
    await served();
    await cluster.setState(node2, 'ready');
    expect(await cluster.socketsThrough(node1)).toBe(CLIENTS);

    const back: (number | undefined)[] = Array.from({ length: CLIENTS }, () => undefined);
    const frozenAt = performance.now();
    // A client counts as back when it connects after a drop. The flag skips a `true` reported on
    // subscribing, and just the first return is timed.
    const watching = clients.map((c, i) => {
      let dropped = false;
      return c.connected$.subscribe((up) => {
        if (!up) dropped = true;
        else if (dropped && back[i] === undefined) back[i] = performance.now() - frozenAt;
      });
    });
    node1.signal('SIGSTOP');
    try {
      // Waiting 20 s, twice the limit, lets a slow return be measured and printed before the last
      // expectation fails it.
      await until('every client connected again', () => back.every((t) => t !== undefined), 20_000);
      // Each is served by node 2, signed in as before.
      await served();
      expect(await cluster.socketsThrough(node2)).toBe(CLIENTS);
    } finally {
      node1.signal('SIGCONT');
      watching.forEach((w) => w.unsubscribe());
    }
    const times = (back as number[]).sort((a, b) => a - b);
    // With 20 sorted times, index 10 is the upper of the two middle ones.
    console.info(
      `reconnected after a freeze: median ${Math.round(times[CLIENTS >> 1]!)} ms, max ${Math.round(times.at(-1)!)} ms`,
    );
    expect(times.at(-1)).toBeLessThanOrEqual(10_000);
  }, 60_000);
});

// Several backend nodes' document layers on one PostgreSQL schema: a store, its change feed and a
// live hub each, as server.ts wires them.
import pg from 'pg';
import type { ChangeFeed, FeedChange } from '../src/db/feed';
import { ALL_FIELDS } from '../src/db/indexes';
import { LiveHub } from '../src/db/hub';
import type { PgFeed } from '../src/db/pg-feed';
import { PgStore } from '../src/db/pg-store';
import { freshSchema, type PgSchema } from './pg-harness';

export interface FeedNode {
  store: PgStore;
  feed: PgFeed;
  hub: LiveHub;
  close(): Promise<void>;
}

export async function openNode(
  url: string,
  wrap: (feed: ChangeFeed) => ChangeFeed = (f) => f,
): Promise<FeedNode> {
  const store = await PgStore.open(url, { indexes: ALL_FIELDS, poolSize: 6 });
  const feed = store.follower({ retentionMs: 600_000 });
  const hub = new LiveHub(store, undefined, wrap(feed));
  await hub.start();
  return {
    store,
    feed,
    hub,
    async close() {
      await feed.close();
      await store.close();
    },
  };
}

/** Runs SQL on a schema from a connection of its own. */
export async function sql<T extends pg.QueryResultRow>(
  url: string,
  text: string,
  args: unknown[] = [],
): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<T>(text, args)).rows;
  } finally {
    await c.end();
  }
}

export interface Cluster {
  schema: PgSchema;
  nodes: FeedNode[];
  close(): Promise<void>;
}

/** A cluster of `n` nodes; `wrap` may stand between a node's hub and its feed. */
export async function openCluster(
  n: number,
  wrap?: (feed: ChangeFeed, node: number) => ChangeFeed,
): Promise<Cluster> {
  const schema = await freshSchema();
  const at = (i: number) => openNode(schema.url, wrap && ((f) => wrap(f, i)));
  // The first node migrates; the others then start together.
  const first = await at(0);
  const nodes = [first, ...(await Promise.all(Array.from({ length: n - 1 }, (_, i) => at(i + 1))))];
  return {
    schema,
    nodes,
    async close() {
      for (const node of nodes) await node.close();
      await schema.drop();
    },
  };
}

export async function until(pred: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A feed that hands each change over `ms` late, as a node under load does. */
export function lagging(feed: ChangeFeed, ms: number): ChangeFeed {
  let handed = 0;
  const waits: { seq: number; resolve(): void }[] = [];
  return {
    get live() {
      return feed.live;
    },
    get lagSeconds() {
      return feed.lagSeconds;
    },
    start: (h) =>
      feed.start({
        change: (c: FeedChange) =>
          setTimeout(() => {
            h.change(c);
            handed = c.seq;
            for (const w of waits.filter((w) => w.seq <= handed)) {
              waits.splice(waits.indexOf(w), 1);
              w.resolve();
            }
          }, ms),
        resync: () => setTimeout(() => h.resync(), ms),
      }),
    reached: (seq) =>
      seq <= handed
        ? Promise.resolve()
        : new Promise<void>((resolve) => waits.push({ seq, resolve })),
    close: () => feed.close(),
  };
}

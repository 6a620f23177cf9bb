// Backend nodes on one database: a node whose change feed lost changes (its clients reconnect
// and listen afresh), and writes that two nodes race on.
import { afterEach, expect, it } from 'vitest';
import { ALL_FIELDS } from '../src/db/indexes';
import { PgStore } from '../src/db/pg-store';
import { docBytes } from '../src/rules/limits';
import { record, startDb } from './db-harness';
import { sql } from './feed-harness';
import { describePg, freshSchema } from './pg-harness';

describePg('backend nodes on one database', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  it('drops its sockets; the clients come back with listens that show what was missed', async () => {
    const schema = await freshSchema();
    cleanup.push(() => schema.drop());
    const db = await startDb(undefined, { TOVIRA_DATABASE_URL: schema.url });
    cleanup.push(() => db.close());
    // A bare store without a server, so its import and commit reach the database without passing
    // through the node under test.
    const other = await PgStore.open(schema.url, { indexes: ALL_FIELDS });
    cleanup.push(() => other.close());

    const anonymous = await db.client(null);
    const live = record(anonymous.db.watchDoc<{ minimum?: string }>('version/app-version'));
    // The listen must first have shown the missing document, so that the later value can only come
    // from listening afresh.
    await live.until((v) => v === null);
    // An import writes no change rows: the node cannot hear of it, only see the hole it leaves.
    await other.importDocs([{ path: 'version/app-version', data: { minimum: '2.0.0' } }]);
    // An unrelated path is enough: its sequence number lies beyond the hole, and that is what the
    // node notices.
    await other.commit({ path: 'elsewhere/x', data: { v: 1 } });
    expect((await live.until((v) => v !== null))!.minimum).toBe('2.0.0');
    // The dropped socket stays between client and server; the listener itself is told of no error.
    expect(live.errors).toEqual([]);
    live.stop();
  });

  it('charges a write that ran again, because the other node changed its document, once', async () => {
    const schema = await freshSchema();
    cleanup.push(() => schema.drop());
    const env = { TOVIRA_DATABASE_URL: schema.url };
    const nodes = [await startDb(undefined, env)];
    nodes.push(await startDb(undefined, env));
    for (const n of nodes) cleanup.push(() => n.close());
    const path = 'users/alice';
    await nodes[0]!.server.ctx.hub.write({ op: 'set', path, data: { user_uid: 'alice' } });
    // The size before the clients write. The first version was written straight through the hub
    // and is expected to be left out of the usage, so it is subtracted below.
    const start = docBytes((await nodes[0]!.server.ctx.store.get(path))!);
    const clients = await Promise.all(nodes.map((n) => n.client('alice')));
    // Both nodes change the same document at once, so writes collide and run again. Each adds its
    // own field: 2 × 15 plus `user_uid` makes 31.
    await Promise.all(
      clients.flatMap((c, n) =>
        Array.from({ length: 15 }, (_, i) => c.db.update(path, { [`n${n}f${i}`]: 'x'.repeat(20) })),
      ),
    );
    const doc = (await nodes[0]!.server.ctx.store.get(path))!;
    expect(Object.keys(doc)).toHaveLength(31);
    const [usage] = await sql<{ bytes: number }>(
      schema.url,
      "SELECT bytes::int AS bytes FROM doc_usage WHERE uid = 'alice'",
    );
    // The usage must equal the real growth of the document; charging each run of a repeated write
    // would make it larger.
    expect(usage!.bytes).toBe(docBytes(doc) - start);
  });
});

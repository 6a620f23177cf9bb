// A backend node whose change feed lost changes: its clients reconnect and listen afresh.
import { afterEach, expect, it } from 'vitest';
import { ALL_FIELDS } from '../src/db/indexes';
import { PgStore } from '../src/db/pg-store';
import { record, startDb } from './db-harness';
import { describePg, freshSchema } from './pg-harness';

describePg('a node that fell behind its feed', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  it('drops its sockets; the clients come back with listens that show what was missed', async () => {
    const schema = await freshSchema();
    cleanup.push(() => schema.drop());
    const db = await startDb(undefined, { TOVIRA_DATABASE_URL: schema.url });
    cleanup.push(() => db.close());
    const other = await PgStore.open(schema.url, { indexes: ALL_FIELDS });
    cleanup.push(() => other.close());

    const anonymous = await db.client(null);
    const live = record(anonymous.db.watchDoc<{ minimum?: string }>('version/app-version'));
    await live.until((v) => v === null);
    // An import writes no change rows: the node cannot hear of it, only see the hole it leaves.
    await other.importDocs([{ path: 'version/app-version', data: { minimum: '2.0.0' } }]);
    await other.commit({ path: 'elsewhere/x', data: { v: 1 } });
    expect((await live.until((v) => v !== null))!.minimum).toBe('2.0.0');
    expect(live.errors).toEqual([]);
    live.stop();
  });
});

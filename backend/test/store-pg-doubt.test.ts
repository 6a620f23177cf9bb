// Commits whose answer is lost on PostgreSQL: the write's key decides what it is answered, so a
// stored write is never answered as refused nor applied twice.
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppError } from '@tovira/shared/errors';
import { ALL_FIELDS } from '../src/db/indexes';
import { LiveHub } from '../src/db/hub';
import { PgStore } from '../src/db/pg-store';
import { startFaultProxy, type FaultProxy, type LostPart } from './pg-fault-proxy';
import { describePg, freshSchema, type PgSchema } from './pg-harness';

/**
 * Compared below with the message of the rejected error, so the wording must match what the code
 * under test raises.
 */
const UNCONFIRMED =
  'The database stopped answering before it confirmed the change. Please try again.';

describePg('postgres commits whose answer is lost', () => {
  let schema: PgSchema;
  let proxy: FaultProxy;
  let store: PgStore;
  let hub: LiveHub;
  let direct: pg.Client;

  beforeEach(async () => {
    schema = await freshSchema();
    // The store connects through the proxy, which can lose a commit's request or answer, while
    // `direct` connects to the database itself and can count stored rows even while the proxy is
    // down.
    proxy = await startFaultProxy(schema.url);
    store = await PgStore.open(proxy.url, { indexes: ALL_FIELDS, poolSize: 4 });
    hub = new LiveHub(store);
    direct = new pg.Client({ connectionString: schema.url });
    await direct.connect();
  });
  afterEach(async () => {
    // A test that fails halfway may leave the proxy down, so it is brought up before the store,
    // whose connections run through it, is closed. The schema goes last, once no client uses it.
    proxy.up();
    await store.close();
    await proxy.close();
    await direct.end();
    await schema.drop();
  });

  /** How often each path was committed, as the change rows tell. */
  async function commits(...paths: string[]): Promise<number[]> {
    const { rows } = await direct.query<{ path: string }>(
      'SELECT path FROM changes WHERE path = ANY ($1::text[])',
      [paths],
    );
    // Counts come back in the order of the arguments, and a path without a change row gives 0:
    // rows c/a, c/b, c/b asked as (c/a, c/b, c/n) give [1, 2, 0].
    return paths.map((p) => rows.filter((r) => r.path === p).length);
  }

  it.each<LostPart>(['request', 'answer'])(
    'answers each write of a batch whose %s was lost with what was stored, stored once',
    async (part) => {
      // Written before the loss is armed, so the update has a document to merge into; this is the
      // first of the two commits counted for c/b.
      await hub.write({ op: 'set', path: 'c/b', data: { v: 0 } });
      proxy.lose(part, 'commit_batch');
      const results = await Promise.all([
        hub.write({ op: 'set', path: 'c/a', data: { v: 1 } }, { writeKey: 'u:w1' }),
        hub.write({ op: 'update', path: 'c/b', data: { w: 2 } }, { writeKey: 'u:w2' }),
        hub.write({ op: 'add', path: 'c', docId: 'n', data: { v: 3 } }, { writeKey: 'u:w3' }),
      ]);
      expect(results).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'n' }]);
      expect(await commits('c/a', 'c/b', 'c/n')).toEqual([1, 2, 1]);
      expect(await store.get('c/b')).toEqual({ v: 0, w: 2 });
      // Sent again with the same key: the stored outcome, nothing written.
      expect(
        await hub.write({ op: 'add', path: 'c', docId: 'n', data: { v: 3 } }, { writeKey: 'u:w3' }),
      ).toEqual({ id: 'n' });
      expect(await commits('c/n')).toEqual([1]);
    },
  );

  it('answers a write lost with the database going down as unconfirmed; its retry gets the stored outcome', async () => {
    proxy.lose('answer', 'commit_batch', { down: true });
    const lost = hub.write(
      { op: 'add', path: 'c', docId: 'm', data: { v: 1 } },
      { writeKey: 'u:w' },
    );
    await expect(lost).rejects.toEqual(new AppError('unavailable', UNCONFIRMED));
    // Read around the proxy: the commit did reach the database, so the retry has a stored outcome
    // to find under its key.
    expect(await commits('c/m')).toEqual([1]);
    proxy.up();
    expect(
      await hub.write({ op: 'add', path: 'c', docId: 'm', data: { v: 1 } }, { writeKey: 'u:w' }),
    ).toEqual({ id: 'm' });
    expect(await commits('c/m')).toEqual([1]);
  });

  it('answers a lost write without a key as unconfirmed rather than applying it again', async () => {
    proxy.lose('answer', 'commit_batch');
    await expect(hub.write({ op: 'add', path: 'c', docId: 'k', data: {} })).rejects.toEqual(
      new AppError('unavailable', UNCONFIRMED),
    );
    expect(await commits('c/k')).toEqual([1]);
  });

  it('tells a store caller that a lost keyed commit was applied, not that it conflicted', async () => {
    proxy.lose('answer', 'commit_batch');
    // `ifRev: 0` demands that no document exists. Once the lost commit is stored that no longer
    // holds, so sending it again by revision alone would conflict; the key is what turns the
    // answer into `duplicateOf`, with the id from the end of the path.
    expect(await store.commit({ path: 'c/s', data: { v: 1 }, writeKey: 'u:ws', ifRev: 0 })).toEqual(
      { duplicateOf: 's' },
    );
    expect(await commits('c/s')).toEqual([1]);
  });
});

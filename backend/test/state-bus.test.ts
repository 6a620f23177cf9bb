/*
 * Runs two buses over one database on the engines the harness offers, and checks that a message
 * published on either reaches the subscribers of its topic on both. Delivery is asynchronous, so
 * the tests gather what was heard and poll until enough has arrived. On PostgreSQL, the listening
 * connections are also cut to see the bus come back.
 */
import { afterEach, expect, it } from 'vitest';
import { busChannel, MAX_PAYLOAD, type Bus } from '../src/state/bus';
import { describeOnEngines, type StateDb } from './state-harness';

const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describeOnEngines('the bus', (fresh, engine) => {
  let db: StateDb | undefined;
  afterEach(() => db?.dispose());

  const two = async (): Promise<[Bus, Bus]> => {
    db = await fresh();
    const [s1, s2] = [await db.open(), await db.open()];
    return [await db.bus(s1), await db.bus(s2)];
  };

  it('delivers each message once to every node, by topic', async () => {
    const [a, b] = await two();
    const heard: string[] = [];
    a.subscribe('t', (p) => heard.push(`a:${p}`));
    const stop = b.subscribe('t', (p) => heard.push(`b:${p}`));
    b.subscribe('other', (p) => heard.push(`other:${p}`));
    await a.publish('t', 'one');
    await b.publish('t', 'two');
    await until(() => heard.length >= 4);
    stop();
    await a.publish('t', 'three');
    await until(() => heard.includes('a:three'));
    // Leaves time for a duplicate, or a message to the stopped listener, to show up before the
    // exact comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(heard.sort()).toEqual(['a:one', 'a:three', 'a:two', 'b:one', 'b:two']);
    await expect(a.publish('t', 'x'.repeat(MAX_PAYLOAD + 1))).rejects.toThrow(/limited/);
  });

  if (engine === 'postgres') {
    it('reconnects when its connection is cut, and says since when it may have missed messages', async () => {
      const [a, b] = await two();
      const resumed: number[] = [];
      b.onResume((since) => resumed.push(since));
      const heard: string[] = [];
      b.subscribe('t', (p) => heard.push(p));
      const before = Date.now();
      const sql = await db!.open();
      // An idle connection shows its last statement in `pg_stat_activity`, so a listener is found
      // by its `LISTEN` on the channel named after this schema.
      const { s } = (await sql.get<{ s: string }>('SELECT current_schema() AS s'))!;
      // Only this schema's listeners: other test files share the server.
      await sql.run(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = ?',
        [`LISTEN ${busChannel(s)}`],
      );
      await until(() => resumed.length === 1);
      // The reported time must not lie before the cut was made.
      expect(resumed[0]).toBeGreaterThanOrEqual(before);
      await a.publish('t', 'after');
      await until(() => heard.includes('after'));
    });
  }
});
